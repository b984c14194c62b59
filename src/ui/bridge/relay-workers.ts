/**
 * The two worker programs behind the bridge socket. Each runs from a blob
 * URL made of its own source, so it must not use anything outside its body.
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
type WakeLayout = typeof WAKE;

/** A blocked page gives up on an answer after this long, and the relay stops waiting for it with the page. */
export const RELAY = { blockedLimitMs: 30_000 } as const;
type RelaySettings = typeof RELAY;

/**
 * A port becomes a connection of its own once it sends `{ url, secret }`:
 * the relay opens the socket, shows the secret and from then on carries the
 * port's binary requests. It never acts for a port that has not shown a
 * secret, and the main process checks the secret of every connection, so a
 * window of the same origin that connects gains nothing. Answers go back to
 * the port, or to `answers` when it is given (the waker's port).
 */
function relayProgram(settings: RelaySettings): void {
  const scope = globalThis as unknown as { onconnect: ((event: MessageEvent) => void) | null };
  // While a blocked page waits for its answer, this worker's thread keeps
  // turning instead of sleeping, so the answer is handed on at once instead
  // of after the thread has been woken and scheduled again.
  const turns = new MessageChannel();
  let awaitedUntil = 0;
  let turning = false;
  turns.port1.onmessage = () => {
    turning = performance.now() < awaitedUntil;
    if (turning) turns.port2.postMessage(undefined);
  };
  const awaitAnswer = () => {
    awaitedUntil = performance.now() + settings.blockedLimitMs;
    if (turning) return;
    turning = true;
    turns.port2.postMessage(undefined);
  };
  scope.onconnect = (event) => {
    const port = event.ports[0];
    if (!port) return;
    let socket: WebSocket | undefined;
    let blocking = false;
    port.onmessage = (message: MessageEvent) => {
      const data: unknown = message.data;
      if (socket) {
        if (!(data instanceof ArrayBuffer) || socket.readyState !== WebSocket.OPEN) return;
        socket.send(data);
        if (blocking) awaitAnswer();
        return;
      }
      const open = data as { url?: unknown; secret?: unknown; answers?: unknown } | null;
      if (!open || typeof open.url !== "string" || typeof open.secret !== "string") return;
      const secret = open.secret;
      const answers = open.answers instanceof MessagePort ? open.answers : port;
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
        if (blocking) awaitedUntil = 0;
        if (answer.data instanceof ArrayBuffer) answers.postMessage(answer.data, [answer.data]);
      };
      opened.onclose = () => {
        if (blocking) awaitedUntil = 0;
        answers.postMessage({ closed: true });
        if (answers !== port) port.postMessage({ closed: true });
      };
    };
  };
}

/**
 * Writes each answer that reaches its port into the page's shared memory and
 * flips the state word, which the page's thread is watching. An answer too
 * large for the memory waits until the page hands over a larger one. It says
 * when it runs, since the page must not block on it before.
 */
function wakerProgram(layout: WakeLayout): void {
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
        pending = answer.data instanceof ArrayBuffer ? new Uint8Array(answer.data) : "closed";
        deliver();
      };
      // The page may block on an answer only once this worker runs: it cannot start while the page's thread is held.
      globalThis.postMessage({ running: true });
    }
  };
}

function programUrl<T>(program: (argument: T) => void, argument: T): string {
  return URL.createObjectURL(new Blob([`(${program.toString()})(${JSON.stringify(argument)});`], { type: "text/javascript" }));
}

let relayUrl: string | undefined;
let wakerUrl: string | undefined;

/** The relay's script, made once so that every port of this page reaches the same worker. */
export function relayScriptUrl(): string {
  relayUrl ??= programUrl(relayProgram, RELAY);
  return relayUrl;
}

export function wakerScriptUrl(): string {
  wakerUrl ??= programUrl(wakerProgram, WAKE);
  return wakerUrl;
}
