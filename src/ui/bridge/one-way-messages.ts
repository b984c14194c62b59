import type { WireAnswer } from "../../shared/protocol/bridge-contract.js";

/** The socket's side as one-way messages use it: the answer, or undefined when the socket cannot carry the message now. */
export interface MessageSocket {
  request(operation: string, args: readonly unknown[]): Promise<WireAnswer> | undefined;
}

/** Sends one message, already in its wire form, through interception. */
export type InterceptedSend = (operation: string, body: Uint8Array) => Promise<WireAnswer>;

/**
 * One-way messages, in the order sent. While the socket is open they go on
 * it at once; until then they go through interception, one after another,
 * and a message sent while any of those is still under way waits behind it
 * even once the socket is open, since the socket would let it overtake. A
 * failure is written to the page's console once; the main process logs the
 * failures of its handlers itself and answers those messages as delivered.
 */
export class OneWayMessages {
  readonly #socket: MessageSocket | undefined;
  readonly #intercepted: InterceptedSend;
  readonly #encode: (args: readonly unknown[]) => Uint8Array;
  readonly #log: (line: string) => void;
  #queue: Promise<void> = Promise.resolve();
  #queued = 0;

  constructor(options: {
    socket: MessageSocket | undefined;
    intercepted: InterceptedSend;
    encode: (args: readonly unknown[]) => Uint8Array;
    log?: (line: string) => void;
  }) {
    this.#socket = options.socket;
    this.#intercepted = options.intercepted;
    this.#encode = options.encode;
    this.#log = options.log ?? ((line) => console.error(line));
  }

  send(operation: string, args: readonly unknown[]): void {
    const onSocket = this.#queued === 0 ? this.#socket?.request(operation, args) : undefined;
    if (onSocket) {
      void this.#settled(operation, onSocket);
      return;
    }
    // Encoded now: the caller may change its records once the call returns.
    const body = this.#encode(args);
    this.#queued += 1;
    this.#queue = this.#queue.then(async () => {
      await this.#settled(operation, this.#intercepted(operation, body));
      this.#queued -= 1;
    });
  }

  async #settled(operation: string, sent: Promise<WireAnswer>): Promise<void> {
    let answer: WireAnswer;
    try {
      answer = await sent;
    } catch (error) {
      this.#log(`${operation}: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (!answer.ok) this.#log(`${operation}: ${answer.error}`);
  }
}
