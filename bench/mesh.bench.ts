// Mesh benchmark: N devices, each in its own network namespace on one bridge,
// start their meshes together; the run reports how long it takes, once every
// mesh is ready (listening and answering discovery), until every device lists
// all the others, measured against the round trip of one discovery query
// between two of the same namespaces, and the round trip of a "message" frame
// between two devices, measured against a plain WebSocket echo over the same
// link in the same run.
//
//   node --import tsx bench/mesh.bench.ts [--sizes=2,32,128] [--rounds=3] [--samples=1000] [--bundle]
//
// --bundle runs the devices from one esbuild bundle instead of through tsx,
// which halves their memory, so that a group of 128 or 250 fits on one machine.
//
// Needs root for the namespaces; without it, it says so and exits 0.
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { DISCOVERY_TIMEOUT_MS } from "../src/node/discovery.js";
import { REFRESH_INTERVAL_MS } from "../src/main/net/mesh-frames.js";
import { createLab, labUnavailable, type LabDevice, type NetnsLab } from "../test/support/netns-lab.js";
import { until } from "../test/support/waits.js";
import type { DeviceCommand, DeviceReport } from "./mesh-bench-node.js";

/**
 * The path is resolved against this module's own URL, so the device program is found whatever
 * directory the benchmark is started from.
 */
const DEVICE_SCRIPT = fileURLToPath(new URL("./mesh-bench-node.ts", import.meta.url));
const GROUP = "ベンチ班";

interface Settings {
  sizes: number[];
  rounds: number;
  samples: number;
  warmup: number;
  pads: number[];
  /** The device program and the arguments before its own. */
  device: string[];
}

function readSettings(argv: readonly string[]): Settings {
  const option = (name: string): string | undefined =>
    argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const count = (name: string, fallback: number, max: number): number => {
    const value = Number(option(name) ?? fallback);
    if (!Number.isInteger(value) || value < 1 || value > max) throw new Error(`--${name} takes a whole number from 1 to ${max}`);
    return value;
  };
  const sizes = (option("sizes") ?? "2,32,128").split(",").map(Number);
  // The lab gives each device one address in a /24, and a mesh needs a peer.
  if (sizes.some((size) => !Number.isInteger(size) || size < 2 || size > 250)) throw new Error("--sizes takes numbers from 2 to 250");
  return {
    sizes,
    rounds: count("rounds", 3, 20),
    samples: count("samples", 1000, 20_000),
    warmup: 100,
    pads: [64, 4096],
    device: ["--import", "tsx", DEVICE_SCRIPT],
  };
}

// Every wait of the run is bounded; these are the bounds.
const LOAD_BOUND_MS = 120_000;
const START_BOUND_MS = 20_000;
const CONVERGE_BOUND_MS = 4 * REFRESH_INTERVAL_MS;
const SETTLE_MS = 1_000;
const STOP_BOUND_MS = 20_000;
const SAMPLE_TIMEOUT_MS = 2_000;
const DISCOVERY_SAMPLES = 200;
/**
 * The measuring device gets this bound itself, while the parent waits 10 seconds longer, which
 * leaves time for the device's own report to arrive first.
 */
const MEASURE_BOUND_MS = 90_000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Nearest-rank percentile of an unsorted list. */
function percentile(values: readonly number[], fraction: number): number {
  // Sorting a copy leaves the caller's samples in their order, and the comparator is needed
  // because the default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  // With 10 values, 0.5 gives ceil(5) - 1 = 4, the fifth smallest, and 0.95 gives ceil(9.5) - 1 =
  // 9, the largest. An even count therefore yields the lower middle value, not an average. The
  // clamps keep fractions of 0 and 1 inside the list.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))]!;
}

const ms = (value: number): string => (value < 10 ? value.toFixed(3) : value.toFixed(0));
const times = (value: number): string => `${value.toFixed(2)}x`;

