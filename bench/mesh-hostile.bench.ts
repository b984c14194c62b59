// Hostile mesh benchmark: a mesh and a well-behaved peer share a switch with
// one hostile device, each in its own network namespace. Two attacks from the
// hostile device's one address: (1) every discovery query of the mesh is
// answered with thousands of "found" replies on distinct open ports; (2)
// thousands of mesh links with distinct ids are opened and then reset all at
// once. For a quiet phase and each attack the run prints the longest
// event-loop delay inside the mesh process, the good peer's round trip
// through the mesh against the quiet phase's, and the mesh process's peak RSS
// and open descriptors, with what the attack got out of the mesh.
//
//   node --import tsx bench/mesh-hostile.bench.ts [--ports=4000] [--links=4000]
//
// Needs root for the namespaces; without it, it says so and exits 0.
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readdirSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { createLab, labUnavailable, type LabDevice, type NetnsLab } from "../test/support/netns-lab.js";
import { until } from "../test/support/waits.js";
import type { HostileCommand, HostileReport } from "../test/e2e/mesh-hostile-node.js";
import { option } from "./bench-options.js";
import { rss } from "./process-stats.js";
import type { BenchCommand, BenchReport } from "./mesh-hostile-node.js";

const MESH_SCRIPT = fileURLToPath(new URL("./mesh-hostile-node.ts", import.meta.url));
const HOSTILE_SCRIPT = fileURLToPath(new URL("../test/e2e/mesh-hostile-node.ts", import.meta.url));
const GROUP = "攻撃班";
const FIRST_FLOOD_PORT = 20000;
const FLOODED_SCANS = 3;
const PHASE_BOUND_MS = 120_000;

interface Child<C, R> {
  child: ChildProcess;
  reports: R[];
  command(record: C): void;
}

function spawnChild<C, R>(lab: NetnsLab, device: LabDevice, args: string[]): Child<C, R> {
  const child = lab.spawnIn(device, process.execPath, ["--import", "tsx", ...args]);
  const spawned: Child<C, R> = { child, reports: [], command: (record) => void child.stdin?.write(`${JSON.stringify(record)}\n`) };
  createInterface({ input: child.stdout! }).on("line", (line) => spawned.reports.push(JSON.parse(line) as R));
  return spawned;
}

function reportsOf<R, K extends string>(from: { reports: R[] }, key: K, since = 0): Extract<R, Record<K, unknown>>[] {
  return from.reports.slice(since).filter((report): report is Extract<R, Record<K, unknown>> => typeof report === "object" && report !== null && key in report);
}

function openDescriptors(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/** Peak RSS and descriptors of a process, sampled from outside it so that a stalled loop does not hide them. */
function peakSampler(pid: number): { reset(): void; read(): { rssMiB: number; fds: number } } {
  let peak = { rss: 0, fds: 0 };
  const sample = (): void => {
    peak = { rss: Math.max(peak.rss, rss(pid)), fds: Math.max(peak.fds, openDescriptors(pid)) };
  };
  setInterval(sample, 25).unref();
  return {
    reset: () => {
      peak = { rss: 0, fds: 0 };
      sample();
    },
    read: () => (sample(), { rssMiB: peak.rss / 2 ** 20, fds: peak.fds }),
  };
}

const percentile = (values: readonly number[], fraction: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))]!;
};
const ms = (value: number): string => (value < 10 ? value.toFixed(2) : value.toFixed(0));

interface PhaseResult {
  maxLagMs: number;
  trips: number[];
  lost: number;
  rssMiB: number;
  fds: number;
}

