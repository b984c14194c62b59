// Peer link benchmark: two app instances, each in its own network namespace on
// one bridge. It sends one file from one to the other and reports its bytes per
// second next to a raw TCP stream over the same link in the same run, with the
// peak memory of both main processes and both browser engines; then the chat
// round trip (send to "ack") next to a record's round trip through the two
// main processes' mesh, page to page.
//
//   node --import tsx bench/links.bench.ts [--mib=256] [--samples=200]
//
// Needs root for the namespaces; without it, it says so and exits 0.
import { readFileSync } from "node:fs";
import { AppLab, filePattern, labUnavailable, startGroup, type LabApp } from "../test/browser/links-support.js";
import { until } from "../test/support/waits.js";
import { option } from "./bench-options.js";
import { descendants, rss } from "./process-stats.js";

const GROUP = "計測班";
const SENDER = { id: "88888888-8888-4888-8888-888888888888", name: "送信側" };
const RECEIVER = { id: "99999999-9999-4999-8999-999999999999", name: "受信側" };
const MiB = 1024 * 1024;
const SUBNET = "10.66.0";
const TCP_PORT = 45_999;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;

/** The engine process kind named by its command line: "browser", "renderer", "gpu-process", ... */
function processKind(pid: number): string {
  try {
    // The engine rewrites its title, so the arguments may be joined by spaces.
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
    const type = args.find((arg) => arg.startsWith("--type="))?.slice("--type=".length);
    const utility = args.find((arg) => arg.startsWith("--utility-sub-type="))?.slice("--utility-sub-type=".length);
    return type === undefined ? "browser" : utility ? `${type}:${utility.split(".").at(-2) ?? utility}` : type;
  } catch {
    return "gone";
  }
}

interface MemoryPeaks {
  main: number;
  engine: number;
  /** The largest engine processes by kind, at the engine's peak. */
  parts: string;
}

