// What the page sends as one-way messages of the `desktop` bridge, on either
// of its ways: the requests it makes through interception, and the frames it
// hands to its relay worker once the socket is open (the relay's own traffic
// runs in the worker, where the page's network events do not see it).
import type { Page, Request } from "playwright-core";
import { BRIDGE_PATH, decodeSocketRequest, decodeArguments } from "../../src/shared/protocol/bridge-contract.js";

const FRAMES = "__oneWayFrames";

export interface OneWayWatch {
  /** The argument lists of every `operation` message sent since the watch began. */
  sent(): Promise<unknown[][]>;
  stop(): Promise<void>;
}

export async function watchOneWay(page: Page, operation: string): Promise<OneWayWatch> {
  const intercepted: unknown[][] = [];
  const seen = (request: Request) => {
    if (!request.url().endsWith(`${BRIDGE_PATH}one-way/${operation}`)) return;
    const body = request.postDataBuffer();
    const args = body ? decodeArguments(new Uint8Array(body)) : undefined;
    if (args) intercepted.push(args);
  };
  page.on("request", seen);
  // A string, so that nothing the test's compiler adds to functions reaches the page.
  await page.evaluate(`(() => {
    const frames = [];
    const post = MessagePort.prototype.postMessage;
    globalThis.${FRAMES} = { frames, post };
    MessagePort.prototype.postMessage = function (message, ...rest) {
      if (message instanceof ArrayBuffer && message.byteLength < 4096) frames.push(Array.from(new Uint8Array(message.slice(0))));
      return post.call(this, message, ...rest);
    };
  })()`);
  const onSocket = async () => {
    const frames = (await page.evaluate(`globalThis.${FRAMES}.frames`)) as number[][];
    return frames
      .map((frame) => decodeSocketRequest(new Uint8Array(frame)))
      .filter((request) => request?.operation === operation)
      .map((request) => request?.args ?? []);
  };
  return {
    sent: async () => [...intercepted, ...(await onSocket())],
    stop: async () => {
      page.off("request", seen);
      await page.evaluate(`MessagePort.prototype.postMessage = globalThis.${FRAMES}.post; delete globalThis.${FRAMES};`);
    },
  };
}
