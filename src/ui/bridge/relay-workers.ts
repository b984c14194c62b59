/**
 * The two worker programs behind the bridge socket. Each runs from a blob
 * URL made of its own source and that of `awakeTurns`, which it is handed,
 * so neither may use anything else outside its body.
 *
 * The relay is a shared worker because the driver of the engine reports the
 * network traffic of the page and of its dedicated workers to the main
 * process (every frame copied, base64, into its events), but never attaches
 * to shared workers. The waker is a dedicated worker because only a worker in
 * the page's own agent cluster can share memory with it; it never opens a
 * connection, so there is nothing of it to report.
 */

/** Layout of the memory the waker fills for a blocked request: a state word, a length word, then the answer. */
export const WAKE = {
  headerBytes: 8,
  waiting: 0,
  answered: 1,
  /** The answer does not fit; the length word says how many bytes it needs. */
  tooSmall: 2,
  closed: 3,
} as const;
type WakerSettings = typeof WAKE & { awakeMs: number };

/**
 * How long a worker's thread keeps turning for an answer that is due. A
 * message for a sleeping thread waits until the thread has been woken and
 * scheduled again, and a blocked request's answer passes two such threads
 * (the relay's and the waker's); a request that takes longer than this is
 * slow anyway, and the threads may sleep.
 */
const AWAKE_MS = 50;

type AwakeTurns = (limitMs: number) => { due(): void; settled(): void };

/** Keeps the worker's thread turning from when an answer is due until it came, or for `limitMs` at most. */
function awakeTurns(limitMs: number): { due(): void; settled(): void } {
  const turns = new MessageChannel();
  let until = 0;
  let turning = false;
  turns.port1.onmessage = () => {
    turning = performance.now() < until;
    if (turning) turns.port2.postMessage(undefined);
  };
  return {
    due() {
      until = performance.now() + limitMs;
      if (turning) return;
      turning = true;
      turns.port2.postMessage(undefined);
    },
    settled() {
      until = 0;
    },
  };
}

/**
 * A port becomes a connection of its own once it sends `{ url, secret }`:
 * the relay opens the socket, shows the secret and from then on carries the
 * port's binary requests. It never acts for a port that has not shown a
 * secret, and the main process checks the secret of every connection, so a
 * window of the same origin that connects gains nothing. Answers go back to
 * the port, or to `answers` when it is given (the waker's port).
 */
function relayProgram(awakeMs: number, turnsFor: AwakeTurns): void {
  const turns = turnsFor(awakeMs);
  // A shared worker's global is told of each new port by a "connect" event.
  globalThis.addEventListener("connect", (event) => {
    if (!(event instanceof MessageEvent)) return;
    const port = event.ports[0];
    if (!port) return;
    let socket: WebSocket | undefined;
    let answers: MessagePort = port;
    let blocking = false;
    port.onmessage = (message: MessageEvent) => {
      const data: unknown = message.data;
      if (socket) {
        if (!(data instanceof ArrayBuffer) || socket.readyState !== WebSocket.OPEN) return;
        socket.send(data);
        if (blocking) {
          turns.due();
          answers.postMessage({ due: true });
        }
        return;
      }
      const open = data as { url?: unknown; secret?: unknown; answers?: unknown } | null;
      if (!open || typeof open.url !== "string" || typeof open.secret !== "string") return;
      const secret = open.secret;
      if (open.answers instanceof MessagePort) answers = open.answers;
      blocking = answers !== port;
      let opened: WebSocket;
      try {
        opened = new WebSocket(open.url);
      } catch {
        port.postMessage({ closed: true });
        return;
      }
      socket = opened;
      opened.binaryType = "arraybuffer";
      opened.onopen = () => {
        opened.send(secret);
        port.postMessage({ open: true });
      };
      // Answers are binary and handed on as they came, without a copy.
      opened.onmessage = (answer) => {
        turns.settled();
        if (answer.data instanceof ArrayBuffer) answers.postMessage(answer.data, [answer.data]);
      };
      opened.onclose = () => {
        turns.settled();
        answers.postMessage({ closed: true });
        if (answers !== port) port.postMessage({ closed: true });
      };
    };
  });
}

/**
 * Writes each answer that reaches its port into the page's shared memory and
 * flips the state word, which the page's thread is watching. An answer too
 * large for the memory waits until the page hands over a larger one. It says
 * when it runs, since the page must not block on it before.
 */
function wakerProgram(layout: WakerSettings, turnsFor: AwakeTurns): void {
  const turns = turnsFor(layout.awakeMs);
  let state: Int32Array | undefined;
  let bytes: Uint8Array | undefined;
  let pending: Uint8Array | "closed" | undefined;
  const deliver = () => {
    if (!state || !bytes || pending === undefined) return;
    if (pending === "closed") {
      Atomics.store(state, 0, layout.closed);
      return;
    }
    if (pending.byteLength > bytes.byteLength) {
      Atomics.store(state, 1, pending.byteLength);
      Atomics.store(state, 0, layout.tooSmall);
      return;
    }
    bytes.set(pending);
    Atomics.store(state, 1, pending.byteLength);
    pending = undefined;
    Atomics.store(state, 0, layout.answered);
  };
  globalThis.onmessage = (event: MessageEvent) => {
    const data = event.data as { memory?: unknown; answers?: unknown };
    if (data.memory instanceof SharedArrayBuffer) {
      state = new Int32Array(data.memory, 0, 2);
      bytes = new Uint8Array(data.memory, layout.headerBytes);
      deliver();
    }
    if (data.answers instanceof MessagePort) {
      data.answers.onmessage = (answer: MessageEvent) => {
        // The relay sent a request and its answer will come here.
        if ((answer.data as { due?: unknown } | null)?.due === true) return turns.due();
        turns.settled();
        pending = answer.data instanceof ArrayBuffer ? new Uint8Array(answer.data) : "closed";
        deliver();
      };
      // The page may block on an answer only once this worker runs: it cannot start while the page's thread is held.
      globalThis.postMessage({ running: true });
    }
  };
}

function programUrl<T>(program: (argument: T, turnsFor: AwakeTurns) => void, argument: T): string {
  const source = `(${program.toString()})(${JSON.stringify(argument)}, ${awakeTurns.toString()});`;
  return URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
}

let relayUrl: string | undefined;
let wakerUrl: string | undefined;

/** The relay's script, made once so that every port of this page reaches the same worker. */
export function relayScriptUrl(): string {
  relayUrl ??= programUrl(relayProgram, AWAKE_MS);
  return relayUrl;
}

export function wakerScriptUrl(): string {
  wakerUrl ??= programUrl(wakerProgram, { ...WAKE, awakeMs: AWAKE_MS });
  return wakerUrl;
}
