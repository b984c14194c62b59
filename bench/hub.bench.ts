// Hub benchmark over loopback. The measured server runs alone in a process
// pinned to one core: the real hub (`startHub`), or, as the baseline in the
// same run and the same process layout, a plain `ws` relay of the same hello
// and signal records. The clients live in load-generator processes on the other
// cores.
//
// It prints, for 100 and 1,000 clients in one group and in 50 groups:
// - registered clients per second (until every client is welcomed and, on the
//   hub, has the state listing everybody registered before it was sent),
// - relayed signals per second,
// both per second of wall time and per second of the server's own CPU time,
// as hub / relay ratios; and the cost of one state broadcast (CPU time, wall
// time until every client has the new state, bytes sent) as the hub holds more
// clients, with the growth exponent between sizes.
//
//   node --import tsx bench/hub.bench.ts [--clients=100,1000] [--loaders=6] [--signal-ms=3000] [--rate=180]
//
// The hub closes a connection that sends more than 250 records within its 1 s
// window, so every client here sends at most --rate (< 250) records a second
// and has at most --in-flight signals undelivered: the load is spread over all
// clients of the scenario, and no client is cut off (the run reports any that is).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { RATE_LIMIT } from "../src/hub/hub-rules.js";
import type { BenchClient, LoadCommand, LoadReport, LoadStats } from "./hub-load.js";
import type { ServerCommand, ServerKind, ServerReport } from "./hub-server.js";
import { until } from "../test/support/waits.js";

/**
 * Resolved against this module's own URL, so the benchmark starts its child scripts from whatever
 * directory it is run in.
 */
const SERVER_SCRIPT = fileURLToPath(new URL("./hub-server.ts", import.meta.url));
const LOAD_SCRIPT = fileURLToPath(new URL("./hub-load.ts", import.meta.url));

// Every wait of the run is bounded; these are the bounds.
const START_BOUND_MS = 30_000;
/**
 * Default bound of `request`. It is also added on top of a bound handed to a load process, so that
 * process's own bound runs out first and its answer (`boundHit`, `reached`) still gets back,
 * instead of a bare timeout here.
 */
const REQUEST_BOUND_MS = 60_000;
const REGISTER_BOUND_MS = 600_000;
const SETTLE_BOUND_MS = 600_000;
const CHANGE_BOUND_MS = 60_000;
/**
 * Applied twice per child in `stopChild`: once to the answer, once to the exit. A child that hangs
 * is therefore killed after about 20 s.
 */
const STOP_BOUND_MS = 10_000;
/** Per scenario step: stop measuring changes after this much wall time even if fewer were made. */
const CHANGE_TIME_BUDGET_MS = 8_000;
/** The smallest gap between two change requests of one client, far inside the hub's rate window. */
const CHANGE_SPACING_MS = 5;
/**
 * Descriptors on top of one per client socket: stdio, the IPC channel and whatever else the
 * runtime opens. With 1,000 clients the server asks for 1,200, and each of 6 load processes for
 * 167 + 200 = 367.
 */
const CLIENT_SLACK_FILES = 200;
/**
 * `place` builds the clients' group names from this prefix, and `runScenario` passes the name of
 * group 0 to the server as its initial group. The two must stay equal for group 0 to be the group
 * the hub starts with.
 */
const BENCH_GROUP_PREFIX = "ベンチ";

/**
 * `rate` is in records per second for each client. `concurrency` goes to each load process
 * separately, so it is not a total for the run. `sizes` picks scenarios by their client count.
 */
interface Settings {
  loaders: number;
  signalMs: number;
  rate: number;
  inFlight: number;
  concurrency: number;
  sizes: number[];
}

/**
 * Runs before a child process is started, so a bad option ends the run with nothing to clean up.
 * It reads `SCENARIOS`, which is declared further down; that works because `main` is first called
 * at the end of the module.
 */
function readSettings(argv: readonly string[]): Settings {
  // The 3 skips the two dashes and the equals sign: for `--rate=180` the slice starts at 4 + 3 = 7
  // and yields "180". If an option is given twice, the first one counts.
  const option = (name: string): string | undefined => argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const count = (name: string, fallback: number, min: number, max: number): number => {
    // Text that is not a number becomes NaN, which fails the whole-number test below just as a
    // fraction does.
    const value = Number(option(name) ?? fallback);
    if (!Number.isInteger(value) || value < min || value > max) throw new Error(`--${name} takes a whole number from ${min} to ${max}`);
    return value;
  };
  // The default number of load processes leaves one core to the server: 3 on 4 cores, 6 on 8
  // cores, and still 1 on a single core.
  const settings = {
    loaders: count("loaders", Math.max(1, Math.min(6, availableParallelism() - 1)), 1, 32),
    signalMs: count("signal-ms", 3000, 500, 60_000),
    rate: count("rate", 180, 1, RATE_LIMIT - 50),
    inFlight: count("in-flight", 16, 1, 40),
    concurrency: count("concurrency", 4, 1, 64),
    sizes: (option("clients") ?? "100,1000").split(",").map(Number),
  };
  // Entries that are not numbers are NaN here, which equals no scenario's client count, so they
  // are refused by the same test.
  if (settings.sizes.some((size) => !SCENARIOS.some((scenario) => scenario.clients === size))) throw new Error("--clients takes 100, 1000 or both");
  // Ticks of 20 ms and the undelivered signals must stay inside the window too.
  if (settings.rate * 1.05 + settings.rate / 50 + settings.inFlight >= RATE_LIMIT) {
    // The sum is the rate with 5% to spare, one 20 ms tick of records and the undelivered signals.
    // The defaults give 189 + 3.6 + 16 = 208.6, below 250. A rate of 200 with 40 in flight gives
    // 210 + 4 + 40 = 254 and is refused, although each option alone is within its range.
    throw new Error(`--rate and --in-flight together could exceed ${RATE_LIMIT} records in one window`);
  }
  return settings;
}

