// A faulty LAN benchmark: two app instances in network namespaces of their
// own, the receiver behind a wire whose delay can be set, on a switch that can
// lose frames. In one run it measures the file throughput and the chat round
// trip (send to "ack") on the clean link, with 5 % loss, with 50 ms ± 20 ms of
// delay each way on the receiver's wire, and with both, and prints each next
// to the clean link as a ratio; and the file next to a bare ordered data
// channel between two plain pages on the same wire, the transport's own limit,
// and next to plain TCP between the same two namespaces.
//
//   node --import tsx bench/lan-faults.bench.ts [--mib=16] [--samples=40]
//
// It builds the page code first. Needs root for the namespaces and Debian's
// vde2 for the wire; without them, it says so and exits 0.
import { AppLab, startGroup, type LabApp } from "../test/browser/links-support.js";
import { faultyLanUnavailable, type LabDevice, type NetnsLab } from "../test/support/netns-lab.js";
import { BareChannel } from "./bare-channel.js";
import { option } from "./bench-options.js";
import { fileTransfer } from "./file-rate.js";
import { buildPages } from "./page-build.js";

const GROUP = "計測班";
const SENDER = { id: "88888888-8888-4888-8888-888888888888", name: "送信側" };
const RECEIVER = { id: "99999999-9999-4999-8999-999999999999", name: "受信側" };
const MiB = 1024 * 1024;

interface Condition {
  name: string;
  lossPercent: number;
  delayMs: number;
  jitterMs: number;
}

const CONDITIONS: Condition[] = [
  { name: "clean link", lossPercent: 0, delayMs: 0, jitterMs: 0 },
  { name: "5 % loss", lossPercent: 5, delayMs: 0, jitterMs: 0 },
  { name: "50 ± 20 ms delay", lossPercent: 0, delayMs: 50, jitterMs: 20 },
  { name: "5 % loss and 50 ± 20 ms delay", lossPercent: 5, delayMs: 50, jitterMs: 20 },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

interface Figures {
  rate: number;
  bare: number;
  tcp: number;
  trip: number;
}

const TCP_PORT = 47_111;
// The receiver counts what arrives and answers its count when the sender is done.
const TCP_SINK = `let n = 0; require("node:net").createServer((c) => { c.on("data", (d) => (n += d.length)); c.on("end", () => { c.end(String(n)); n = 0; }); })
  .listen(${TCP_PORT}, process.argv[1], () => process.stdout.write("ready\\n"));`;
const TCP_SOURCE = `const c = require("node:net").connect(${TCP_PORT}, process.argv[1], () => { const began = performance.now(); c.end(Buffer.alloc(Number(process.argv[2]), 7));
  c.on("data", () => process.stdout.write(String(performance.now() - began))); });`;

/** Output of a program run in a device's namespace, once it ends. */
function output(lab: NetnsLab, device: LabDevice, script: string, args: string[]): Promise<string> {
  const child = lab.spawnIn(device, process.execPath, ["-e", script, ...args]);
  let text = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  return new Promise((resolve, reject) => child.once("exit", (code) => (code === 0 ? resolve(text) : reject(new Error(`the TCP source ended with ${code}`)))));
}

/** Bytes per second of plain TCP from the first device to the second. */
async function tcpRate(lab: NetnsLab, bytes: number): Promise<number> {
  const [from, to] = lab.devices as [LabDevice, LabDevice];
  const sink = lab.spawnIn(to, process.execPath, ["-e", TCP_SINK, to.address]);
  try {
    await new Promise((resolve) => sink.stdout?.once("data", resolve));
    const ms = Number(await output(lab, from, TCP_SOURCE, [to.address, String(bytes)]));
    return bytes / (ms / 1000);
  } finally {
    sink.kill();
  }
}

async function measure(lab: NetnsLab, sender: LabApp, receiver: LabApp, bare: BareChannel, bytes: number, samples: number): Promise<Figures> {
  // A lossy, delayed wire may move well under a MiB per second.
  const rate = await fileTransfer(sender, receiver, bytes, 120_000 + (bytes / MiB) * 60_000);
  return { rate, bare: await bare.rate(bytes), tcp: await tcpRate(lab, bytes), trip: median(await sender.run<number[]>("chatRoundTrips", RECEIVER.id, samples)) };
}

const rateText = (bytesPerSecond: number) => `${(bytesPerSecond / MiB).toFixed(2)} MiB/s`;

async function main(): Promise<void> {
  const unavailable = faultyLanUnavailable();
  if (unavailable) {
    console.log(`faulty LAN benchmark skipped: ${unavailable}`);
    return;
  }
  const bytes = option("mib", 16, 256) * MiB;
  const samples = option("samples", 40, 1_000);
  buildPages();
  const lab = new AppLab("10.67.0", 2, undefined, "cdp", { slowDevice: 1 });
  let bare: BareChannel | undefined;
  try {
    const [sender, receiver] = (await startGroup(lab, [SENDER, RECEIVER], GROUP)) as [LabApp, LabApp];
    bare = await BareChannel.open(lab.lab, lab.lab.devices as [LabDevice, LabDevice]);
    // A first round warms the links and the engines up.
    await fileTransfer(sender, receiver, MiB);
    await sender.run("chatRoundTrips", RECEIVER.id, 10);
    console.log(`file of ${bytes / MiB} MiB, chat round trip median of ${samples}`);
    let clean: Figures | undefined;
    for (const condition of CONDITIONS) {
      lab.lab.setLoss(condition.lossPercent);
      await lab.lab.setDelay(condition.delayMs, condition.jitterMs);
      const figures = await measure(lab.lab, sender, receiver, bare, bytes, samples);
      clean ??= figures;
      console.log(
        `${condition.name}: file ${rateText(figures.rate)} (${(figures.rate / clean.rate).toFixed(2)} of clean); ` +
          `bare data channel ${rateText(figures.bare)} (${(figures.bare / clean.bare).toFixed(2)} of clean; file / bare ${(figures.rate / figures.bare).toFixed(2)}); ` +
          `TCP ${rateText(figures.tcp)} (${(figures.tcp / clean.tcp).toFixed(2)} of clean; file / TCP ${(figures.rate / figures.tcp).toFixed(2)}); ` +
          `chat round trip ${figures.trip.toFixed(1)} ms (${(figures.trip / clean.trip).toFixed(2)} of clean)`,
      );
    }
  } finally {
    await bare?.close();
    await lab.close();
  }
}

await main();
