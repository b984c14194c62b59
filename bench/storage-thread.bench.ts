// How long history work holds the main process's event thread, with the store
// run as the bridge used to run it (on the event thread itself, the baseline)
// and as it runs now (on the storage thread), in the same run on the same
// database of real files:
// - the page's start-up requests (setup, info, overview, newest page) at 10^6
//   stored messages;
// - paging and appends while a mesh peer floods the main process with
//   messages over a real loopback WebSocket (the peer runs on a thread of its
//   own, as another device would), also counting how many of the flood's
//   messages the event thread took meanwhile;
// - a received file of 64 MiB written through the incoming-files store under
//   the same flood, its 16 KiB chunks queued as the bridge takes them;
// - the page's wait for a history page from inside the running app (headless),
//   against the store's own time for the same request.
// The longest stall is the largest delay of perf_hooks' event-loop monitor.
//
//   node --import tsx bench/storage-thread.bench.ts [--messages=1000000] [--rounds=3] [--requests=100] [--no-page]
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { WebSocketServer } from "ws";
import { handleHistoryRequest } from "../src/main/bridge/history-operation.js";
import { OPEN_GATE } from "../src/main/bridge/migration-gate.js";
import { HISTORY_FILE, HISTORY_FOLDER, withHistory } from "../src/main/storage/history-store.js";
import { INCOMING_FOLDER, IncomingFiles } from "../src/main/storage/incoming-files.js";
import { ReceiptAppends } from "../src/main/storage/receipt-appends.js";
import { FILE_CHUNK_BYTES } from "../src/shared/policy/file-limits.js";
import { StorageThread } from "../src/main/storage/storage-thread.js";
import type { HistoryRequest } from "../src/shared/model/history-types.js";
import { option } from "./bench-options.js";
import { BROWSER, timeInPage } from "./storage-page.js";
import { fillHistory, groupStatePatch, makeMessage, makePeers, SCOPE, type Peer } from "./storage-records.js";
import { count, ms, ratio, summarize, table, timeSync, type Summary } from "./storage-samples.js";

const MESSAGES = option("messages", 1_000_000, 5_000_000);
const ROUNDS = option("rounds", 3, 20);
const REQUESTS = option("requests", 100, 10_000);
const WITH_PAGE = !process.argv.includes("--no-page");
const FILL_BATCH = 100_000;
/** A signal message of a call's negotiation, about the size the mesh carries most. */
const FLOOD_FRAME = JSON.stringify({ type: "signal", from: "x".repeat(36), to: "y".repeat(36), data: { sdp: "a=candidate ".repeat(30) } });

/** Runs one history request the way a path runs it; both answer the value or throw the reply's error. */
type Ask = (request: HistoryRequest) => Promise<unknown>;

interface HistoryPath {
  name: string;
  ask: Ask;
}

function inThread(folder: string): HistoryPath {
  return {
    name: "on the event thread (before)",
    ask: async (request) => {
      // A request reaches the handler as a socket message: a turn of its own.
      await new Promise((resolve) => setImmediate(resolve));
      const reply = handleHistoryRequest(folder, OPEN_GATE, request);
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    },
  };
}

function onStorageThread(folder: string, thread: StorageThread): HistoryPath {
  return { name: "on the storage thread (after)", ask: (request) => thread.history(folder, request) };
}

/** The longest event-loop stall while `work` runs, in ms. */
async function longestStall(work: () => Promise<void>): Promise<number> {
  const monitor = monitorEventLoopDelay({ resolution: 1 });
  monitor.enable();
  try {
    await work();
  } finally {
    monitor.disable();
  }
  return monitor.max / 1e6;
}

/** A peer on a thread of its own that sends mesh frames to `url` as fast as the socket takes them, until told to stop. */
function startFlood(url: string): Worker {
  const ws = createRequire(import.meta.url).resolve("ws");
  const code = `
    const { parentPort, workerData } = require("node:worker_threads");
    const WebSocket = require(workerData.ws);
    const socket = new WebSocket(workerData.url);
    let stopped = false;
    parentPort.on("message", () => { stopped = true; socket.close(); });
    socket.on("open", function pump() {
      if (stopped) return;
      while (socket.bufferedAmount < 256 * 1024) socket.send(workerData.frame);
      setTimeout(pump, 1);
    });
    socket.on("error", () => {});
  `;
  return new Worker(code, { eval: true, workerData: { ws, url, frame: FLOOD_FRAME } });
}

interface FloodRun {
  stall: number;
  taken: number;
  seconds: number;
}

