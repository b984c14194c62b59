// Desktop bridge benchmark on one real headless app with a fresh profile: the
// page sends a file through `desktop.beginFile`, `appendFile` (16 KiB chunks,
// each awaited before the next, as a file receipt does) and `finishFile`, and
// the same bytes in the same chunks to a loopback WebSocket server in this
// process that acknowledges each one. It prints ms per request, MiB/s and the
// ratio to that baseline, and the resident memory of the app's main process
// and of its engine's processes before and after.
//
//   node --import tsx bench/bridge.bench.ts [--mib=64] [--rounds=2]
import { readFileSync } from "node:fs";
import { WebSocketServer } from "ws";
import { MainWindow, TempHome, startApp } from "../test/support/app-harness.js";
import { option } from "./bench-options.js";
import { descendants, rss } from "./process-stats.js";

const MiB = 1024 * 1024;
const CHUNK = 16 * 1024;

function processType(pid: number): string {
  try {
    // The engine rewrites its processes' titles, so the arguments may be one string.
    const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
    if (!argv[0]?.includes("chrom")) return "";
    return argv.find((arg) => arg.startsWith("--type="))?.slice(7) ?? "browser";
  } catch {
    return "";
  }
}

interface Memory {
  main: number;
  engine: Record<string, number>;
}

function memory(appPid: number): Memory {
  const engine: Record<string, number> = {};
  for (const pid of descendants(appPid)) {
    const type = processType(pid);
    if (!type) continue;
    const key = type === "renderer" ? `renderer ${pid}` : type;
    engine[key] = (engine[key] ?? 0) + rss(pid);
  }
  return { main: rss(appPid), engine };
}

const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const totalMiB = option("mib", 64, 512);
  const rounds = option("rounds", 2, 10);
  const chunks = (totalMiB * MiB) / CHUNK;
  const home = new TempHome();
  const app = startApp(home);
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server.on("connection", (socket) => socket.on("message", (data) => socket.send(String((data as Buffer).byteLength))));
  await new Promise((resolve) => server.once("listening", resolve));
  const port = (server.address() as { port: number }).port;
  let window: MainWindow | undefined;
  try {
    window = await MainWindow.attach(app, home.profileFolder());
    // The baseline's server is on loopback, which the engine lets a page reach only with this permission.
    const cdp = await window.page.context().newCDPSession(window.page);
    await cdp.send("Browser.setPermission" as never, {
      permission: { name: "loopback-network" },
      setting: "granted",
      origin: new URL(window.page.url()).origin,
    } as never);
    // Kept attached: the permission lasts only as long as the session that gave it.
    const pid = app.child.pid as number;
    const before = memory(pid);
    console.log(`${totalMiB} MiB in ${chunks} chunks of 16 KiB, ${rounds} rounds\n`);
    for (let round = 1; round <= rounds; round += 1) {
      const bridge = await window.page.evaluate(async ([count, chunkBytes]) => {
        type Call = (...args: unknown[]) => Promise<unknown>;
        const desktop = (window as unknown as { desktop: Record<string, Call> }).desktop;
        const chunk = new Uint8Array(chunkBytes);
        for (let i = 0; i < chunk.length; i += 1) chunk[i] = i & 0xff;
        const started = performance.now();
        const id = await desktop.beginFile!("bench.bin", count * chunkBytes);
        for (let i = 0; i < count; i += 1) await desktop.appendFile!(id, chunk);
        await desktop.finishFile!(id);
        const ms = performance.now() - started;
        await desktop.discardFile!(id);
        return ms;
      }, [chunks, CHUNK] as const);
      const socket = await window.page.evaluate(async ([url, count, chunkBytes]) => {
        const ws = new WebSocket(url);
        ws.binaryType = "arraybuffer";
        await new Promise((resolve, reject) => {
          ws.onopen = resolve;
          ws.onerror = reject;
        });
        const chunk = new Uint8Array(chunkBytes);
        const started = performance.now();
        for (let i = 0; i < count; i += 1) {
          const answered = new Promise((resolve) => (ws.onmessage = resolve));
          ws.send(chunk);
          await answered;
        }
        const ms = performance.now() - started;
        ws.close();
        return ms;
      }, [`ws://127.0.0.1:${port}/`, chunks, CHUNK] as const);
      const rate = (ms: number) => (totalMiB / (ms / 1000)).toFixed(1);
      console.log(
        `round ${round}: bridge ${(bridge / (chunks + 2)).toFixed(3)} ms/request, ${rate(bridge)} MiB/s; ` +
          `loopback WebSocket ${(socket / chunks).toFixed(3)} ms/chunk, ${rate(socket)} MiB/s; ` +
          `bridge takes ${(bridge / socket).toFixed(1)}× the baseline's time`,
      );
    }
    const after = memory(pid);
    console.log("\nresident memory        before      after");
    console.log(`main process      ${mib(before.main).padStart(12)} ${mib(after.main).padStart(10)}`);
    for (const key of new Set([...Object.keys(before.engine), ...Object.keys(after.engine)])) {
      console.log(`${key.padEnd(17)} ${mib(before.engine[key] ?? 0).padStart(12)} ${mib(after.engine[key] ?? 0).padStart(10)}`);
    }
    const heap = await window.page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
    console.log(`page JS heap      ${"".padStart(12)} ${mib(heap).padStart(10)}`);
  } finally {
    await window?.detach();
    await app.stop();
    server.close();
    home.remove();
  }
}

await main();
