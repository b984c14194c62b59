// Peer link benchmark: two app instances, each in its own network namespace on
// one bridge. It sends one file from one to the other and reports its bytes per
// second next to a bare ordered data channel between two plain pages in the
// same two namespaces, in alternating rounds of the same run, with the peak
// memory and the CPU time per chunk of both sides; then the chat round trip
// (send to "ack") next to a record's round trip through the two main
// processes' mesh, page to page. The pages are driven through bare debugging
// connections, which never turn on the engine's network reporting.
//
//   node --import tsx bench/links.bench.ts [--mib=256] [--rounds=3] [--samples=200]
//
// It builds the page code first. Needs root for the namespaces; without it,
// it says so and exits 0.
import { AppLab, labUnavailable, startGroup, type LabApp } from "../test/browser/links-support.js";
import type { LabDevice } from "../test/support/netns-lab.js";
import { BareChannel } from "./bare-channel.js";
import { fileTransfer } from "./file-rate.js";
import { option } from "./bench-options.js";
import { buildPages } from "./page-build.js";
import { mib, processKind, watchMemory, type MemoryPeaks } from "./memory-watch.js";
import { cpuMs, descendants } from "./process-stats.js";

const GROUP = "計測班";
const SENDER = { id: "88888888-8888-4888-8888-888888888888", name: "送信側" };
const RECEIVER = { id: "99999999-9999-4999-8999-999999999999", name: "受信側" };
const MiB = 1024 * 1024;
const SUBNET = "10.66.0";
const CHUNK = 16 * 1024;

/** CPU time so far of a process and of each kind of engine process under it, in ms. */
function cpuByKind(pid: number, own: string): Map<string, number> {
  const times = new Map<string, number>([[own, cpuMs(pid)]]);
  for (const child of descendants(pid)) {
    const kind = processKind(child);
    times.set(kind, (times.get(kind) ?? 0) + cpuMs(child));
  }
  return times;
}

/** What each kind of process spent per chunk between two readings, largest first. */
function perChunk(before: Map<string, number>, after: Map<string, number>, chunks: number): string {
  return [...after]
    .map(([kind, ms]) => [kind, (ms - (before.get(kind) ?? 0)) / chunks] as const)
    .filter(([, ms]) => ms > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, ms]) => `${kind} ${(ms * 1000).toFixed(0)} µs`)
    .join(", ");
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const mb = (bytesPerSecond: number) => `${(bytesPerSecond / MiB).toFixed(1)} MiB/s`;

async function main(): Promise<void> {
  const unavailable = labUnavailable();
  if (unavailable) {
    console.log(`links benchmark skipped: ${unavailable}`);
    return;
  }
  const fileMiB = option("mib", 256, 512);
  const rounds = option("rounds", 3, 10);
  const samples = option("samples", 200, 5_000);
  const bytes = fileMiB * MiB;
  const chunks = Math.ceil(bytes / CHUNK);
  buildPages();
  const lab = new AppLab(SUBNET, 2, undefined, "cdp");
  let bare: BareChannel | undefined;
  try {
    const [sender, receiver] = (await startGroup(lab, [SENDER, RECEIVER], GROUP)) as [LabApp, LabApp];
    bare = await BareChannel.open(lab.lab, lab.lab.devices as [LabDevice, LabDevice]);
    console.log(`file of ${fileMiB} MiB (${chunks} chunks of 16 KiB); a warm-up round, then ${rounds}, each a bare channel and then the file`);
    const files: number[] = [];
    const bares: number[] = [];
    const apps = [receiver, sender].map((app) => app.app.child.pid ?? 0);
    const engines = [bare.receiver.pid, bare.sender.pid];
    for (let round = 0; round <= rounds; round += 1) {
      const bareCpu = engines.map((pid) => cpuByKind(pid, "browser"));
      const bareRate = await bare.rate(bytes);
      const bareSpent = engines.map((pid, index) => perChunk(bareCpu[index]!, cpuByKind(pid, "browser"), chunks));
      const watches = [watchMemory(receiver), watchMemory(sender)];
      const cpu = apps.map((pid) => cpuByKind(pid, "main"));
      const fileRate = await fileTransfer(sender, receiver, bytes);
      const [got, sent] = watches.map((watch) => watch.stop()) as [MemoryPeaks, MemoryPeaks];
      const spent = apps.map((pid, index) => perChunk(cpu[index]!, cpuByKind(pid, "main"), chunks));
      if (round > 0) {
        files.push(fileRate);
        bares.push(bareRate);
      }
      console.log(`${round === 0 ? "warm-up" : `round ${round}`}: file ${mb(fileRate)}; bare data channel ${mb(bareRate)}; file / bare ${(fileRate / bareRate).toFixed(2)}`);
      console.log(`  CPU per chunk, receiver: app ${spent[0]}; bare ${bareSpent[0]}`);
      console.log(`  CPU per chunk, sender: app ${spent[1]}; bare ${bareSpent[1]}`);
      console.log(`  peak memory, receiver: main ${mib(got.main)}, engine ${mib(got.engine)} (${got.parts})`);
      console.log(`  peak memory, sender: main ${mib(sent.main)}, engine ${mib(sent.engine)} (${sent.parts})`);
    }
    console.log(`file / bare data channel, median of ${rounds} rounds: ${(median(files) / median(bares)).toFixed(2)}`);
    await sender.run("chatRoundTrips", RECEIVER.id, 20);
    await receiver.run("startEcho");
    await sender.run("meshRoundTrips", RECEIVER.id, 20);
    const chat = median(await sender.run<number[]>("chatRoundTrips", RECEIVER.id, samples));
    const meshTrip = median(await sender.run<number[]>("meshRoundTrips", RECEIVER.id, samples));
    console.log(`chat round trip (send to ack), median of ${samples}: ${chat.toFixed(2)} ms; mesh round trip page to page: ${meshTrip.toFixed(2)} ms; ratio ${(chat / meshTrip).toFixed(2)}`);
  } finally {
    await bare?.close();
    await lab.close();
  }
}

await main();