/**
 * `steps` must rise and end at `clients`: `runScenario` registers the slice between one step and
 * the next, and the signal run afterwards addresses all clients of the scenario.
 */
interface Scenario {
  clients: number;
  groups: number;
  /** Registered client counts at which the hub's state broadcast is measured (the last is `clients`). */
  steps: number[];
}

/**
 * `clients / groups` has to be a whole, even number (here 100, 2, 1000 and 20), or a signalling
 * pair would straddle two groups. The first step of the last scenario is 20, exactly the size of
 * group 0, so that group is complete from the start and only the number of other clients grows.
 */
const SCENARIOS: Scenario[] = [
  { clients: 100, groups: 1, steps: [10, 30, 100] },
  { clients: 100, groups: 50, steps: [100] },
  { clients: 1000, groups: 1, steps: [300, 1000] },
  { clients: 1000, groups: 50, steps: [20, 100, 300, 1000] },
];

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------
// Child processes

/** A command without its sequence number, kept apart per member of the union. */
type Body<Command> = Command extends unknown ? Omit<Command, "seq"> : never;

/**
 * `ready` rejects if the child is too slow to start or exits first. `exited` only resolves,
 * whatever the exit code. `request` matches answers by sequence number, so several requests may be
 * open at once.
 */
interface Child<Command extends { seq: number }, Report> {
  process: ChildProcess;
  label: string;
  ready: Promise<Report>;
  request<R extends Report>(command: Body<Command>, boundMs?: number): Promise<R>;
  exited: Promise<void>;
}

/**
 * Handles of the children still running: added at spawn, removed on exit, so `killChildren`
 * reaches those that a failed or interrupted run left behind.
 */
const children = new Set<ChildProcess>();

/**
 * Reads this process's own limits, which its children inherit. Where /proc cannot be read the
 * result is undefined, and `command` then starts the child without trying to raise anything.
 */