interface Device {
  /**
   * Counted from 1 for names and messages, so device 2 is `devices[1]` in the arrays.
   */
  index: number;
  id: string;
  lab: LabDevice;
  child: ChildProcess;
  /**
   * Reports are only appended, across all rounds, and every wait is a search through this list.
   * Readers must therefore filter by round or by position to avoid matching an older report.
   */
  reports: DeviceReport[];
  command(record: DeviceCommand): void;
}

async function bundledDevice(): Promise<string[]> {
  const outfile = path.join(mkdtempSync(path.join(tmpdir(), "vantrel-mesh-bench-")), "device.mjs");
  // ws is CommonJS and requires Node's modules at run time, which an ES module bundle reaches through createRequire.
  const banner = 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);';
  await build({ entryPoints: [DEVICE_SCRIPT], bundle: true, platform: "node", format: "esm", outfile, banner: { js: banner }, logLevel: "warning" });
  return [outfile];
}

/**
 * Commands go to the child as one JSON record per line on stdin, and its reports come back the
 * same way on stdout. The child's own arguments follow the program's in a fixed order: id, name,
 * group.
 */
function startDevice(lab: NetnsLab, labDevice: LabDevice, index: number, id: string, program: readonly string[]): Device {
  const child = lab.spawnIn(labDevice, process.execPath, [...program, id, `bench-${index}`, GROUP]);
  const device: Device = {
    index,
    id,
    lab: labDevice,
    child,
    reports: [],
    command: (record) => {
      // Cleanup sends a command to each device, even one that has already ended, so a closed stdin
      // is skipped silently here.
      if (child.stdin?.writable) child.stdin.write(`${JSON.stringify(record)}\n`);
    },
  };
  // Without a listener, a write to a child that has just died would raise an unhandled error event
  // and end the whole benchmark. The death itself is noticed through the exit state.
  child.stdin?.on("error", () => undefined);
  createInterface({ input: child.stdout! }).on("line", (line) => {
    try {
      device.reports.push(JSON.parse(line) as DeviceReport);
    } catch {
      // Output that is not JSON, such as a stray log line, is shown and does not count as a
      // report.
      console.error(`device ${index} printed: ${line}`);
    }
  });
  return device;
}

/**
 * Reports carry no common type tag, so the presence of a key tells the kinds apart and narrows the
 * union for the compiler.
 */
function has<K extends string>(report: DeviceReport, key: K): report is Extract<DeviceReport, Record<K, unknown>> {
  return key in report;
}

function failures(devices: readonly Device[]): string[] {
  return devices.flatMap((device) =>
    device.reports.flatMap((report) => (has(report, "failed") ? [`device ${device.index}: ${report.failed}`] : [])),
  );
}

function exited(devices: readonly Device[]): Device[] {
  // Node sets exitCode when a child exits by itself and signalCode when a signal ended it; both
  // stay null while it runs.
  return devices.filter((device) => device.child.exitCode !== null || device.child.signalCode !== null);
}

/** Fails early, with the reason, when a device died or reported an error. */
function healthy(devices: readonly Device[]): boolean {
  // Any exit counts as a death here, even with code 0, so this check belongs only in waits before
  // `quit` is sent. It returns true so that it can lead an `&&` condition.
  const dead = exited(devices);
  if (dead.length > 0) throw new Error(`device ${dead[0]!.index} ended (${dead[0]!.child.exitCode ?? dead[0]!.child.signalCode})`);
  const failed = failures(devices);
  if (failed.length > 0) throw new Error(failed[0]);
  return true;
}

interface RoundResult {
  /** From the first mesh start to the moment each device first listed all others. */
  completeAfter: number[];
  /** From the moment the last mesh was ready to the moment each device first listed all others. */
  completeAfterReady: number[];
  /**
   * Milliseconds between the first and the last mesh start of the round.
   */
  startSpread: number;
  stillComplete: boolean;
  conflicts: number;
}