async function main(): Promise<number> {
  const unavailable = labUnavailable();
  if (unavailable) {
    console.log(`mesh hostile bench skipped: ${unavailable}`);
    return 0;
  }
  const ports = option("ports", 4000, 8000);
  const linkCount = option("links", 4000, 8000);
  const lab = createLab(3, "10.92.0");
  try {
    const [meshDevice, goodDevice, hostileDevice] = lab.devices as [LabDevice, LabDevice, LabDevice];
    const [meshId, goodId] = [randomUUID(), randomUUID()];
    const mesh = spawnChild<BenchCommand, BenchReport>(lab, meshDevice, [MESH_SCRIPT, meshId, "被害端末", GROUP]);
    const good = spawnChild<BenchCommand, BenchReport>(lab, goodDevice, [MESH_SCRIPT, goodId, "善良端末", GROUP]);
    const hostile = spawnChild<HostileCommand, HostileReport>(lab, hostileDevice, [HOSTILE_SCRIPT, hostileDevice.address]);
    const lastPeers = (of: typeof mesh): number | undefined => reportsOf(of, "peers").at(-1)?.peers;
    await until("the good pair links", () => lastPeers(mesh) === 1 && lastPeers(good) === 1, { boundMs: 60_000 });
    const peaks = peakSampler(mesh.child.pid!);

    const phase = async (attack: () => Promise<void>): Promise<PhaseResult> => {
      mesh.command({ lagReset: true });
      peaks.reset();
      const probesSeen = reportsOf(good, "probed").length;
      good.command({ probe: { peer: meshId, timeoutMs: 10_000 } });
      await attack();
      good.command({ probeStop: true });
      const probed = await until("the probes end", () => reportsOf(good, "probed")[probesSeen], { boundMs: PHASE_BOUND_MS });
      const lagsSeen = reportsOf(mesh, "lag").length;
      mesh.command({ lagRead: true });
      const lag = await until("the lag is read", () => reportsOf(mesh, "lag")[lagsSeen], { boundMs: PHASE_BOUND_MS });
      return { maxLagMs: lag.lag.maxMs, trips: probed.probed.trips, lost: probed.probed.lost, ...peaks.read() };
    };
    let quietMedian = Number.NaN;
    const print = (label: string, result: PhaseResult, extra: string): void => {
      const median = percentile(result.trips, 0.5);
      if (Number.isNaN(quietMedian)) quietMedian = median;
      const max = Math.max(...result.trips);
      console.log(
        `${label.padEnd(16)} max event-loop delay in the mesh ${ms(result.maxLagMs)} ms | good peer round trip median ${ms(median)} ms ` +
          `(${(median / quietMedian).toFixed(2)}x quiet) max ${ms(max)} ms (${(max / quietMedian).toFixed(1)}x quiet median), ` +
          `${result.trips.length} trips ${result.lost} lost | peak RSS ${result.rssMiB.toFixed(0)} MiB, peak open descriptors ${result.fds}${extra}`,
      );
    };

    print("quiet", await phase(() => new Promise((resolve) => setTimeout(resolve, 5_000))), "");

    hostile.command({ flood: { from: meshDevice.address, firstPort: FIRST_FLOOD_PORT, ports } });
    await until("the hostile listens", () => reportsOf(hostile, "flooding").length > 0, { boundMs: PHASE_BOUND_MS });
    let perScan: number[] = [];
    const flood = await phase(async () => {
      const queries = () => reportsOf(hostile, "query");
      const first = queries().length;
      await until("the flooded scans", () => queries().length >= first + FLOODED_SCANS + 1, { boundMs: PHASE_BOUND_MS });
      const seen = queries().slice(first, first + FLOODED_SCANS + 1).map((report) => report.connections);
      perScan = seen.slice(1).map((count, index) => count - seen[index]!);
    });
    hostile.command({ calm: true });
    print("discovery flood", flood, ` | connections dialled per scan to the hostile address: ${perScan.join(" / ")} (${ports} endpoints announced)`);

    let kept = 0;
    let dropLists = 0;
    const links = await phase(async () => {
      const seenLinks = reportsOf(hostile, "links").length;
      hostile.command({ links: { url: `ws://${meshDevice.address}:43127/mesh`, groupName: GROUP, count: linkCount } });
      const opened = await until("the hostile links settle", () => reportsOf(hostile, "links")[seenLinks], { boundMs: PHASE_BOUND_MS });
      kept = opened.links.kept.length;
      await until("the mesh lists them", () => lastPeers(mesh) === kept + 1, { boundMs: PHASE_BOUND_MS });
      const listsBefore = reportsOf(mesh, "peers").length;
      hostile.command({ reset: true });
      await until("the mesh lists only the good peer", () => lastPeers(mesh) === 1, { boundMs: PHASE_BOUND_MS });
      dropLists = reportsOf(mesh, "peers", 0).length - listsBefore;
    });
    print("link flood", links, ` | links kept from the hostile address: ${kept} of ${linkCount}; peer lists published for their drop: ${dropLists}`);
    return 0;
  } finally {
    lab.close();
  }
}

// The lab deletes its namespaces on exit; an interrupt must reach that exit too.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.once(signal, () => process.exit(130));
}
process.exitCode = await main();
process.exit();
