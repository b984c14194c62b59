import {
  readDirectReceiveRequest,
  readDirectSendRequest,
  type DirectFileNotice,
  type DirectSendRequest,
} from "../../shared/protocol/direct-file.js";
import type { Timers } from "../../node/timers.js";
import { DROPPED, type OperationRegistrations } from "../bridge/bridge-registry.js";
import { DirectReceiver, type ReceiptWriter } from "./direct-receiver.js";
import { DirectUnavailable, sendDirect } from "./direct-sender.js";

export interface DirectFilesOptions {
  /** Off, the page offers and accepts files as a device without direct connections does. */
  enabled: boolean;
  files: ReceiptWriter;
  peerAddress: (peerId: string) => string | undefined;
  port: () => number | undefined;
  /** Where on this device's disk the page's outgoing file of a transfer lies, when the engine can tell. */
  filePath: (transferId: string) => Promise<string | undefined>;
  notify: (notice: DirectFileNotice) => void;
  log: (line: string) => void;
  /** The time-outs of proofs and of the handshake. */
  timers?: Timers;
}

/**
 * Direct connections of file bytes between this main process and a peer's:
 * the receiving side's expected connections, the sending side's running
 * sends, and the page's operations on both.
 */
export class DirectFiles {
  readonly receiver: DirectReceiver;
  readonly #sends = new Map<string, AbortController>();
  readonly #options: DirectFilesOptions;

  constructor(options: DirectFilesOptions) {
    this.#options = options;
    this.receiver = new DirectReceiver(options);
  }

  /** Sends a transfer directly; "unavailable" when the data channel must carry it, a failure once it broke on the way. */
  async send(request: DirectSendRequest): Promise<"sent" | "unavailable"> {
    const { transferId } = request;
    const fallBack = (why: string): "unavailable" => {
      this.#options.log(`Transfer ${transferId} goes on the data channel: ${why}`);
      return "unavailable";
    };
    const host = this.#options.peerAddress(request.peerId);
    if (host === undefined) return fallBack("the peer's address is not known");
    if (this.#sends.has(transferId)) return fallBack("a send of it runs already");
    const path = await this.#options.filePath(transferId).catch(() => undefined);
    if (path === undefined) return fallBack("the file's path cannot be had");
    const controller = new AbortController();
    this.#sends.set(transferId, controller);
    try {
      await sendDirect({
        ...request,
        host,
        path,
        signal: controller.signal,
        ...(this.#options.timers ? { timers: this.#options.timers } : {}),
        progress: (bytes) => this.#options.notify({ transferId, bytes }),
      });
      this.#options.log(`Sent transfer ${transferId} on a direct connection`);
      return "sent";
    } catch (error) {
      if (error instanceof DirectUnavailable) return fallBack(error.message);
      this.#options.log(`Transfer ${transferId} lost its direct connection: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    } finally {
      this.#sends.delete(transferId);
    }
  }

  cancel(transferId: string): void {
    this.#sends.get(transferId.toLowerCase())?.abort();
    this.receiver.cancel(transferId);
  }

  operations(): OperationRegistrations {
    const { enabled } = this.#options;
    return {
      directFiles: {
        validate: () => [],
        handle: () => enabled,
      },
      directReceive: {
        gate: { requires: "active" },
        validate: ([request]) => {
          const checked = readDirectReceiveRequest(request);
          return checked && enabled ? [checked] : DROPPED;
        },
        handle: (request) => this.receiver.expect(request) ?? null,
      },
      directSend: {
        gate: { requires: "active" },
        validate: ([request]) => {
          const checked = readDirectSendRequest(request);
          return checked && enabled ? [checked] : DROPPED;
        },
        handle: (request) => this.send(request),
      },
      directCancel: {
        validate: ([transferId]) => (typeof transferId === "string" ? [transferId] : DROPPED),
        handle: (transferId) => this.cancel(transferId),
      },
    };
  }
}