async function runRound(devices: readonly Device[], round: number): Promise<RoundResult> {
  const size = devices.length;
  type RoundReport = Extract<DeviceReport, { round: number }>;
  const ofRound = <K extends "started" | "peers" | "conflict">(device: Device, key: K) =>
    device.reports.filter(
      (report): report is Extract<RoundReport, Record<K, unknown>> => "round" in report && report.round === round && key in report,
    );
  const others = (device: Device): string[] => devices.filter((other) => other !== device).map((other) => other.id).sort();
  const complete = (device: Device, list: readonly string[] | undefined): boolean =>
    list !== undefined && JSON.stringify([...list].sort()) === JSON.stringify(others(device));

  for (const device of devices) device.command({ start: round });
  await until("every mesh started", () => healthy(devices) && devices.every((device) => ofRound(device, "started").length === 1), { boundMs: START_BOUND_MS });
  const starts = devices.map((device) => ofRound(device, "started")[0]!.at);
  const firstStart = Math.min(...starts);
  const allReady = Math.max(...devices.map((device) => ofRound(device, "started")[0]!.readyAt));
  try {
    await until(
      `every device lists the other ${size - 1}`,
      () => healthy(devices) && devices.every((device) => ofRound(device, "peers").some((report) => complete(device, report.peers))),
      { boundMs: CONVERGE_BOUND_MS },
    );
  } catch (error) {
    const done = devices.filter((device) => ofRound(device, "peers").some((report) => complete(device, report.peers))).length;
    const missing = devices.map((device) => size - 1 - (ofRound(device, "peers").at(-1)?.peers.length ?? 0)).filter((count) => count > 0);
    const spread = missing.length > 0 ? `; the others miss ${Math.min(...missing)} to ${Math.max(...missing)} peers` : "";
    throw new Error(`${(error as Error).message} (${done} of ${size} complete${spread})`, { cause: error });
  }
  await sleep(SETTLE_MS);
  healthy(devices);
  const completeAt = devices.map((device) => ofRound(device, "peers").find((report) => complete(device, report.peers))!.at);
  return {
    completeAfter: completeAt.map((at) => at - firstStart),
    completeAfterReady: completeAt.map((at) => at - allReady),
    startSpread: Math.max(...starts) - firstStart,
    stillComplete: devices.every((device) => complete(device, ofRound(device, "peers").at(-1)?.peers)),
    conflicts: devices.reduce((sum, device) => sum + ofRound(device, "conflict").length, 0),
  };
}

/**
 * The stop command names no round, but the answer does, so `round` must be the one started last or
 * the wait runs into its bound.
 */
async function stopAll(devices: readonly Device[], round: number): Promise<void> {
  for (const device of devices) device.command({ stop: true });
  await until(
    "every mesh stopped",
    () => healthy(devices) && devices.every((device) => device.reports.some((report) => has(report, "stopped") && report.stopped === round)),
    { boundMs: STOP_BOUND_MS },
  );
}

/** Round trips of discovery queries from the first device to the second one's responder. */
async function measureDiscovery(devices: readonly Device[]): Promise<{ trips: number[]; lost: number }> {
  const [from, to] = devices;
  const seen = from!.reports.length;
  from!.command({ probeDiscovery: { host: to!.lab.address, samples: DISCOVERY_SAMPLES, sampleTimeoutMs: SAMPLE_TIMEOUT_MS } });
  const result = () => from!.reports.slice(seen).flatMap((report) => (has(report, "probed") ? [report.probed] : []))[0];
  await until("the discovery round trips are measured", () => healthy(devices) && result() !== undefined, { boundMs: MEASURE_BOUND_MS });
  return result()!;
}

interface RoundTrips {
  mesh: number[];
  raw: number[];
  lost: number;
}

