import {
  BRIDGE_OPERATIONS,
  BRIDGE_PATH,
  DESKTOP_PUSH_HOOK,
  PLATFORM_OPERATIONS,
  encodeArguments,
  encodeSocketRequest,
  remoteErrorPrefix,
  stripRemotePrefix,
  type BridgeOperations,
  type BridgeProperties,
  type BridgeSocketGrant,
  type SocketAnswer,
  type OperationName,
  type WireAnswer,
} from "../../shared/protocol/bridge-contract.js";

type Call<K extends OperationName> = BridgeOperations[K];

/** The `desktop` object as the page sees it, typed by the shared contract. */
export type DesktopBridge = {
  [K in OperationName]: Call<K>["kind"] extends "property"
    ? Call<K>["result"]
    : Call<K>["kind"] extends "async"
      ? (...args: Call<K>["args"]) => Promise<Call<K>["result"]>
      : (...args: Call<K>["args"]) => Call<K>["result"];
};

export { stripRemotePrefix };

function answerOf(text: string): WireAnswer {
  try {
    const answer = JSON.parse(text) as WireAnswer;
    if (answer && typeof answer === "object" && typeof answer.ok === "boolean") return answer;
  } catch {
    // Falls through to the transport's own failure.
  }
  return { ok: false, error: "The desktop bridge did not answer" };
}

function remoteError(operation: string, message: string): Error {
  return new Error(`${remoteErrorPrefix(operation)}${message}`);
}

/** The page blocks until the main process has answered. */
function requestSync(path: string, body?: Uint8Array): WireAnswer {
  const request = new XMLHttpRequest();
  request.open(body ? "POST" : "GET", path, false);
  try {
    request.send(body ? (body as Uint8Array<ArrayBuffer>) : null);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  return answerOf(request.responseText);
}

async function requestAsync(path: string, body: Uint8Array): Promise<WireAnswer> {
  const response = await fetch(path, { method: "POST", body: body as Uint8Array<ArrayBuffer>, cache: "no-store" });
  return answerOf(await response.text());
}

const NO_ANSWER: WireAnswer = { ok: false, error: "The desktop bridge did not answer" };

/**
 * The main process's socket for asynchronous requests. Until it is open, or
 * once it is gone, requests go the slower way through interception; a request
 * in flight when it closes fails, since it may have been carried out.
 */
class RequestSocket {
  readonly #pending = new Map<number, (answer: WireAnswer) => void>();
  readonly #socket: WebSocket | undefined;
  #open = false;
  #next = 1;

  constructor(grant: BridgeSocketGrant) {
    try {
      this.#socket = new WebSocket(grant.url);
    } catch {
      return;
    }
    const socket = this.#socket;
    socket.binaryType = "arraybuffer";
    socket.onopen = () => {
      socket.send(grant.secret);
      this.#open = true;
    };
    socket.onmessage = (event) => {
      if (typeof event.data !== "string") return;
      let message: SocketAnswer;
      try {
        message = JSON.parse(event.data) as SocketAnswer;
      } catch {
        return;
      }
      const settle = this.#pending.get(message.id);
      if (!settle) return;
      this.#pending.delete(message.id);
      settle(message.answer && typeof message.answer === "object" && typeof message.answer.ok === "boolean" ? message.answer : NO_ANSWER);
    };
    socket.onclose = () => {
      this.#open = false;
      for (const settle of this.#pending.values()) settle(NO_ANSWER);
      this.#pending.clear();
    };
  }

  /** The answer, or undefined when the socket cannot carry the request. */
  request(operation: string, args: readonly unknown[]): Promise<WireAnswer> | undefined {
    const socket = this.#socket;
    if (!socket || !this.#open || socket.readyState !== WebSocket.OPEN) return undefined;
    const id = this.#next;
    this.#next = this.#next >= 0xffffffff ? 1 : this.#next + 1;
    const frame = encodeSocketRequest(id, operation, args);
    return new Promise((resolve) => {
      this.#pending.set(id, resolve);
      socket.send(frame as Uint8Array<ArrayBuffer>);
    });
  }
}

function operationPath(kind: string, operation: string): string {
  return `${BRIDGE_PATH}${kind}/${encodeURIComponent(operation)}`;
}

/**
 * Builds the `desktop` object. It exists only on the main window's own main
 * frame; an embedded frame or a window opened by the page gets none, and the
 * main process refuses their requests anyway.
 */
export function createDesktopBridge(): DesktopBridge | undefined {
  if (window.top !== window || window.opener) return undefined;
  const answer = requestSync(`${BRIDGE_PATH}properties`);
  if (!answer.ok) return undefined;
  const properties = answer.value as BridgeProperties & { socket?: BridgeSocketGrant };
  const socket = properties.socket ? new RequestSocket(properties.socket) : undefined;
  const receivers = new Map<string, ((payload: unknown) => void)[]>();
  Object.defineProperty(window, DESKTOP_PUSH_HOOK, {
    value: (subscription: string, payload: unknown) => {
      for (const receiver of receivers.get(subscription) ?? []) {
        try {
          receiver(payload);
        } catch (error) {
          console.error(error);
        }
      }
    },
  });
  // Each member is made by its kind in the contract, which is what `DesktopBridge` types it by.
  const desktop: Partial<Record<OperationName, unknown>> = {};
  // One-way messages reach the main process in the order they were sent.
  let oneWayQueue: Promise<unknown> = Promise.resolve();
  for (const [name, kind] of BRIDGE_OPERATIONS) {
    const only = PLATFORM_OPERATIONS[name];
    if (only !== undefined && only !== properties.platform) continue;
    if (kind === "property") {
      desktop[name] = name === "version" ? properties.version : properties.appName;
    } else if (kind === "sync") {
      desktop[name] = (...args: unknown[]) => {
        const answer = requestSync(operationPath("sync", name), encodeArguments(args));
        if (!answer.ok) throw remoteError(name, answer.error);
        return answer.value;
      };
    } else if (kind === "async") {
      desktop[name] = async (...args: unknown[]) => {
        let answer: WireAnswer;
        try {
          answer = await (socket?.request(name, args) ?? requestAsync(operationPath("async", name), encodeArguments(args)));
        } catch (error) {
          throw remoteError(name, error instanceof Error ? error.message : String(error));
        }
        if (!answer.ok) throw remoteError(name, answer.error);
        return answer.value;
      };
    } else if (kind === "oneWay") {
      desktop[name] = (...args: unknown[]) => {
        const body = encodeArguments(args);
        oneWayQueue = oneWayQueue.then(() => requestAsync(operationPath("one-way", name), body)).catch(() => undefined);
      };
    } else {
      desktop[name] = (receiver: unknown) => {
        if (typeof receiver !== "function") return;
        const list = receivers.get(name) ?? [];
        list.push(receiver as (payload: unknown) => void);
        receivers.set(name, list);
      };
    }
  }
  return Object.freeze(desktop) as DesktopBridge;
}

/** Puts the `desktop` object on the page, once. */
export function installDesktopBridge(): DesktopBridge | undefined {
  const existing = (window as { desktop?: DesktopBridge }).desktop;
  if (existing) return existing;
  const desktop = createDesktopBridge();
  if (desktop) Object.defineProperty(window, "desktop", { value: desktop, enumerable: true });
  return desktop;
}
