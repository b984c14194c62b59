// Load generator of the hub benchmark: one process holding a share of the
// benchmark's WebSocket clients, driven over its IPC channel, so that the
// clients' work never lands on the measured server's core.
//
//   node --import tsx bench/hub-load.ts      (spawned by hub.bench.ts)
//
// Incoming records are sorted by the first bytes of their text (both servers
// write `type` first) and never parsed: a client of a thousand-member group
// receives a great deal of state, and parsing it would measure this process.
import { WebSocket } from "ws";

export interface BenchClient {
  id: string;
  name: string;
  groupName: string;
  chatToken: string;
}

/**
 * Client numbers in `pairs` and `send` are positions in `clients`, counted across every `open` so
 * far. `seq` comes back in the matching report, because commands can overlap and finish out of
 * order.
 */
export type LoadCommand =
  | { seq: number; cmd: "open"; url: string; clients: BenchClient[]; concurrency: number; boundMs: number }
  | { seq: number; cmd: "stats" }
  | { seq: number; cmd: "signals"; pairs: Array<[number, number]>; rate: number; inFlight: number; durationMs: number; drainMs: number }
  | { seq: number; cmd: "await-states"; target: number; boundMs: number }
  | { seq: number; cmd: "send"; client: number; text: string }
  | { seq: number; cmd: "close" };

/**
 * Running totals since the process started; a caller that wants figures for one phase subtracts
 * two snapshots.
 */
export interface LoadStats {
  clients: number;
  welcomed: number;
  /**
   * Counts every close before a welcome, so a connection that failed outright lands here too.
   */
  refused: number;
  states: number;
  stateBytes: number;
  signals: number;
  errors: number;
  /** Clients closed after their welcome, by close reason. */
  cutOff: Record<string, number>;
  firstProblem: string | null;
}

/**
 * Only `ready` carries no `seq`. `done` answers `send`, `close` and any command that threw.
 */
export type LoadReport =
  | { ready: true }
  | { seq: number; opened: { welcomed: number; refused: number; boundHit: boolean } }
  | { seq: number; stats: LoadStats }
  | { seq: number; signals: { sent: number; received: number; drained: boolean } }
  | { seq: number; states: number; reached: boolean }
  | { seq: number; done: true };

/**
 * `sent` counts only what runSignals sends, not texts from the `send` command; `received` counts
 * every signal record that arrives, whoever sent it.
 */
interface Client {
  spec: BenchClient;
  socket: WebSocket;
  welcomed: boolean;
  sent: number;
  received: number;
}

const TICK_MS = 20;
/**
 * Long enough for the longest prefix compared, `{"type":"welcome"`, which is 17 bytes.
 */
const PREFIX_BYTES = 20;

const clients: Client[] = [];
const stats: LoadStats = {
  clients: 0,
  welcomed: 0,
  refused: 0,
  states: 0,
  stateBytes: 0,
  signals: 0,
  errors: 0,
  cutOff: {},
  firstProblem: null,
};
const stateWaiters = new Set<() => void>();

/**
 * Sending on a closed IPC channel is an error, so a record that comes after the disconnect is
 * dropped.
 */
const report = (record: LoadReport): void => {
  if (process.connected) process.send?.(record);
};
const problem = (text: string): void => {
  stats.firstProblem ??= text;
};

function hello(spec: BenchClient): string {
  return JSON.stringify({
    type: "hello",
    id: spec.id,
    name: spec.name,
    groupName: spec.groupName,
    groupChats: true,
    chatToken: spec.chatToken,
    accessMode: "name-only",
  });
}