function openFilesLimit(): { soft: number; hard: number } | undefined {
  try {
    const line = /^Max open files\s+(\S+)\s+(\S+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (!line) return undefined;
    // "unlimited" becomes infinity, so the comparison with the wanted number of files in `command`
    // needs no special case.
    const value = (text: string): number => (text === "unlimited" ? Number.POSITIVE_INFINITY : Number(text));
    return { soft: value(line[1]!), hard: value(line[2]!) };
  } catch {
    return undefined;
  }
}

/**
 * The trial run matters as well as the file: taskset can be installed and still fail, for example
 * where this process is not allowed on core 0. It is done once at load because `spawnSync` blocks.
 */
const HAS_TASKSET = existsSync("/usr/bin/taskset") && spawnSync("/usr/bin/taskset", ["-c", "0", "true"]).status === 0;

/**
 * The command that runs a script pinned to `cpus`, with at least `files`
 * open files: the shell only raises its own limit and then execs, with every
 * value passed as an argument, never inside the script text.
 */
function command(script: string, args: string[], cpus: string, files: number): { file: string; args: string[] } {
  const node = [process.execPath, "--import", "tsx", script, ...args];
  // taskset replaces itself with node instead of starting it as a child. The spawned pid and the
  // inherited IPC channel therefore belong to the node process, which messages and `kill` depend
  // on.
  const pinned = HAS_TASKSET ? ["/usr/bin/taskset", "-c", cpus, ...node] : node;
  const limit = openFilesLimit();
  if (limit && limit.soft < files) {
    // The word "sh" fills $0, so $1 is the file count and `shift` leaves just the command for
    // `exec`. If the limit cannot be raised that far, the && chain stops, the shell exits, and
    // `ready` rejects through the exit handler.
    return { file: "/bin/sh", args: ["-c", 'ulimit -n "$1" && shift && exec "$@"', "sh", String(files), ...pinned] };
  }
  return { file: pinned[0]!, args: pinned.slice(1) };
}

/**
 * Starts one child and wraps its IPC channel as request and answer. The sequence counter and the
 * table of open requests belong to this child alone. A request that is open when the child exits
 * ends through its own timer.
 */
function startChild<Command extends { seq: number }, Report>(
  label: string,
  script: string,
  args: string[],
  cpus: string,
  files: number,
): Child<Command, Report> {
  const { file, args: argv } = command(script, args, cpus, files);
  // The fourth stdio entry opens the IPC channel. Output is inherited, so a child's error text
  // appears directly in the benchmark's terminal.
  const child = spawn(file, argv, { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  children.add(child);
  let seq = 0;
  const pending = new Map<number, (report: Report) => void>();
  // The placeholders only satisfy the compiler. The promise executor below runs synchronously and
  // replaces both before the timer or a handler can use them.
  let readyResolve: (report: Report) => void = () => undefined;
  let readyReject: (error: Error) => void = () => undefined;
  const ready = new Promise<Report>((resolve, reject) => {
    readyResolve = resolve;
    readyReject = reject;
  });
  const readyTimer = setTimeout(() => readyReject(new Error(`${label} did not start within ${START_BOUND_MS / 1000} s`)), START_BOUND_MS);
  child.on("message", (report: Report & { seq?: number; ready?: true }) => {
    // The ready report carries no sequence number, so it has to be recognised before the lookup by
    // `seq`.
    if (report.ready) {
      clearTimeout(readyTimer);
      readyResolve(report);
      return;
    }
    if (typeof report.seq === "number") {
      // An answer that comes after its request timed out finds no entry, because the timer has
      // removed it, and is dropped.
      pending.get(report.seq)?.(report);
      pending.delete(report.seq);
    }
  });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", (code, signal) => {
      children.delete(child);
      clearTimeout(readyTimer);
      // Has an effect only if the child ends before its ready report. After that the promise is
      // settled and rejecting it again does nothing, so a normal stop passes through here without
      // an error.
      readyReject(new Error(`${label} ended before it was ready (${code ?? signal})`));
      resolve();
    });
  });
  return {
    process: child,
    label,
    ready,
    exited,
    request: <R extends Report>(body: Body<Command>, boundMs = REQUEST_BOUND_MS) =>
      new Promise<R>((resolve, reject) => {
        const id = ++seq;
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`${label} gave no answer to ${JSON.stringify(body).slice(0, 60)} within ${boundMs / 1000} s`));
        }, boundMs);
        // Entered before the command is sent, so an answer cannot arrive without a waiting entry.
        // The entry also clears the timer, which would otherwise keep this process alive until the
        // bound.
        pending.set(id, (report) => {
          clearTimeout(timer);
          resolve(report as R);
        });
        if (!child.connected) {
          clearTimeout(timer);
          pending.delete(id);
          reject(new Error(`${label} is gone`));
          return;
        }
        // `seq` comes last in the spread, so the number given here is the one that is sent.
        child.send({ ...body, seq: id });
      }),
  };
}

/**
 * Asks first and kills only if needed. `body` is the stop command of the child's own protocol:
 * "close" for a load process, "stop" for the server.
 */
async function stopChild(child: Child<{ seq: number }, unknown>, body: { cmd: string }): Promise<void> {
  // Both codes are null while the process runs; one of them is set after an exit or a signal. A
  // child that is already gone is not asked.
  if (child.process.exitCode === null && child.process.signalCode === null) {
    // A failed request is ignored on purpose: the child may close its channel before the answer is
    // through, and what counts is the exit awaited below.
    await child.request(body, STOP_BOUND_MS).catch(() => undefined);
  }
  const gone = await Promise.race([child.exited.then(() => true), sleep(STOP_BOUND_MS).then(() => false)]);
  if (!gone) child.process.kill("SIGKILL");
}

/** Ends every child this run started that is still there (by its own handle, never by name). */
function killChildren(): void {
  for (const child of children) child.kill("SIGKILL");
}

type Server = Child<ServerCommand, ServerReport>;
type Loader = Child<LoadCommand, LoadReport>;
type Usage = Extract<ServerReport, { usage: unknown }>["usage"];

/**
 * The CPU time and byte counts are totals since the server process started, so callers take two
 * samples and subtract.
 */
const usage = async (server: Server): Promise<Usage> => (await server.request<Extract<ServerReport, { usage: unknown }>>({ cmd: "usage" })).usage;

// ---------------------------------------------------------------------------
// Measurements

interface Placed {
  spec: BenchClient;
  index: number;
  group: number;
  loader: number;
  /**
   * Position among the clients of its own load process, which is how `send` and `signals` address
   * a client. It holds only as long as each process is given its clients in `index` order.
   */
  local: number;
}

/**
 * `count` events over two clocks: `wallMs` is time elapsed in the benchmark, `cpuMs` is CPU time
 * used by the server process.
 */
interface Span {
  wallMs: number;
  cpuMs: number;
  count: number;
}

