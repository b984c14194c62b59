// Conference benchmark: 2, 4 and 6 real app instances, each in a network
// namespace of its own, in one group call with the simulated camera and
// microphone on, every member linked to every other. After a settling period it
// samples a fixed window and reports, per instance, the CPU of the main process
// and of its engine processes, and per incoming link the video frame rate and
// resolution and the audio packets per second; then the per-instance CPU of the
// larger conferences against the conference of two, measured in the same run.
//
//   node --import tsx bench/calls.bench.ts [--settle=10] [--window=15] [--sizes=2,4,6]
//
// Needs root for the namespaces; without it, it says so and exits 0.
import { AppLab, labUnavailable, startGroup, type LabApp } from "../test/browser/links-support.js";
import { until } from "../test/support/waits.js";
import { cpuSnapshot, cpuUse, linkCounters, watchPeerConnections, type CpuUse, type LinkCounters } from "./calls-probe.js";
import { option } from "./bench-options.js";

const GROUP = "会議計測";
const NAMES = ["一号", "二号", "三号", "四号", "五号", "六号", "七号", "八号"];
/**
 * Bounds each single wait on its own, not the conference as a whole, so a slow start can use it
 * several times over before the bound below is reached.
 */
const WAIT_MS = 60_000;
// A conference that has not finished in this time is given up, its apps ended.
const SIZE_BOUND_MS = 6 * 60_000;

/**
 * Number turns an empty entry into 0 and a non-number into NaN, and both fail the check, so "2,,4"
 * is refused. Order and duplicates are kept: a repeated size runs again and its later averages
 * replace the earlier ones. The upper limit is the length of NAMES, because device picks a name by
 * index.
 */
function sizes(): number[] {
  const text = process.argv.find((arg) => arg.startsWith("--sizes="))?.slice("--sizes=".length) ?? "2,4,6";
  const list = text.split(",").map(Number);
  if (list.some((size) => !Number.isInteger(size) || size < 2 || size > NAMES.length)) {
    throw new Error(`--sizes takes conference sizes from 2 to ${NAMES.length}, separated by commas`);
  }
  return list;
}

/**
 * Size and index go into both ends of the id, so no two conferences share one: size 4, index 1
 * gives 4 * 16 + 1 = 65, hex 41, and the id starts with c0de0041 and ends in 000000000041. The
 * factor 16 holds as long as the index stays below 16.
 */
function device(size: number, index: number): { id: string; name: string } {
  const hex = (value: number, width: number) => value.toString(16).padStart(width, "0");
  return { id: `${hex(0xc0de0000 + size * 16 + index, 8)}-0000-4000-8000-${hex(size * 16 + index, 12)}`, name: NAMES[index]! };
}

interface Room {
  id: string;
  members: string[];
}

/**
 * Frame rate, audio and bit rate are averages over the window; width and height are what the link
 * showed at its end.
 */
interface IncomingLink {
  from: string;
  fps: number;
  width: number;
  height: number;
  audioPerSecond: number;
  videoKbps: number;
}

interface InstanceFigures {
  name: string;
  cpu: CpuUse;
  links: IncomingLink[];
}

