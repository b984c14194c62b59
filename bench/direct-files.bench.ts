// Direct file benchmark: two app instances, each in its own network namespace
// on one bridge, and for each file size in one run: the same bytes over plain
// TCP into a file on the receiver's disk with fsync (the ceiling), a bare
// ordered data channel between two plain pages, the app's file on its data
// channel (to a third app of the plain protocol, in a namespace of its own)
// and the app's file on the direct connection between the main processes,
// both a file of the disk picked as the file dialog hands it over. Each
// rate is printed as a ratio of the ceiling, with the peak memory of both
// sides' main processes and engines.
//
//   node --import tsx bench/direct-files.bench.ts [--sizes=256,512]
//
// It builds the page code first. Needs root for the namespaces; without it,
// it says so and exits 0.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { AppLab, filePattern, labUnavailable, startGroup, type LabApp } from "../test/browser/links-support.js";
import type { LabDevice } from "../test/support/netns-lab.js";
import { until } from "../test/support/waits.js";
import { BareChannel } from "./bare-channel.js";
import { mib, watchMemory, type MemoryPeaks } from "./memory-watch.js";
import { buildPages } from "./page-build.js";
import { tcpToDisk } from "./tcp-to-disk.js";

const GROUP = "計測班";
const SENDER = { id: "86868686-8686-4868-8868-868686868686", name: "送信側" };
const RECEIVER = { id: "97979797-9797-4979-8979-979797979797", name: "受信側" };
const PLAIN = { id: "a5a5a5a5-a5a5-4a5a-8a5a-a5a5a5a5a5a5", name: "旧版" };
const MiB = 1024 * 1024;
const SUBNET = "10.67.0";
const SEED = 5;

interface FileEvent {
  token: string;
  id: string;
  name: string;
  status: string;
  receiptId?: string;
  error?: string;
}

function sizes(): number[] {
  const text = process.argv.find((arg) => arg.startsWith("--sizes="))?.slice("--sizes=".length) ?? "256,512";
  const list = text.split(",").map(Number);
  if (!list.every((size) => Number.isInteger(size) && size >= 1 && size <= 512)) throw new Error("--sizes takes MiB from 1 to 512, comma separated");
  return list;
}

async function latest(app: LabApp, match: (event: FileEvent) => boolean, boundMs: number): Promise<FileEvent> {
  return until(
    `a file event on ${app.name}`,
    async () => (await app.run<Array<{ detail: FileEvent }>>("events", "file")).map((event) => event.detail).filter(match).at(-1),
    { boundMs },
  );
}

/** Bytes per second of a file of the disk from the receiver's acceptance to the sender's "complete", checked in the receiver's store. */
async function pickedTransfer(sender: LabApp, receiver: LabApp, file: string, bytes: Buffer): Promise<{ rate: number; receiptId: string }> {
  await sender.cdp!.pickFiles("#picked-file", [file]);
  const started = await sender.run<{ value?: string[]; error?: string }>("sendPicked", receiver.id);
  if (started.error) throw new Error(started.error);
  const token = started.value?.[0];
  const { id } = await latest(sender, (event) => event.token === token, 30_000);
  const offered = await latest(receiver, (event) => event.id === id && event.status === "offered", 30_000);
  const began = performance.now();
  await receiver.run("respond", offered.token, true);
  const done = await latest(sender, (event) => event.id === id && ["complete", "failed"].includes(event.status), 600_000);
  const seconds = (performance.now() - began) / 1000;
  if (done.status !== "complete") throw new Error(`the transfer ended as ${done.status}: ${done.error ?? ""}`);
  const received = await latest(receiver, (event) => event.id === id && event.status === "complete", 30_000);
  const receiptId = received.receiptId ?? "";
  if (!receiver.incomingFile(receiptId).equals(bytes)) throw new Error("the staged file differs from the sent one");
  return { rate: bytes.byteLength / seconds, receiptId };
}

/** Lets go of every file the receiver's store holds, so that the next ones fit in its limit. */
async function emptyStore(receiver: LabApp): Promise<void> {
  const ids = (await receiver.run<Array<{ detail: FileEvent }>>("events", "file"))
    .map((event) => event.detail)
    .filter((event) => event.status === "complete" && event.receiptId !== undefined)
    .map((event) => event.receiptId as string);
  await receiver.cdp!.evaluate(`Promise.all(${JSON.stringify(ids)}.map((id) => window.desktop.discardReceivedFile(id)))`);
}

async function measured<T>(apps: [LabApp, LabApp], work: () => Promise<T>): Promise<{ result: T; peaks: [MemoryPeaks, MemoryPeaks] }> {
  const watches = apps.map((app) => watchMemory(app));
  const result = await work();
  return { result, peaks: watches.map((watch) => watch.stop()) as [MemoryPeaks, MemoryPeaks] };
}

const mb = (bytesPerSecond: number) => `${(bytesPerSecond / MiB).toFixed(1)} MiB/s`;
const memory = ([received, sent]: [MemoryPeaks, MemoryPeaks]) =>
  `peak memory receiver main ${mib(received.main)}, engine ${mib(received.engine)}; sender main ${mib(sent.main)}, engine ${mib(sent.engine)}`;

async function main(): Promise<void> {
  const unavailable = labUnavailable();
  if (unavailable) {
    console.log(`direct files benchmark skipped: ${unavailable}`);
    return;
  }
  buildPages();
  const folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-direct-bench-"));
  const lab = new AppLab(SUBNET, 3, undefined, "cdp");
  let bare: BareChannel | undefined;
  try {
    const [sender, receiver] = (await startGroup(lab, [SENDER, RECEIVER], GROUP)) as [LabApp, LabApp];
    const [plain] = (await lab.start([PLAIN], ["--test-plain-files"])) as [LabApp];
    await plain.run("start", { id: plain.id, name: plain.name, groupName: GROUP });
    await until("the plain app online", async () => ((await sender.run<string[]>("peers")).length === 2 ? true : undefined), { boundMs: 60_000 });
    const devices = lab.lab.devices.slice(0, 2) as [LabDevice, LabDevice];
    bare = await BareChannel.open(lab.lab, devices);
    for (const size of sizes()) {
      const total = size * MiB;
      const bytes = filePattern(total, SEED);
      const file = path.join(folder, `${size}.bin`);
      writeFileSync(file, bytes);
      const ceiling = await tcpToDisk(lab.lab, devices[0], devices[1], file, total, path.join(folder, `${size}.copy`));
      rmSync(path.join(folder, `${size}.copy`), { force: true });
      const bareRate = await bare.rate(total);
      const channel = await measured([plain, sender], () => pickedTransfer(sender, plain, file, bytes));
      await emptyStore(plain);
      const direct = await measured([receiver, sender], () => pickedTransfer(sender, receiver, file, bytes));
      await emptyStore(receiver);
      console.log(`${size} MiB: plain TCP to disk with fsync ${mb(ceiling)} (the ceiling)`);
      console.log(`  bare data channel ${mb(bareRate)}; ratio ${(bareRate / ceiling).toFixed(2)}`);
      console.log(`  app on the data channel ${mb(channel.result.rate)}; ratio ${(channel.result.rate / ceiling).toFixed(2)}; ${memory(channel.peaks)}`);
      console.log(`  app on the direct connection ${mb(direct.result.rate)}; ratio ${(direct.result.rate / ceiling).toFixed(2)}; ${memory(direct.peaks)}`);
    }
  } finally {
    await bare?.close();
    await lab.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