interface ChangeFigures {
  registered: number;
  groupSize: number;
  changes: number;
  cpuMicrosPerChange: number;
  wallMsPerChange: number;
  /**
   * Summed over all receiving clients, not the size of one state; `runScenario` divides by the
   * client count to get that.
   */
  stateBytesPerChange: number;
  wireBytesPerChange: number | null;
  cappedByTime: boolean;
}

interface ScenarioResult {
  registration: Span;
  /**
   * `count` is the signals received, which can be below `sent`. `drained` is true only if every
   * load process reported its signals as drained.
   */
  signals: Span & { sent: number; drained: boolean };
  changes: ChangeFigures[];
  problems: string[];
  cutOff: Record<string, number>;
  /**
   * The highest of the samples taken after each registration step and at the end, so a short peak
   * between samples does not show.
   */
  peakRssBytes: number;
}

/**
 * With 6 load processes, clients 0 and 1 go to process 0, clients 2 and 3 to process 1, and
 * clients 12 and 13 back to process 0 with local numbers 2 and 3. Pairs thus sit at local numbers
 * 2n and 2n + 1, which `measureSignals` relies on. Groups fill in order: with 20 per group, client
 * 45 is in group 2.
 */
function place(scenario: Scenario, loaders: number): Placed[] {
  const perGroup = scenario.clients / scenario.groups;
  const locals = new Array<number>(loaders).fill(0);
  return Array.from({ length: scenario.clients }, (_, index) => {
    // Both clients of a signalling pair share a group and a load process.
    const loader = Math.floor(index / 2) % loaders;
    const group = Math.floor(index / perGroup);
    return {
      spec: {
        id: randomUUID(),
        name: `bench-${index}`,
        groupName: `${BENCH_GROUP_PREFIX}${group}`,
        chatToken: randomBytes(32).toString("hex"),
      },
      index,
      group,
      loader,
      local: locals[loader]!++,
    };
  });
}

/**
 * Results keep the order of `loaders`, so entry n belongs to load process n; `measureChanges`
 * indexes its baseline that way.
 */
async function totals(loaders: Loader[]): Promise<LoadStats[]> {
  return Promise.all(loaders.map(async (loader) => (await loader.request<Extract<LoadReport, { stats: unknown }>>({ cmd: "stats" })).stats));
}

const sum = (values: readonly number[]): number => values.reduce((total, value) => total + value, 0);

/**
 * `batch` holds only the clients new in this step, while `registeredAfter` counts everybody
 * registered once they are in. The load processes open their shares at the same time.
 */
async function register(kind: ServerKind, url: string, loaders: Loader[], batch: Placed[], registeredAfter: number, settings: Settings) {
  await Promise.all(
    loaders.map(async (loader, number) => {
      // The filter keeps the `index` order, which is what makes the local numbers from `place`
      // correct.
      const clients = batch.filter((entry) => entry.loader === number).map((entry) => entry.spec);
      // A small step can leave a process without work: 10 clients are 5 pairs, so the sixth load
      // process gets none.
      if (clients.length === 0) return;
      const answer = await loader.request<Extract<LoadReport, { opened: unknown }>>(
        { cmd: "open", url, clients, concurrency: settings.concurrency, boundMs: REGISTER_BOUND_MS },
        REGISTER_BOUND_MS + REQUEST_BOUND_MS,
      );
      if (answer.opened.boundHit) throw new Error(`${loader.label}: clients still not welcomed after ${REGISTER_BOUND_MS / 1000} s`);
    }),
  );
  // The plain relay sends nothing but the welcome on a registration, so for it the step is over
  // here.
  if (kind !== "hub") return;
  // Every registration broadcasts to everybody registered so far: k(k+1)/2 states in all.
  const expected = (registeredAfter * (registeredAfter + 1)) / 2;
  let states = 0;
  await until(
    `all ${expected} states`,
    async () => {
      const now = await totals(loaders);
      const lost = now.filter((entry) => entry.refused > 0 || Object.keys(entry.cutOff).length > 0);
      // A client that is gone never gets its states: say why at once instead of waiting out the bound.
      if (lost.length > 0) throw new Error(`clients lost while registering: ${lost[0]!.firstProblem ?? "closed"}`);
      states = sum(now.map((entry) => entry.states));
      return states >= expected;
    },
    { boundMs: SETTLE_BOUND_MS, everyMs: 2, detail: () => `only ${states} of ${expected} states arrived` },
  );
}

/**
 * Closed loop of changes in group 0: a member creates a group room, then leaves
 * it (two changes, each one broadcast), and the next change waits until every
 * registered client has the state of the last one. The plain relay gets `pad`,
 * the size of the record it is to send each client in place of a state.
 */