/** Creates the call on the first app, joins the rest, and waits for the full mesh of connected links. */
async function conference(apps: LabApp[]): Promise<void> {
  // The cast rests on there being at least two apps, which sizes() guarantees.
  const [owner, ...others] = apps as [LabApp, ...LabApp[]];
  const created = await owner.run<{ error?: string }>("createCall", "group", "計測会議", others.map((app) => app.id));
  if (created.error) throw new Error(`the call was not created: ${created.error}`);
  // The others join one at a time, each only once its own invitation shows up; an empty invitation
  // list yields undefined, which keeps the wait going.
  for (const app of others) {
    const roomId = await until(`the invitation on ${app.name}`, async () => (await app.run<string[]>("invites"))[0], { boundMs: WAIT_MS });
    const joined = await app.run<{ error?: string }>("joinCall", roomId);
    if (joined.error) throw new Error(`${app.name} did not join: ${joined.error}`);
  }
  for (const app of apps) {
    await until(
      `all ${apps.length} in the room on ${app.name}`,
      async () => ((await app.run<Room | null>("room"))?.members.length === apps.length ? true : undefined),
      { boundMs: WAIT_MS },
    );
    // Both directions of each pair are checked, since every app reports its own view of a link: 4
    // apps make 12 checks.
    for (const other of apps) {
      if (other === app) continue;
      await until(
        `the call link ${app.name} to ${other.name}`,
        async () => ((await app.run<string>("callState", other.id)) === "connected" ? true : undefined),
        { boundMs: WAIT_MS },
      );
    }
  }
  // Cameras start only after the whole mesh is connected, so a failure here is about the camera
  // and not about a link.
  for (const app of apps) {
    const camera = await app.run<{ error?: string }>("toggleCamera");
    if (camera.error) throw new Error(`the camera of ${app.name} did not start: ${camera.error}`);
  }
  for (const app of apps) {
    await until(
      `video from every other member on ${app.name}`,
      async () => {
        // linkCounters returns only connections that receive video, so in a conference of 4 each
        // app must show 3 entries, each with a decoded frame. A link without video would otherwise
        // go into the window unnoticed.
        const links = await linkCounters(app.page!);
        return links.length === apps.length - 1 && links.every((link) => link.framesDecoded > 0) ? true : undefined;
      },
      { boundMs: WAIT_MS },
    );
  }
}

/**
 * The two readings are nested: link counters are taken outside the CPU snapshots, because
 * collecting them runs script in the pages and that work would otherwise count as engine CPU.
 */
async function measure(apps: LabApp[], addresses: Map<string, string>, windowSeconds: number): Promise<InstanceFigures[]> {
  const firstCounters = await Promise.all(apps.map((app) => linkCounters(app.page!)));
  const firstCpu = apps.map((app) => cpuSnapshot(app.app.child.pid ?? 0));
  const began = performance.now();
  await new Promise((resolve) => setTimeout(resolve, windowSeconds * 1000));
  const lastCpu = apps.map((app) => cpuSnapshot(app.app.child.pid ?? 0));
  // Rates divide by the time that really passed, as a timer may fire later than asked.
  const seconds = (performance.now() - began) / 1000;
  const lastCounters = await Promise.all(apps.map((app) => linkCounters(app.page!)));
  return apps.map((app, index) => {
    // Links are matched between the readings by remote address, which works because each instance
    // has a namespace of its own. A link missing from the first reading counts from zero.
    const before = new Map(firstCounters[index]!.map((link) => [link.address, link]));
    const links = lastCounters[index]!.map((now: LinkCounters) => {
      const then = before.get(now.address);
      return {
        from: addresses.get(now.address) ?? now.address,
        fps: (now.framesDecoded - (then?.framesDecoded ?? 0)) / seconds,
        width: now.width,
        height: now.height,
        audioPerSecond: (now.audioPackets - (then?.audioPackets ?? 0)) / seconds,
        videoKbps: ((now.videoBytes - (then?.videoBytes ?? 0)) * 8) / seconds / 1000,
      };
    });
    // Links follow the order of NAMES; a sender whose address has no name gets index -1 and comes
    // first.
    links.sort((a, b) => NAMES.indexOf(a.from) - NAMES.indexOf(b.from));
    return { name: app.name, cpu: cpuUse(firstCpu[index]!, lastCpu[index]!, seconds), links };
  });
}

