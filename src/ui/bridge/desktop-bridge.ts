import {
  BRIDGE_OPERATIONS,
  BRIDGE_PATH,
  DESKTOP_PUSH_HOOK,
  PLATFORM_OPERATIONS,
  encodeArguments,
  encodeSocketRequest,
  splitSocketAnswer,
  type BridgeOperations,
  type BridgeProperties,
  type BridgeSocketGrant,
  type HistoryCall,
  type OperationName,
  type WireAnswer,
} from "../../shared/protocol/bridge-contract.js";
import { isObject } from "../../shared/model/identifiers.js";
import { BridgeFailure, isBridgeFailureCode } from "../../shared/protocol/bridge-failure.js";
import { OneWayMessages } from "./one-way-messages.js";
import { WAKE, relayScriptUrl, wakerScriptUrl } from "./relay-workers.js";

type Call<K extends OperationName> = BridgeOperations[K];

/** The `desktop` object as the page sees it, typed by the shared contract. */
export type DesktopBridge = {
  [K in OperationName]: K extends "history"
    ? HistoryCall
    : Call<K>["kind"] extends "property"
      ? Call<K>["result"]
      : Call<K>["kind"] extends "async"
        ? (...args: Call<K>["args"]) => Promise<Call<K>["result"]>
        : (...args: Call<K>["args"]) => Call<K>["result"];
};

const NO_ANSWER: WireAnswer = { ok: false, error: "The desktop bridge did not answer", code: "unanswered" };

/** An answer as the main process sends it, or the transport's own failure for anything else. */
function checkedAnswer(answer: unknown): WireAnswer {
  if (!isObject(answer)) return NO_ANSWER;
  if (answer.ok === true) return { ok: true, value: answer.value };
  if (answer.ok === false && typeof answer.error === "string" && isBridgeFailureCode(answer.code)) {
    return { ok: false, error: answer.error, code: answer.code };
  }
  return NO_ANSWER;
}

function answerOf(text: string): WireAnswer {
  try {
    return checkedAnswer(JSON.parse(text));
  } catch {
    return NO_ANSWER;
  }
}

/** The page blocks until the main process has answered. */
function requestSync(path: string, body?: Uint8Array): WireAnswer {
  const request = new XMLHttpRequest();
  request.open(body ? "POST" : "GET", path, false);
  try {
    request.send(body ? (body as Uint8Array<ArrayBuffer>) : null);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error), code: "unanswered" };
  }
  return answerOf(request.responseText);
}

async function requestAsync(path: string, body: Uint8Array): Promise<WireAnswer> {
  const response = await fetch(path, { method: "POST", body: body as Uint8Array<ArrayBuffer>, cache: "no-store" });
  return answerOf(await response.text());
}

/** Every port of the page reaches this one relay worker. */
const RELAY_NAME = "desktop-bridge";
/** A blocked request that the socket has not answered by then gives the socket up. */
const BLOCKED_LIMIT_MS = 30_000;
const INITIAL_ANSWER_BYTES = 256 * 1024;

const answerText = new TextDecoder();

/** The request number and answer of an answer frame, or undefined when it is not one. */
function socketAnswerOf(frame: Uint8Array): { id: number; answer: WireAnswer } | undefined {
  const parts = splitSocketAnswer(frame);
  if (!parts) return undefined;
  return { id: parts.id, answer: answerOf(answerText.decode(parts.json)) };
}

function openRelay(grant: BridgeSocketGrant, answers?: MessagePort): MessagePort {
  const port = new SharedWorker(relayScriptUrl(), RELAY_NAME).port;
  port.postMessage({ url: grant.url, secret: grant.secret, answers }, answers ? [answers] : []);
  return port;
}

class RequestIds {
  #next = 1;

  take(): number {
    const id = this.#next;
    this.#next = this.#next >= 0xffffffff ? 1 : this.#next + 1;
    return id;
  }
}

/**
 * The main process's socket for asynchronous requests, reached through the
 * relay worker. Until it is open, or once it is gone, requests go the slower
 * way through interception; a request in flight when it closes fails, since
 * it may have been carried out.
 */