/** Opens one client and completes once it is welcomed or gone. */
function openClient(url: string, spec: BenchClient): Promise<void> {
  // The promise never rejects: a refused client also resolves it, which lets the worker in `open`
  // go on to the next spec. The close after a welcome resolves it again, without effect.
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { perMessageDeflate: false, skipUTF8Validation: true });
    const client: Client = { spec, socket, welcomed: false, sent: 0, received: 0 };
    // Added before the connection is up, so a refused client keeps its slot and the numbering
    // follows the order of the specs.
    clients.push(client);
    stats.clients += 1;
    socket.on("open", () => socket.send(hello(spec)));
    socket.on("message", (data: Buffer) => {
      const head = data.toString("latin1", 0, PREFIX_BYTES);
      if (head.startsWith('{"type":"state"')) {
        stats.states += 1;
        stats.stateBytes += data.length;
        if (stateWaiters.size > 0) for (const waiter of [...stateWaiters]) waiter();
      } else if (head.startsWith('{"type":"signal"')) {
        stats.signals += 1;
        client.received += 1;
      } else if (head.startsWith('{"type":"welcome"')) {
        client.welcomed = true;
        stats.welcomed += 1;
        resolve();
      } else if (head.startsWith('{"type":"error"')) {
        stats.errors += 1;
        problem(`error record: ${data.toString("utf8").slice(0, 200)}`);
      }
    });
    // Without a listener an `error` event would throw and end the process. The `close` that
    // follows settles the promise.
    socket.on("error", (error) => problem(`socket error: ${error.message}`));
    socket.on("close", (code, reason) => {
      const text = `${code} ${reason.toString("utf8")}`;
      if (client.welcomed) {
        stats.cutOff[text] = (stats.cutOff[text] ?? 0) + 1;
        problem(`closed after welcome: ${text}`);
      } else {
        stats.refused += 1;
        problem(`closed before welcome: ${text}`);
      }
      resolve();
    });
  });
}

/**
 * Opens the specs with `concurrency` workers and returns whether the bound came first. The bound
 * ends only the wait: workers carry on, and later welcomes show up in the stats but not in this
 * command's report.
 */
async function open(url: string, specs: BenchClient[], concurrency: number, boundMs: number): Promise<boolean> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < specs.length) {
      // No await lies between the check and the increment, so two workers never take the same
      // spec.
      const spec = specs[next++]!;
      await openClient(url, spec);
    }
  };
  let boundHit = false;
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      boundHit = true;
      resolve();
    }, boundMs);
  });
  // At least one worker is needed; with none, Promise.all would complete at once with nothing
  // opened.
  await Promise.race([Promise.all(Array.from({ length: Math.max(1, concurrency) }, worker)), bound]);
  clearTimeout(timer);
  return boundHit;
}

const SIGNAL_DATA = {
  candidate: {
    candidate: "candidate:842163049 1 udp 1677729535 192.168.1.23 56143 typ host generation 0 ufrag sK2f network-cost 999",
    sdpMid: "0",
    sdpMLineIndex: 0,
  },
};

/**
 * Every client of a pair signals its partner at `rate` per second at most,
 * with at most `inFlight` signals not yet delivered, so that no burst ever
 * reaches the server's per-client rate window.
 */
async function runSignals(pairs: Array<[number, number]>, rate: number, inFlight: number, durationMs: number, drainMs: number) {
  const senders: Array<{ from: Client; to: Client; text: string; tokens: number }> = [];
  for (const [a, b] of pairs) {
    const first = clients[a]!;
    const second = clients[b]!;
    for (const [from, to] of [
      [first, second],
      [second, first],
    ] as const) {
      // Serialized once per direction, so that a tick only has to send a ready string.
      const text = JSON.stringify({ type: "signal", to: to.spec.id, kind: "chat", roomId: null, data: SIGNAL_DATA });
      senders.push({ from, to, text, tokens: 0 });
    }
  }
  // The client counters live on across runs, so the starting sums are subtracted from the final
  // ones to report this run alone.
  const startSent = senders.reduce((sum, sender) => sum + sender.from.sent, 0);
  const startReceived = senders.reduce((sum, sender) => sum + sender.to.received, 0);
  // The most tokens a sender can hold, one tick's worth. At a rate of 200 that is 200 * 20 / 1000
  // = 4: a tick that comes after 50 ms would add 10, but the sender still gets 4. Time lost to
  // late ticks is not made up in a burst.
  const perTickCap = (rate * TICK_MS) / 1000;
  let last = performance.now();
  const tick = (): void => {
    const now = performance.now();
    const added = (rate * (now - last)) / 1000;
    last = now;
    for (const sender of senders) {
      if (sender.from.socket.readyState !== WebSocket.OPEN) continue;
      sender.tokens = Math.min(perTickCap, sender.tokens + added);
      // The difference is the number of undelivered signals only while each client belongs to a
      // single pair, since both counters are per client. With 4 tokens, `inFlight` at 2 and
      // nothing outstanding, two signals go out and two tokens stay for the next tick.
      while (sender.tokens >= 1 && sender.from.sent - sender.to.received < inFlight) {
        sender.tokens -= 1;
        sender.from.sent += 1;
        sender.from.socket.send(sender.text);
      }
    }
  };
  const timer = setInterval(tick, TICK_MS);
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  clearInterval(timer);
  // Signals still on their way when sending stops get up to `drainMs` to arrive. One that is lost
  // keeps this above zero, so the full wait passes and `drained` is false.
  const outstanding = (): number => senders.reduce((sum, sender) => sum + (sender.from.sent - sender.to.received), 0);
  const deadline = performance.now() + drainMs;
  while (outstanding() > 0 && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 2));
  return {
    sent: senders.reduce((sum, sender) => sum + sender.from.sent, 0) - startSent,
    received: senders.reduce((sum, sender) => sum + sender.to.received, 0) - startReceived,
    drained: outstanding() === 0,
  };
}