async function measureChanges(
  server: Server,
  loaders: Loader[],
  registered: Placed[],
  groupSize: number,
  pad?: number,
): Promise<ChangeFigures> {
  const members = registered.filter((entry) => entry.group === 0);
  // One change brings one state to each registered client, so this is how many states each load
  // process receives per change.
  const perLoader = loaders.map((_, number) => registered.filter((entry) => entry.loader === number).length);
  const work = registered.length * (groupSize + registered.length);
  // Fewer changes as each one gets more costly, between 20 and 600. 10 clients in one group: work
  // 200, capped at 300 pairs, 600 changes. 100 clients: work 20,000, 100 pairs, 200 changes. 1,000
  // clients: work 2,000,000, raised to 10 pairs, 20 changes. The factor 2 keeps each create
  // together with its leave.
  const planned = 2 * Math.max(10, Math.min(300, Math.round(2_000_000 / work)));
  const before = await totals(loaders);
  const startUsage = await usage(server);
  const lastSent = new Map<number, number>();
  const started = performance.now();
  let changes = 0;
  let cappedByTime = false;
  while (changes < planned) {
    // Tested only before a create, so the time budget cannot stop the loop with a room still open.
    // The first pass comes long before the budget is spent, so at least two changes are made and
    // the divisions below have a non-zero divisor.
    if (changes % 2 === 0 && performance.now() - started > CHANGE_TIME_BUDGET_MS) {
      cappedByTime = true;
      break;
    }
    // Halving gives the create and the leave that follows it to the same member: changes 0 and 1
    // go to member 0, changes 2 and 3 to member 1, then round again. This also spreads the records
    // over the group.
    const member = members[Math.floor(changes / 2) % members.length]!;
    const text =
      changes % 2 === 0
        ? JSON.stringify({ type: "create-room", kind: "group", title: "bench", invitees: [], ...(pad === undefined ? {} : { pad }) })
        : JSON.stringify({ type: "leave-room", ...(pad === undefined ? {} : { pad }) });
    // A member that has not sent yet counts as having sent at minus infinity, so its first request
    // goes out without a wait.
    const wait = (lastSent.get(member.index) ?? -Infinity) + CHANGE_SPACING_MS - performance.now();
    if (wait > 0) await sleep(wait);
    lastSent.set(member.index, performance.now());
    // Counted before the targets are computed, because each target must include the change about
    // to be sent.
    changes += 1;
    // The waits are requested before the change goes out. Targets are running totals, not
    // increments: a process with 18 clients that stood at 100 states waits for 100 + 18 * 3 = 154
    // on the third change.
    const arrived = loaders.map((loader, number) =>
      loader.request<Extract<LoadReport, { states: number }>>(
        { cmd: "await-states", target: before[number]!.states + perLoader[number]! * changes, boundMs: CHANGE_BOUND_MS },
        CHANGE_BOUND_MS + REQUEST_BOUND_MS,
      ),
    );
    // Sent through the load process that holds this member's socket, under its local number there.
    await loaders[member.loader]!.request({ cmd: "send", client: member.local, text });
    const answers = await Promise.all(arrived);
    if (answers.some((answer) => !answer.reached)) throw new Error(`a change was not broadcast to everybody within ${CHANGE_BOUND_MS / 1000} s`);
  }
  // Wall time includes the IPC round trips to the load processes and the spacing waits; the
  // server's CPU figure does not include either.
  const wallMs = performance.now() - started;
  const endUsage = await usage(server);
  const after = await totals(loaders);
  const stateBytes = sum(after.map((entry) => entry.stateBytes)) - sum(before.map((entry) => entry.stateBytes));
  return {
    registered: registered.length,
    groupSize,
    changes,
    cpuMicrosPerChange: (endUsage.cpuMicros - startUsage.cpuMicros) / changes,
    wallMsPerChange: wallMs / changes,
    stateBytesPerChange: stateBytes / changes,
    wireBytesPerChange:
      endUsage.writtenBytes === null || startUsage.writtenBytes === null ? null : (endUsage.writtenBytes - startUsage.writtenBytes) / changes,
    cappedByTime,
  };
}

/**
 * Runs after the last step, when all clients are registered. The pairs use local numbers: 18
 * clients in a process give [0, 1], [2, 3] up to [16, 17]. `place` puts both ends in one group,
 * which the relay needs because it looks a target up under the sender's group.
 */
async function measureSignals(server: Server, loaders: Loader[], placed: Placed[], settings: Settings) {
  const startUsage = await usage(server);
  const started = performance.now();
  const answers = await Promise.all(
    loaders.map((loader, number) => {
      const count = placed.filter((entry) => entry.loader === number).length;
      const pairs = Array.from({ length: Math.floor(count / 2) }, (_, pair): [number, number] => [2 * pair, 2 * pair + 1]);
      // The bound covers the sending time, the 5 s drain and the usual slack, so a slow drain is
      // reported by the load process and not as a missing answer.
      return loader.request<Extract<LoadReport, { signals: unknown }>>(
        { cmd: "signals", pairs, rate: settings.rate, inFlight: settings.inFlight, durationMs: settings.signalMs, drainMs: 5000 },
        settings.signalMs + 5000 + REQUEST_BOUND_MS,
      );
    }),
  );
  const wallMs = performance.now() - started;
  const endUsage = await usage(server);
  return {
    wallMs,
    cpuMs: (endUsage.cpuMicros - startUsage.cpuMicros) / 1000,
    count: sum(answers.map((answer) => answer.signals.received)),
    sent: sum(answers.map((answer) => answer.signals.sent)),
    drained: answers.every((answer) => answer.signals.drained),
  };
}