class RequestSocket {
  readonly #pending = new Map<number, (answer: WireAnswer) => void>();
  readonly #port: MessagePort | undefined;
  readonly #ids = new RequestIds();
  #open = false;

  /** While open, requests reach the main process in the order they were made, over the one connection. */
  get open(): boolean {
    return this.#open;
  }

  constructor(grant: BridgeSocketGrant) {
    try {
      this.#port = openRelay(grant);
    } catch {
      return;
    }
    this.#port.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (data instanceof ArrayBuffer) return this.#answered(new Uint8Array(data));
      const status = data as { open?: boolean; closed?: boolean } | null;
      if (status?.open) this.#open = true;
      if (status?.closed) this.#closed();
    };
  }

  #answered(frame: Uint8Array): void {
    const message = socketAnswerOf(frame);
    const settle = message && this.#pending.get(message.id);
    if (!message || !settle) return;
    this.#pending.delete(message.id);
    settle(message.answer);
  }

  #closed(): void {
    this.#open = false;
    for (const settle of this.#pending.values()) settle(NO_ANSWER);
    this.#pending.clear();
  }

  /** The answer, or undefined when the socket cannot carry the request. */
  request(operation: string, args: readonly unknown[]): Promise<WireAnswer> | undefined {
    const port = this.#port;
    if (!port || !this.#open) return undefined;
    const id = this.#ids.take();
    const frame = encodeSocketRequest(id, operation, args);
    return new Promise((resolve) => {
      this.#pending.set(id, resolve);
      port.postMessage(frame.buffer, [frame.buffer]);
    });
  }
}

/**
 * The main process's socket for requests the page blocks on. The page's
 * thread cannot wait for a message, so the waker worker writes the answer
 * into memory shared with the page, which the thread watches. Where the
 * engine gives the page no shared memory, or until the socket is open,
 * blocked requests go through interception.
 */
class BlockingSocket {
  readonly #port: MessagePort;
  readonly #waker: Worker;
  readonly #ids = new RequestIds();
  #state!: Int32Array;
  #bytes!: Uint8Array;
  #open = false;
  /**
   * Set once the waker said it runs. A worker starts with the help of the
   * page's thread, so a page that blocked before would wait for it forever.
   */
  #wakerRunning = false;
  /** Set once an answer went missing; the socket is not trusted with another request. */
  #broken = false;

  static create(grant: BridgeSocketGrant): BlockingSocket | undefined {
    if (typeof SharedArrayBuffer !== "function") return undefined;
    try {
      return new BlockingSocket(grant);
    } catch {
      return undefined;
    }
  }