class Flood {
  readonly #server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  #taken = 0;

  constructor() {
    // What the mesh does with each frame before anything else: parse it.
    this.#server.on("connection", (socket) =>
      socket.on("message", (data) => {
        JSON.parse(String(data));
        this.#taken += 1;
      }),
    );
  }

  async during(work: () => Promise<void>): Promise<FloodRun> {
    await new Promise((resolve) => (this.#server.address() ? resolve(undefined) : this.#server.once("listening", resolve)));
    const { port } = this.#server.address() as { port: number };
    const peer = startFlood(`ws://127.0.0.1:${port}`);
    // The flood runs before the measured work begins.
    const started = this.#taken;
    while (this.#taken - started < 1000) await new Promise((resolve) => setTimeout(resolve, 5));
    const from = this.#taken;
    const began = performance.now();
    const stall = await longestStall(work);
    const seconds = (performance.now() - began) / 1000;
    const taken = this.#taken - from;
    peer.postMessage("stop");
    await peer.terminate();
    return { stall, taken, seconds };
  }

  close(): void {
    this.#server.close();
  }
}

function startUpRequests(): HistoryRequest[] {
  return [{ op: "setup", timeZone: "Asia/Tokyo" }, { op: "info" }, { op: "overview", scope: SCOPE }];
}

let nextMessage = MESSAGES;

/** Paging back through a conversation and appending to it, as a user reads and writes under way. */
function pagingAndAppends(peer: Peer, cursor: number): HistoryRequest[] {
  const requests: HistoryRequest[] = [];
  for (let index = 0; index < REQUESTS; index += 1) {
    requests.push({ op: "page", scope: SCOPE, key: peer.thread });
    requests.push({ op: "page", scope: SCOPE, key: peer.thread, before: cursor });
    requests.push({ op: "append", scope: SCOPE, key: peer.thread, message: makeMessage(nextMessage++, peer, { acked: false }) });
  }
  return requests;
}

/** A file received as the page sends it: a window of appends in flight, each new one sent as an earlier one settles. */
async function receiveFile(files: IncomingFiles, size: number): Promise<void> {
  const appends = new ReceiptAppends(files);
  const chunk = new Uint8Array(FILE_CHUNK_BYTES).fill(7);
  const id = await files.begin("ベンチ受信.bin", size);
  const inFlight = new Set<Promise<void>>();
  for (let offset = 0; offset < size; offset += FILE_CHUNK_BYTES) {
    const sent = appends.append(id, chunk.subarray(0, Math.min(FILE_CHUNK_BYTES, size - offset)));
    inFlight.add(sent);
    void sent.finally(() => inFlight.delete(sent));
    if (inFlight.size >= 32) await Promise.race(inFlight);
  }
  await Promise.all(inFlight);
  await files.finish(id);
  await files.discard(id);
}

async function runAll(ask: Ask, requests: readonly HistoryRequest[]): Promise<void> {
  for (const request of requests) await ask(request);
}

function middleCursor(folder: string, peer: Peer): number {
  return withHistory(
    folder,
    (store) => {
      const first = store.page(SCOPE, peer.thread, null, 500);
      return first.before ?? Number.MAX_SAFE_INTEGER;
    },
    true,
  );
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), "vantrel-storage-thread-bench-"));
  const folder = path.join(root, HISTORY_FOLDER);
  const thread = new StorageThread();
  const flood = new Flood();
  try {
    const peers = makePeers(20);
    const peer = peers[0]!;
    handleHistoryRequest(folder, OPEN_GATE, { op: "state", scope: SCOPE, patch: groupStatePatch(peers) });
    const filling = timeSync(() => {
      for (let start = 0; start < MESSAGES; start += FILL_BATCH) fillHistory(folder, peers, start, Math.min(FILL_BATCH, MESSAGES - start));
    });
    console.log(`${count(MESSAGES)} messages in ${peers.length} conversations, filled in ${(filling / 1000).toFixed(1)} s (in ${root}, deleted at the end)`);
    thread.start();
    await thread.history(folder, { op: "info" });
    const paths = [inThread(folder), onStorageThread(folder, thread)];
    const cursor = middleCursor(folder, peer);

    const startUp = new Map<string, number[]>(paths.map((each) => [each.name, []]));
    const flooded = new Map<string, FloodRun[]>(paths.map((each) => [each.name, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      // The order turns every round, so that neither path always finds the disk cache warmer.
      for (const each of round % 2 === 0 ? paths : [...paths].reverse()) {
        startUp.get(each.name)!.push(await longestStall(() => runAll(each.ask, [...startUpRequests(), { op: "page", scope: SCOPE, key: peer.thread }])));
        flooded.get(each.name)!.push(await flood.during(() => runAll(each.ask, pagingAndAppends(peer, cursor))));
      }
    }
    // The floor: the flood alone, with no storage work at all.
    const idle: FloodRun[] = [];
    for (let round = 0; round < ROUNDS; round += 1) idle.push(await flood.during(() => new Promise((resolve) => setTimeout(resolve, 2000))));
    const files = new IncomingFiles(path.join(root, INCOMING_FOLDER));
    await files.load();
    const receipts: FloodRun[] = [];
    for (let round = 0; round < ROUNDS; round += 1) receipts.push(await flood.during(() => receiveFile(files, 64 * 1024 * 1024)));
    await files.dispose();
    const [before, after] = paths.map((each) => each.name) as [string, string];
    const worst = (values: readonly number[]): number => Math.max(...values);
    const rate = (runs: readonly FloodRun[]): number => runs.reduce((sum, run) => sum + run.taken, 0) / runs.reduce((sum, run) => sum + run.seconds, 0);
    const stalls = (runs: readonly FloodRun[]): number[] => runs.map((run) => run.stall);
    console.log(`\nLongest event-loop stall of the main process, ms (per round, then the worst; ${ROUNDS} rounds):`);
    console.log(
      table(
        ["while", "path", "rounds", "worst", "after / before (worst)"],
        [
          ["start-up at " + count(MESSAGES), before, startUp.get(before)!.map(ms).join(" "), ms(worst(startUp.get(before)!)), ""],
          ["", after, startUp.get(after)!.map(ms).join(" "), ms(worst(startUp.get(after)!)), ratio(worst(startUp.get(after)!), worst(startUp.get(before)!))],
          [`${REQUESTS} x (page, older page, append) under a flood`, before, stalls(flooded.get(before)!).map(ms).join(" "), ms(worst(stalls(flooded.get(before)!))), ""],
          [
            "",
            after,
            stalls(flooded.get(after)!).map(ms).join(" "),
            ms(worst(stalls(flooded.get(after)!))),
            ratio(worst(stalls(flooded.get(after)!)), worst(stalls(flooded.get(before)!))),
          ],
          ["the flood alone for 2 s (floor)", "no storage work", stalls(idle).map(ms).join(" "), ms(worst(stalls(idle))), ""],
          ["a 64 MiB file received under a flood", "incoming-files store", stalls(receipts).map(ms).join(" "), ms(worst(stalls(receipts))), ""],
        ],
        [0, 1, 2],
      ),
    );
    console.log(
      `\nFlood frames the event thread took meanwhile: ${count(Math.round(rate(flooded.get(before)!)))}/s before, ` +
        `${count(Math.round(rate(flooded.get(after)!)))}/s after (${ratio(rate(flooded.get(after)!), rate(flooded.get(before)!))})`,
    );

    // The store's own time for a page, against the wait for it through the thread and from the page.
    const latest: HistoryRequest = { op: "page", scope: SCOPE, key: peer.thread };
    const samples = 200;
    const own: number[] = [];
    const through: number[] = [];
    for (let index = 0; index < samples; index += 1) {
      own.push(timeSync(() => handleHistoryRequest(folder, OPEN_GATE, latest)));
      const began = performance.now();
      await thread.history(folder, latest);
      through.push(performance.now() - began);
    }
    const store = summarize(own);
    const rows: [string, Summary][] = [
      ["the store's own time (baseline)", store],
      ["the main process's wait through the storage thread", summarize(through)],
    ];
    if (WITH_PAGE) {
      try {
        // The first requests compile the code on both sides, while the app is still settling in.
        const warmUp = { label: "warm-up", bodies: [latest], samples };
        const [, page] = await timeInPage(path.join(folder, HISTORY_FILE), [warmUp, { label: "page", bodies: [latest], samples }]);
        rows.push([`the page's wait (headless ${path.basename(BROWSER)}, real app)`, page!.page]);
      } catch (error) {
        console.log(`not measured in the page: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
      }
    }
    console.log(`\nA history page of 50 at ${count(MESSAGES)} messages, ${samples} samples, ms:`);
    console.log(
      table(
        ["wait", "median", "p95", "max", "/ store (median)"],
        rows.map(([name, summary]) => [name, ms(summary.median), ms(summary.p95), ms(summary.max), ratio(summary.median, store.median)]),
      ),
    );
  } finally {
    flood.close();
    await thread.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