/**
 * `target` is an absolute total of `stats.states`, not a number of further records: to wait for
 * 500 more after 1000, pass 1500. A total already reached completes at once.
 */
function awaitStates(target: number, boundMs: number): Promise<boolean> {
  if (stats.states >= target) return Promise.resolve(true);
  return new Promise((resolve) => {
    const check = (): void => {
      if (stats.states < target) return;
      stateWaiters.delete(check);
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      stateWaiters.delete(check);
      resolve(false);
    }, boundMs);
    stateWaiters.add(check);
  });
}

async function handle(command: LoadCommand): Promise<void> {
  switch (command.cmd) {
    case "open": {
      // Taken before opening, so that the report holds only this command's welcomes and refusals.
      const before = { welcomed: stats.welcomed, refused: stats.refused };
      const boundHit = await open(command.url, command.clients, command.concurrency, command.boundMs);
      report({
        seq: command.seq,
        opened: { welcomed: stats.welcomed - before.welcomed, refused: stats.refused - before.refused, boundHit },
      });
      return;
    }
    case "stats":
      report({ seq: command.seq, stats: { ...stats, cutOff: { ...stats.cutOff } } });
      return;
    case "signals":
      report({
        seq: command.seq,
        signals: await runSignals(command.pairs, command.rate, command.inFlight, command.durationMs, command.drainMs),
      });
      return;
    case "await-states": {
      const reached = await awaitStates(command.target, command.boundMs);
      report({ seq: command.seq, states: stats.states, reached });
      return;
    }
    case "send": {
      const socket = clients[command.client]?.socket;
      if (socket?.readyState === WebSocket.OPEN) socket.send(command.text);
      else problem(`client ${command.client} cannot send`);
      report({ seq: command.seq, done: true });
      return;
    }
    case "close":
      for (const client of clients) client.socket.terminate();
      // The report must go out before the disconnect, as `report` drops records afterwards. The
      // timer ends the process if the disconnect handler has not already done so.
      report({ seq: command.seq, done: true });
      process.disconnect?.();
      setTimeout(() => process.exit(0), 50);
      return;
  }
}

if (!process.send) {
  process.stderr.write("hub-load.ts runs under the benchmark, with an IPC channel\n");
  process.exit(1);
}
process.on("message", (command: LoadCommand) => {
  // Not awaited, so `stats` is answered while `signals` is still running. A command that throws,
  // such as `signals` with a client number out of range, still gets a reply under its `seq`; the
  // reason is kept in `firstProblem` unless an earlier problem holds it.
  handle(command).catch((error: unknown) => {
    problem(`command ${command.cmd} failed: ${error instanceof Error ? error.message : String(error)}`);
    report({ seq: command.seq, done: true });
  });
});
// Also ends this process when the parent goes away, so no clients stay connected without it.
process.on("disconnect", () => {
  for (const client of clients) client.socket.terminate();
  process.exit(0);
});
// Comes last, when the command handler is in place.
report({ ready: true });