/** Samples the main process and its engine (every process under it) until stopped; keeps the peaks. */
function watchMemory(app: LabApp): { stop(): MemoryPeaks } {
  const pid = app.app.child.pid ?? 0;
  const peak: MemoryPeaks = { main: 0, engine: 0, parts: "" };
  let engine = descendants(pid);
  let round = 0;
  const timer = setInterval(() => {
    if (++round % 10 === 0) engine = descendants(pid);
    peak.main = Math.max(peak.main, rss(pid));
    const sizes = engine.map((child) => ({ kind: processKind(child), bytes: rss(child) }));
    const total = sizes.reduce((sum, entry) => sum + entry.bytes, 0);
    if (total > peak.engine) {
      peak.engine = total;
      peak.parts = sizes
        .filter((entry) => entry.bytes > 0)
        .sort((a, b) => b.bytes - a.bytes)
        .slice(0, 4)
        .map((entry) => `${entry.kind} ${mib(entry.bytes)}`)
        .join(", ");
    }
  }, 100);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

const RAW_SERVER = `
const net = require("node:net");
let bytes = 0;
net.createServer((socket) => {
  socket.on("data", (data) => (bytes += data.length));
  socket.on("end", () => { socket.end(String(bytes)); });
}).listen(Number(process.argv[1]), process.argv[2], () => process.stdout.write("ready\\n"));
`;

const RAW_CLIENT = `
const net = require("node:net");
const total = Number(process.argv[3]);
const chunk = Buffer.alloc(64 * 1024, 7);
const started = process.hrtime.bigint();
const socket = net.connect(Number(process.argv[2]), process.argv[1], () => {
  let sent = 0;
  const pump = () => {
    while (sent < total) {
      const piece = sent + chunk.length > total ? chunk.subarray(0, total - sent) : chunk;
      sent += piece.length;
      if (!socket.write(piece)) return socket.once("drain", pump);
    }
    socket.end();
  };
  pump();
});
let answer = "";
socket.on("data", (data) => (answer += data));
socket.on("end", () => {
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  process.stdout.write(JSON.stringify({ bytes: Number(answer), seconds }) + "\\n");
});
`;

/** Bytes per second of one raw TCP stream between the two namespaces. */
async function rawTcp(lab: AppLab, bytes: number): Promise<number> {
  const [from, to] = lab.lab.devices as [(typeof lab.lab.devices)[0], (typeof lab.lab.devices)[0]];
  const server = lab.lab.spawnIn(to, process.execPath, ["-e", RAW_SERVER, String(TCP_PORT), to.address]);
  try {
    await new Promise<void>((resolve, reject) => {
      server.stdout?.once("data", () => resolve());
      server.once("exit", () => reject(new Error("the raw TCP server ended")));
    });
    const client = lab.lab.spawnIn(from, process.execPath, ["-e", RAW_CLIENT, to.address, String(TCP_PORT), String(bytes)]);
    const line = await new Promise<string>((resolve, reject) => {
      let text = "";
      client.stdout?.on("data", (data: Buffer) => (text += data.toString()));
      client.once("exit", (code) => (code === 0 ? resolve(text) : reject(new Error(`the raw TCP client ended with ${code}`))));
    });
    const result = JSON.parse(line) as { bytes: number; seconds: number };
    if (result.bytes !== bytes) throw new Error(`the raw TCP server got ${result.bytes} of ${bytes} bytes`);
    return bytes / result.seconds;
  } finally {
    server.kill("SIGKILL");
  }
}

interface FileEvent {
  token: string;
  id: string;
  status: string;
  receiptId?: string;
  error?: string;
}

async function latest(app: LabApp, match: (event: FileEvent) => boolean, boundMs: number): Promise<FileEvent> {
  return until(
    `a file event on ${app.name}`,
    async () => (await app.run<Array<{ detail: FileEvent }>>("events", "file")).map((event) => event.detail).filter(match).at(-1),
    { boundMs },
  );
}

/** Bytes per second of one file from offer acceptance to "complete" on the sender. */
async function fileTransfer(sender: LabApp, receiver: LabApp, bytes: number): Promise<number> {
  const started = await sender.run<{ value?: string[]; error?: string }>("sendFile", bytes, 11, "計測.bin", receiver.id);
  if (started.error) throw new Error(started.error);
  const offered = await latest(receiver, (event) => event.status === "offered", 30_000);
  const began = performance.now();
  await receiver.run("respond", offered.token, true);
  // The bridge moves some MiB per second; the bound leaves room for that on a slow machine.
  const boundMs = 60_000 + (bytes / MiB) * 2_000;
  const done = await latest(sender, (event) => event.id === offered.id && ["complete", "failed", "declined"].includes(event.status), boundMs);
  const seconds = (performance.now() - began) / 1000;
  if (done.status !== "complete") throw new Error(`the transfer ended as ${done.status}: ${done.error ?? ""}`);
  const received = await latest(receiver, (event) => event.id === offered.id && event.status === "complete", 30_000);
  const staged = receiver.incomingFile(received.receiptId ?? "");
  if (!staged.equals(filePattern(bytes, 11))) throw new Error("the staged file differs from the sent one");
  return bytes / seconds;
}

/** The file through the bridge alone: receipt appends of 16 KiB from the page to the main process. */
async function bridgeAppends(app: LabApp, bytes: number): Promise<number> {
  if (!app.page) throw new Error("not attached");
  const ms = await app.page.evaluate(async (total) => {
    const desktop = (window as unknown as { desktop: Record<string, (...args: unknown[]) => Promise<unknown>> }).desktop;
    const id = (await desktop.beginFile!("橋.bin", total)) as string;
    const chunk = new Uint8Array(16 * 1024);
    const began = performance.now();
    for (let at = 0; at < total; at += chunk.length) await desktop.appendFile!(id, chunk);
    const spent = performance.now() - began;
    await desktop.discardFile!(id);
    return spent;
  }, bytes);
  return bytes / (ms / 1000);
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
  const samples = option("samples", 200, 5_000);
  const lab = new AppLab(SUBNET, 2);
  try {
    const [sender, receiver] = (await startGroup(lab, [SENDER, RECEIVER], GROUP)) as [LabApp, LabApp];
    const raw = await rawTcp(lab, fileMiB * MiB);
    const bridge = await bridgeAppends(receiver, 16 * MiB);
    const watches = [watchMemory(sender), watchMemory(receiver)];
    const file = await fileTransfer(sender, receiver, fileMiB * MiB);
    const [sent, got] = watches.map((watch) => watch.stop()) as [MemoryPeaks, MemoryPeaks];
    await sender.run("chatRoundTrips", RECEIVER.id, 20);
    await receiver.run("startEcho");
    await sender.run("meshRoundTrips", RECEIVER.id, 20);
    const chat = median(await sender.run<number[]>("chatRoundTrips", RECEIVER.id, samples));
    const meshTrip = median(await sender.run<number[]>("meshRoundTrips", RECEIVER.id, samples));
    console.log(`file of ${fileMiB} MiB: ${mb(file)}; raw TCP over the same link: ${mb(raw)}; ratio ${(file / raw).toFixed(4)}`);
    console.log(`receipt appends through the bridge alone: ${mb(bridge)} (${(MiB / bridge * 1000).toFixed(0)} ms per MiB); file / bridge ${(file / bridge).toFixed(2)}`);
    console.log(`peak memory, sender: main ${mib(sent.main)}, engine ${mib(sent.engine)} (${sent.parts})`);
    console.log(`peak memory, receiver: main ${mib(got.main)}, engine ${mib(got.engine)} (${got.parts})`);
    console.log(`chat round trip (send to ack), median of ${samples}: ${chat.toFixed(2)} ms; mesh round trip page to page: ${meshTrip.toFixed(2)} ms; ratio ${(chat / meshTrip).toFixed(2)}`);
  } finally {
    await lab.close();
  }
}

await main();