async function measureRoundTrips(devices: readonly Device[], settings: Settings, padBytes: number): Promise<RoundTrips> {
  const [from, to] = devices;
  const port = to!.reports.flatMap((report) => (has(report, "echoPort") ? [report.echoPort] : [])).at(-1)!;
  // Reports before this position belong to earlier work. Without the mark, the second frame size
  // would at once pick up the result of the first.
  const seen = from!.reports.length;
  from!.command({
    measure: {
      peer: to!.id,
      host: to!.lab.address,
      port,
      warmup: settings.warmup,
      samples: settings.samples,
      padBytes,
      sampleTimeoutMs: SAMPLE_TIMEOUT_MS,
      boundMs: MEASURE_BOUND_MS,
    },
  });
  const result = (): RoundTrips | undefined => {
    for (const report of from!.reports.slice(seen)) if (has(report, "measured")) return report.measured;
    return undefined;
  };
  await until("the round trips are measured", () => healthy(devices) && result() !== undefined, { boundMs: MEASURE_BOUND_MS + 10_000 });
  return result()!;
}

function neighbourCheck(size: number): string {
  const read = (path: string): string => {
    try {
      return readFileSync(`/proc/sys/${path}`, "utf8").trim();
    } catch {
      // An unreadable setting prints as a question mark, and Number turns it into NaN, which
      // suppresses the warning below.
      return "?";
    }
  };
  // The IPv4 neighbour table is shared by every namespace: a full mesh of N
  // fills it with about N·(N−1) entries, and past gc_thresh3 the kernel drops
  // new ones, which shows up as links that never open.
  const entries = size * (size - 1);
  const thresh3 = Number(read("net/ipv4/neigh/default/gc_thresh3"));
  // For N=32 there are 32 · 31 = 992 entries, so the warning appears when the limit is below 1984.
  const note = Number.isFinite(thresh3) && thresh3 < entries * 2 ? `  WARNING: gc_thresh3 is below twice the ${entries} neighbour entries of N=${size}` : "";
  return (
    `kernel limits: gc_thresh2=${read("net/ipv4/neigh/default/gc_thresh2")} gc_thresh3=${read("net/ipv4/neigh/default/gc_thresh3")} ` +
    `netdev_max_backlog=${read("net/core/netdev_max_backlog")} inotify max_user_instances=${read("fs/inotify/max_user_instances")}${note}`
  );
}