async function runSize(size: number, settleSeconds: number, windowSeconds: number): Promise<InstanceFigures[]> {
  const lab = new AppLab(`10.73.${size}`, size);
  let timedOut = false;
  // Closing the lab takes the apps away from whatever is still waiting on them, and the flag lets
  // the catch below report the time limit with the resulting error as its cause. The finally block
  // closes the lab again, so close has to bear a second call.
  const bound = setTimeout(() => {
    timedOut = true;
    void lab.close();
  }, SIZE_BOUND_MS);
  try {
    const devices = Array.from({ length: size }, (_, index) => device(size, index));
    const apps = await startGroup(lab, devices, GROUP, ["--test-media"]);
    // This must come before the call is created: only connections made after the watch is
    // installed are kept, and linkCounters sees no others.
    await Promise.all(apps.map((app) => watchPeerConnections(app.page!)));
    // Names are paired with addresses by position, so the lab's devices and the started apps must
    // be in the same order.
    const addresses = new Map(lab.lab.devices.map((entry, index) => [entry.address, apps[index]?.name ?? entry.address]));
    await conference(apps);
    await new Promise((resolve) => setTimeout(resolve, settleSeconds * 1000));
    // The await matters: without it the finally block would close the lab while the window is
    // still being measured, and the catch would miss a failure.
    return await measure(apps, addresses, windowSeconds);
  } catch (error) {
    if (timedOut) throw new Error(`the conference of ${size} did not finish within ${SIZE_BOUND_MS / 1000} s`, { cause: error });
    throw error;
  } finally {
    clearTimeout(bound);
    await lab.close();
  }
}

const pct = (value: number) => `${value.toFixed(1)}%`;

/**
 * An empty list gives 0 rather than NaN, because the divisor is at least 1.
 */
function average(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / Math.max(values.length, 1);
}

function report(size: number, figures: InstanceFigures[], windowSeconds: number): void {
  console.log(`\nconference of ${size}, window ${windowSeconds} s (CPU as share of one core)`);
  console.log("instance  main     engine   engine by kind (top 3)                       incoming links: fps, resolution, audio packets/s, video kbit/s");
  for (const entry of figures) {
    // cpuUse has already sorted the parts largest first, so the slice keeps the top three; the
    // engine figure still includes the rest.
    const parts = entry.cpu.parts
      .slice(0, 3)
      .map((part) => `${part.kind} ${pct(part.percent)}`)
      .join(", ");
    const links = entry.links
      .map((link) => `${link.from}: ${link.fps.toFixed(1)} fps ${link.width}x${link.height} ${link.audioPerSecond.toFixed(0)} pkt/s ${link.videoKbps.toFixed(0)} kbit/s`)
      .join("; ");
    console.log(`${entry.name.padEnd(8)}  ${pct(entry.cpu.main).padEnd(7)}  ${pct(entry.cpu.engine).padEnd(7)}  ${parts.padEnd(44)} ${links}`);
  }
  const main = average(figures.map((entry) => entry.cpu.main));
  const engine = average(figures.map((entry) => entry.cpu.engine));
  console.log(`average per instance: main ${pct(main)}, engine ${pct(engine)}, total ${pct(main + engine)}`);
}

async function main(): Promise<void> {
  const unavailable = labUnavailable();
  if (unavailable) {
    console.log(`calls benchmark skipped: ${unavailable}`);
    return;
  }
  const settleSeconds = option("settle", 10, 120);
  const windowSeconds = option("window", 15, 300);
  const perInstance = new Map<number, { main: number; engine: number }>();
  // Sizes run strictly one after another, so no conference takes CPU from another's window.
  for (const size of sizes()) {
    const figures = await runSize(size, settleSeconds, windowSeconds);
    report(size, figures, windowSeconds);
    perInstance.set(size, {
      main: average(figures.map((entry) => entry.cpu.main)),
      engine: average(figures.map((entry) => entry.cpu.engine)),
    });
  }
  // Ratios need the conference of 2 and at least one other size; with --sizes=4,6 only the tables
  // are printed.
  const base = perInstance.get(2);
  if (!base || perInstance.size < 2) return;
  const ratios = [...perInstance]
    .filter(([size]) => size !== 2)
    .map(([size, cpu]) => {
      // An average total of 60% against 40% for two prints 1.50x; a base of zero prints n/a
      // instead of dividing by it.
      const ratio = (now: number, then: number) => (then > 0 ? (now / then).toFixed(2) : "n/a");
      return `at ${size}: total ${ratio(cpu.main + cpu.engine, base.main + base.engine)}x (main ${ratio(cpu.main, base.main)}x, engine ${ratio(cpu.engine, base.engine)}x)`;
    });
  console.log(`\nper-instance CPU against the conference of 2: ${ratios.join("; ")}`);
}

await main();