/** `hubChanges`: the hub's figures of the same scenario, whose state sizes the relay's broadcast copies. */
async function runScenario(kind: ServerKind, scenario: Scenario, settings: Settings, hubChanges: ChangeFigures[] = []): Promise<ScenarioResult> {
  const cores = availableParallelism();
  // With 8 cores the load runs on 1-7 and core 0 is left to the server. With a single core both
  // have to share it.
  const loadCpus = cores > 1 ? `1-${cores - 1}` : "0";
  const perLoaderFiles = Math.ceil(scenario.clients / settings.loaders) + CLIENT_SLACK_FILES;
  // Each call starts fresh processes, so memory and counters of one scenario or server kind do not
  // carry over into the next. The group name matters to the hub only; the relay does not read it.
  const server: Server = startChild(`${kind} server`, SERVER_SCRIPT, [kind, `${BENCH_GROUP_PREFIX}0`], "0", scenario.clients + CLIENT_SLACK_FILES);
  const loaders: Loader[] = Array.from({ length: settings.loaders }, (_, number) =>
    startChild(`load process ${number}`, LOAD_SCRIPT, [], loadCpus, perLoaderFiles),
  );
  try {
    const ready = await server.ready;
    if (!("port" in ready)) throw new Error("the server did not say its port");
    await Promise.all(loaders.map((loader) => loader.ready));
    const url = `ws://127.0.0.1:${ready.port}/`;
    const placed = place(scenario, settings.loaders);
    const perGroup = scenario.clients / scenario.groups;
    // Adds up over the steps and covers the registrations alone; the change measurements between
    // steps fall outside its samples.
    const registration: Span = { wallMs: 0, cpuMs: 0, count: 0 };
    const changes: ChangeFigures[] = [];
    let peakRssBytes = 0;
    let done = 0;
    for (const step of scenario.steps) {
      const startUsage = await usage(server);
      const started = performance.now();
      // Steps 10, 30, 100 register clients 0-9, then 10-29, then 30-99.
      await register(kind, url, loaders, placed.slice(done, step), step, settings);
      registration.wallMs += performance.now() - started;
      const stepUsage = await usage(server);
      registration.cpuMs += (stepUsage.cpuMicros - startUsage.cpuMicros) / 1000;
      peakRssBytes = Math.max(peakRssBytes, stepUsage.rssBytes);
      registration.count += step - done;
      done = step;
      console.log(`  ${kind}: ${step} registered (${figure(registration.wallMs)} ms so far)`);
      // The relay copies the size the hub showed at the same client count. If there is no such
      // figure, the change measurement is skipped for that step and the table shows "n/a".
      const pad =
        kind === "hub" ? undefined : hubChanges.find((entry) => entry.registered === step)?.stateBytesPerChange;
      if (kind === "hub" || pad !== undefined) {
        // If 100 clients together received 500,000 bytes per change, the relay is asked for 5,000
        // per client. The server builds that as 4,975 characters of padding plus the 25 bytes of
        // its frame.
        const perClient = pad === undefined ? undefined : Math.round(pad / step);
        // The size of group 0 at this step: 30 when 30 clients share the one group, but 20 when
        // 300 clients are split into groups of 20.
        changes.push(await measureChanges(server, loaders, placed.slice(0, step), Math.min(step, perGroup), perClient));
      }
    }
    const signals = await measureSignals(server, loaders, placed, settings);
    const finalUsage = await usage(server);
    peakRssBytes = Math.max(peakRssBytes, finalUsage.rssBytes);
    const stats = await totals(loaders);
    const cutOff: Record<string, number> = {};
    // Adds up the counts per reason over all load processes. The statistics are read before the
    // `finally` block closes the clients, so that shutdown is not part of them.
    for (const entry of stats) for (const [reason, count] of Object.entries(entry.cutOff)) cutOff[reason] = (cutOff[reason] ?? 0) + count;
    const problems = stats.flatMap((entry, number) => (entry.firstProblem ? [`load process ${number}: ${entry.firstProblem}`] : []));
    const refused = sum(stats.map((entry) => entry.refused));
    if (refused > 0) problems.push(`${refused} clients refused before their welcome`);
    return { registration, signals, changes, problems, cutOff, peakRssBytes };
  } finally {
    // Also runs when a measurement throws. The clients are stopped first and the server last, so
    // it is still there while they close.
    await Promise.all(loaders.map((loader) => stopChild(loader, { cmd: "close" })));
    await stopChild(server, { cmd: "stop" });
  }
}