async function benchSize(size: number, labIndex: number, settings: Settings): Promise<boolean> {
  const label = `N=${String(size).padEnd(3)}`;
  const lab = createLab(size, `10.91.${labIndex}`);
  const devices: Device[] = [];
  let ok = true;
  try {
    const ids = Array.from({ length: size }, () => randomUUID());
    ids.forEach((id, index) => devices.push(startDevice(lab, lab.devices[index]!, index + 1, id, settings.device)));
    await until("every device loaded", () => healthy(devices) && devices.every((device) => device.reports.some((report) => has(report, "loaded"))), { boundMs: LOAD_BOUND_MS });
    devices[1]!.command({ echoServer: devices[1]!.lab.address });
    await until("the echo server listens", () => healthy(devices) && devices[1]!.reports.some((report) => has(report, "echoPort")), { boundMs: START_BOUND_MS });

    const rounds: RoundResult[] = [];
    for (let round = 1; round <= settings.rounds; round += 1) {
      rounds.push(await runRound(devices, round));
      if (round < settings.rounds) await stopAll(devices, round);
    }
    // The meshes of the last start still run: the baseline is taken between the same namespaces.
    const discovery = await measureDiscovery(devices);
    const baseline = percentile(discovery.trips, 0.5);
    if (discovery.lost > 0 || discovery.trips.length === 0) ok = false;
    const slowestReady = rounds.map((result) => Math.max(...result.completeAfterReady));
    const medianDeviceReady = rounds.map((result) => percentile(result.completeAfterReady, 0.5));
    const slowestReadyMedian = percentile(slowestReady, 0.5);
    const slowest = rounds.map((result) => Math.max(...result.completeAfter));
    console.log(
      `${label} peer lists complete ${ms(slowestReadyMedian)} ms after every mesh was ready = ${times(slowestReadyMedian / baseline)} ` +
        `one discovery round trip (median ${ms(baseline)} ms of ${discovery.trips.length}, ${discovery.lost} lost) ` +
        `(slowest device, median of ${rounds.length} starts; per start ${slowestReady.map(ms).join(" / ")} ms; ` +
        `median device ${medianDeviceReady.map(ms).join(" / ")} ms)`,
    );
    console.log(
      `${label} from the first start request: ${slowest.map(ms).join(" / ")} ms ` +
        `(= ${times(percentile(slowest, 0.5) / DISCOVERY_TIMEOUT_MS)} the ${DISCOVERY_TIMEOUT_MS} ms query window; ` +
        `starts spread over ${rounds.map((result) => ms(result.startSpread)).join(" / ")} ms)`,
    );
    const unstable = rounds.filter((result) => !result.stillComplete || result.conflicts > 0).length;
    if (unstable > 0) {
      console.log(`${label} WARNING: in ${unstable} start(s) a list lost a peer again or a device reported an identity conflict`);
      ok = false;
    }

    for (const padBytes of settings.pads) {
      const trips = await measureRoundTrips(devices, settings, padBytes);
      const frameBytes = Buffer.byteLength(JSON.stringify({ type: "message", message: { benchPing: 1, pad: "x".repeat(padBytes) } }));
      const meshMedian = percentile(trips.mesh, 0.5);
      const meshP95 = percentile(trips.mesh, 0.95);
      const rawMedian = percentile(trips.raw, 0.5);
      const rawP95 = percentile(trips.raw, 0.95);
      console.log(
        `${label} "message" round trip, ${frameBytes} B frame: mesh median ${ms(meshMedian)} ms p95 ${ms(meshP95)} ms | ` +
          `raw ws echo median ${ms(rawMedian)} ms p95 ${ms(rawP95)} ms | ratio median ${times(meshMedian / rawMedian)} ` +
          `p95 ${times(meshP95 / rawP95)} (${trips.mesh.length} mesh / ${trips.raw.length} raw samples, ${trips.lost} lost)`,
      );
      if (trips.lost > 0 || trips.mesh.length === 0 || trips.raw.length === 0) ok = false;
    }
    await stopAll(devices, settings.rounds);
  } catch (error) {
    console.log(`${label} could not be measured: ${(error as Error).message}`);
    ok = false;
  } finally {
    for (const device of devices) device.command({ quit: true });
    // A device that does not leave by itself is killed with the namespaces.
    await until("every device ended", () => exited(devices).length === devices.length, { boundMs: 5_000 }).catch(() => undefined);
    lab.close();
  }
  return ok;
}

async function main(): Promise<number> {
  const unavailable = labUnavailable();
  if (unavailable) {
    console.log(`mesh bench skipped: ${unavailable}`);
    return 0;
  }
  const settings = readSettings(process.argv.slice(2));
  if (process.argv.includes("--bundle")) settings.device = await bundledDevice();
  console.log(`mesh bench: N = ${settings.sizes.join(", ")}; ${settings.rounds} starts each; ${settings.samples} round trips per frame size after ${settings.warmup} warm-up`);
  console.log(neighbourCheck(Math.max(...settings.sizes)));
  let ok = true;
  for (const [index, size] of settings.sizes.entries()) {
    // The call stands before `&& ok` on purpose: the other way round, one failed size would skip
    // all later ones.
    ok = (await benchSize(size, index + 1, settings)) && ok;
  }
  return ok ? 0 : 1;
}

// The lab deletes its namespaces on exit; an interrupt must reach that exit too.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.once(signal, () => process.exit(130));
}
// Setting the code instead of calling exit lets pending output drain before the process ends.
process.exitCode = await main();