  private constructor(grant: BridgeSocketGrant) {
    const memory = this.#memory(INITIAL_ANSWER_BYTES);
    const answers = new MessageChannel();
    this.#waker = new Worker(wakerScriptUrl());
    this.#waker.onmessage = (event: MessageEvent) => {
      if ((event.data as { running?: boolean } | null)?.running) this.#wakerRunning = true;
    };
    this.#waker.postMessage({ memory, answers: answers.port2 }, [answers.port2]);
    this.#port = openRelay(grant, answers.port1);
    this.#port.onmessage = (event: MessageEvent) => {
      const status = event.data as { open?: boolean; closed?: boolean } | null;
      if (status?.open) this.#open = true;
      if (status?.closed) this.#open = false;
    };
  }

  #memory(answerBytes: number): SharedArrayBuffer {
    const memory = new SharedArrayBuffer(WAKE.headerBytes + answerBytes);
    this.#state = new Int32Array(memory, 0, 2);
    this.#bytes = new Uint8Array(memory, WAKE.headerBytes);
    return memory;
  }

  /** The answer, or undefined when the socket cannot carry the request. */
  request(operation: string, args: readonly unknown[]): WireAnswer | undefined {
    if (!this.#open || !this.#wakerRunning || this.#broken) return undefined;
    const before = Atomics.load(this.#state, 0);
    // A close the waker wrote while no request was waiting.
    if (before === WAKE.closed || Atomics.compareExchange(this.#state, 0, before, WAKE.waiting) !== before) {
      this.#open = false;
      return undefined;
    }
    const id = this.#ids.take();
    const frame = encodeSocketRequest(id, operation, args);
    this.#port.postMessage(frame.buffer, [frame.buffer]);
    const answered = this.#awaitAnswer();
    const message = answered === undefined ? undefined : socketAnswerOf(answered);
    if (!message || message.id !== id) {
      this.#broken = true;
      return NO_ANSWER;
    }
    return message.answer;
  }

  #awaitAnswer(): Uint8Array | undefined {
    const deadline = performance.now() + BLOCKED_LIMIT_MS;
    for (let spins = 1; ; spins += 1) {
      const state = Atomics.load(this.#state, 0);
      // A copy: text is never decoded straight out of shared memory.
      if (state === WAKE.answered) return this.#bytes.slice(0, Atomics.load(this.#state, 1));
      if (state === WAKE.closed) return undefined;
      if (state === WAKE.tooSmall) {
        const needed = Atomics.load(this.#state, 1);
        this.#waker.postMessage({ memory: this.#memory(Math.max(needed, this.#bytes.byteLength * 2)) });
      } else if (spins % 1024 === 0 && performance.now() > deadline) {
        return undefined;
      }
    }
  }
}

/** Per `desktop` object: whether its asynchronous requests, made now, reach the main process in the order made. */
const inOrder = new WeakMap<object, () => boolean>();

/**
 * Requests on the socket arrive in order; the ones that go through
 * interception instead may overtake each other.
 */
export function requestsKeepOrder(desktop: object): boolean {
  return inOrder.get(desktop)?.() ?? false;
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
  const blocking = properties.socket ? BlockingSocket.create(properties.socket) : undefined;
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
  const oneWay = new OneWayMessages({
    socket,
    intercepted: (name, body) => requestAsync(operationPath("one-way", name), body),
    encode: encodeArguments,
  });
  for (const [name, kind] of BRIDGE_OPERATIONS) {
    const only = PLATFORM_OPERATIONS[name];
    if (only !== undefined && only !== properties.platform) continue;
    if (kind === "property") {
      desktop[name] = name === "version" ? properties.version : properties.appName;
    } else if (kind === "sync") {
      desktop[name] = (...args: unknown[]) => {
        const answer = blocking?.request(name, args) ?? requestSync(operationPath("sync", name), encodeArguments(args));
        if (!answer.ok) throw new BridgeFailure(answer.code, answer.error);
        return answer.value;
      };
    } else if (kind === "async") {
      desktop[name] = async (...args: unknown[]) => {
        let answer: WireAnswer;
        try {
          answer = await (socket?.request(name, args) ?? requestAsync(operationPath("async", name), encodeArguments(args)));
        } catch (error) {
          throw new BridgeFailure("unanswered", error instanceof Error ? error.message : String(error));
        }
        if (!answer.ok) throw new BridgeFailure(answer.code, answer.error);
        return answer.value;
      };
    } else if (kind === "oneWay") {
      desktop[name] = (...args: unknown[]) => oneWay.send(name, args);
    } else {
      desktop[name] = (receiver: unknown) => {
        if (typeof receiver !== "function") return;
        const list = receivers.get(name) ?? [];
        list.push(receiver as (payload: unknown) => void);
        receivers.set(name, list);
      };
    }
  }
  Object.freeze(desktop);
  inOrder.set(desktop, () => socket?.open === true);
  return desktop as DesktopBridge;
}

/** Puts the `desktop` object on the page, once. */
export function installDesktopBridge(): DesktopBridge | undefined {
  const existing = (window as { desktop?: DesktopBridge }).desktop;
  if (existing) return existing;
  const desktop = createDesktopBridge();
  if (desktop) Object.defineProperty(window, "desktop", { value: desktop, enumerable: true });
  return desktop;
}