// ---------------------------------------------------------------------------
// Report

const rate = (count: number, ms: number): number => (ms > 0 ? (count * 1000) / ms : Number.NaN);
/**
 * Large values are rounded with separators, small ones keep three digits: 1234.6 prints as 1,235
 * and 12.345 as 12.3. A rate over zero time is NaN and prints as n/a.
 */
const figure = (value: number): string =>
  !Number.isFinite(value) ? "n/a" : value >= 100 ? Math.round(value).toLocaleString("en-US") : value.toPrecision(3);
const ratio = (value: number): string => (Number.isFinite(value) ? `${value.toFixed(3)}x` : "n/a");
const label = (scenario: Scenario): string =>
  `${scenario.clients} clients, ${scenario.groups === 1 ? "1 group" : `${scenario.groups} groups of ${scenario.clients / scenario.groups}`}`;

/**
 * Pads but does not cut: a cell longer than its width pushes the rest of its line to the right.
 */
function row(cells: Array<string | number>, widths: number[]): string {
  return cells.map((cell, index) => String(cell).padStart(widths[index] ?? 10)).join("  ");
}

/**
 * Ratios here are rates, so above 1x means the hub is faster; in `printChanges` they are costs and
 * read the other way. The last column is the share of wall time the hub spent on CPU: 1,500 ms of
 * CPU in 3,000 ms is 50%, so the server was not the limit there.
 */
function printThroughput(title: string, results: Array<{ scenario: Scenario; hub: Span; relay: Span }>): void {
  console.log(`\n${title}`);
  const widths = [30, 12, 12, 9, 14, 14, 9, 9];
  console.log(row(["scenario", "hub /s", "relay /s", "ratio", "hub /CPU-s", "relay /CPU-s", "ratio", "hub CPU"], widths));
  for (const { scenario, hub, relay } of results) {
    const hubWall = rate(hub.count, hub.wallMs);
    const relayWall = rate(relay.count, relay.wallMs);
    const hubCpu = rate(hub.count, hub.cpuMs);
    const relayCpu = rate(relay.count, relay.cpuMs);
    console.log(
      row(
        [
          label(scenario),
          figure(hubWall),
          figure(relayWall),
          ratio(hubWall / relayWall),
          figure(hubCpu),
          figure(relayCpu),
          ratio(hubCpu / relayCpu),
          `${Math.round((100 * hub.cpuMs) / hub.wallMs)}%`,
        ],
        widths,
      ),
    );
  }
}

function printChanges(title: string, rows: Array<{ hub: ChangeFigures; relay: ChangeFigures | undefined }>): void {
  console.log(`\n${title}`);
  const widths = [8, 6, 8, 13, 13, 8, 11, 11, 8, 14, 14, 8, 8];
  console.log(
    row(
      ["clients", "group", "changes", "hub CPU us", "relay CPU us", "ratio", "hub wall ms", "relay wall", "ratio", "state B/change", "wire B/change", "CPU exp", "B exp"],
      widths,
    ),
  );
  rows.forEach(({ hub, relay }, index) => {
    // Growth is read only between rows of one group size (or of one growing group).
    const previous = index > 0 ? rows[index - 1]!.hub : undefined;
    // From 10 to 30 clients in one growing group the second test holds; from 100 to 300 clients
    // with groups of 20 the first does. Going from 100 clients in groups of 2 to 20 clients in
    // groups of 20 meets neither, so the exponent stays blank.
    const comparable = previous !== undefined && (previous.groupSize === hub.groupSize || (previous.groupSize === previous.registered && hub.groupSize === hub.registered));
    const scale = comparable ? hub.registered / previous.registered : 1;
    // The slope on a log-log scale: if clients go from 100 to 300 and the cost from 200 to 1,800
    // us, it is log 9 / log 3 = 2.00. A scale of 1 is left out because log 1 is zero and would be
    // the divisor.
    const exponent = (now: number, then: number | undefined): string =>
      !comparable || then === undefined || !(then > 0) || scale === 1 ? "" : (Math.log(now / then) / Math.log(scale)).toFixed(2);
    const changes = (entry: ChangeFigures): string => `${entry.changes}${entry.cappedByTime ? "*" : ""}`;
    console.log(
      row(
        [
          hub.registered,
          hub.groupSize,
          relay ? `${changes(hub)}/${changes(relay)}` : changes(hub),
          figure(hub.cpuMicrosPerChange),
          relay ? figure(relay.cpuMicrosPerChange) : "n/a",
          relay ? ratio(hub.cpuMicrosPerChange / relay.cpuMicrosPerChange) : "n/a",
          figure(hub.wallMsPerChange),
          relay ? figure(relay.wallMsPerChange) : "n/a",
          relay ? ratio(hub.wallMsPerChange / relay.wallMsPerChange) : "n/a",
          figure(hub.stateBytesPerChange),
          hub.wireBytesPerChange === null ? "n/a" : figure(hub.wireBytesPerChange),
          exponent(hub.cpuMicrosPerChange, previous?.cpuMicrosPerChange),
          exponent(hub.stateBytesPerChange, previous?.stateBytesPerChange),
        ],
        widths,
      ),
    );
  });
}

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2));
  const cores = availableParallelism();
  const limit = openFilesLimit();
  console.log(
    `hub benchmark: ${cores} cores; server pinned to core 0${HAS_TASKSET ? "" : " (taskset missing: not pinned)"}, ` +
      `${settings.loaders} load processes on ${cores > 1 ? `cores 1-${cores - 1}` : "core 0"}; ` +
      `open files soft limit ${limit ? String(limit.soft) : "unknown"} (children raise theirs where it is lower than they need)`,
  );
  console.log(
    `load spread: every client sends at most ${settings.rate} records/s with at most ${settings.inFlight} signals undelivered, ` +
      `below the hub's ${RATE_LIMIT} per 1 s window; signals run ${settings.signalMs} ms per scenario`,
  );
  const results: Array<{ scenario: Scenario; hub: ScenarioResult; relay: ScenarioResult }> = [];
  // Keeps the order of `SCENARIOS`, not that of `--clients`, so the growth tables have their rows
  // in the intended order.
  for (const scenario of SCENARIOS.filter((entry) => settings.sizes.includes(entry.clients))) {
    console.log(`\n${label(scenario)}: hub ...`);
    // The hub has to run first, because the relay's broadcasts are sized from `hub.changes`.
    const hub = await runScenario("hub", scenario, settings);
    console.log(`${label(scenario)}: plain relay ...`);
    const relay = await runScenario("relay", scenario, settings, hub.changes);
    for (const [kind, result] of [
      ["relay", relay],
      ["hub", hub],
    ] as const) {
      const cut = Object.entries(result.cutOff);
      console.log(
        `  ${kind}: registered ${result.registration.count} in ${figure(result.registration.wallMs)} ms (server CPU ${figure(result.registration.cpuMs)} ms); ` +
          `signals ${result.signals.count} of ${result.signals.sent} delivered in ${figure(result.signals.wallMs)} ms ` +
          `(server CPU ${figure(result.signals.cpuMs)} ms${result.signals.drained ? "" : ", NOT all delivered"}); ` +
          `peak RSS ${Math.round(result.peakRssBytes / 1048576)} MiB; clients cut off: ${cut.length === 0 ? "none" : cut.map(([reason, count]) => `${count} (${reason})`).join(", ")}`,
      );
      // Problems are printed but do not end the run or change the exit code; only a thrown error
      // does.
      for (const text of result.problems) console.log(`  ${kind}: ${text}`);
    }
    results.push({ scenario, hub, relay });
  }

  printThroughput(
    "Registered clients per second (hub: until every client holds the state sent after the last registration)",
    results.map(({ scenario, hub, relay }) => ({ scenario, hub: hub.registration, relay: relay.registration })),
  );
  printThroughput(
    "Relayed signals per second (wall rate is capped by the per-client send rate; the CPU-second figure is the server's capacity)",
    results.map(({ scenario, hub, relay }) => ({ scenario, hub: hub.signals, relay: relay.signals })),
  );
  // Matches hub and relay rows of one scenario by registered count. `groups` selects scenarios by
  // their number of groups, which keeps the two growth tables apart.
  const paired = (groups: (count: number) => boolean): Array<{ hub: ChangeFigures; relay: ChangeFigures | undefined }> =>
    results
      .filter(({ scenario }) => groups(scenario.groups))
      .flatMap(({ hub, relay }) => hub.changes.map((entry) => ({ hub: entry, relay: relay.changes.find((other) => other.registered === entry.registered) })));
  const oneGroup = paired((count) => count === 1);
  const manyGroups = paired((count) => count > 1);
  printChanges("State broadcast, one group growing (one change = one broadcast to every registered client)", oneGroup);
  printChanges("State broadcast, changes in one group while the hub holds 50 groups", manyGroups);
  console.log(
    "\n(relay: the plain relay sending every registered client one record of the hub's average state size per change, " +
      "the transport floor of the same broadcast; ratio: hub / relay, so above 1x is slower than the floor. " +
      "exp: growth exponent of the hub's column against the number of registered clients since the row above " +
      "(same group size, or the one group growing); 2 means quadratic per change. " +
      "changes: hub/relay; * : fewer than planned, stopped by the time budget.)",
  );
}

// `process.exit` skips the pending `finally` blocks, so the children are killed here first. 130 is
// the usual exit code after an interrupt, 128 + 2.
process.on("SIGINT", () => {
  killChildren();
  process.exit(130);
});
// The failure sets `exitCode` instead of exiting at once, so that the last step still runs and
// kills any child that is left.
main()
  .catch((error: unknown) => {
    console.error(`hub benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  })
  .finally(killChildren);
