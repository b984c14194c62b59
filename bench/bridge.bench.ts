// Desktop bridge benchmark on one real headless app: how long the page waits
// for a request, next to the time of the request's own handler, which the
// main process measures around it (--test-bridge-timings) in the same run.
// What is left between the two is the bridge: the page's client, the relay
// worker, the loopback socket and the answer's way back.
// - a history page of 50 in a conversation of a store of 10^6 messages
//   (built with the storage benchmark's records, through the store's own
//   insert path, and copied into the app's profile before it starts);
// - a history append of one sent message;
// - a 16 KiB `appendFile` of a receipt, each awaited before the next.
// The page is driven through a bare debugging connection, which never turns
// on the engine's network reporting. It builds the page code first.
// The page is not cross-origin isolated, so its clock ticks in steps of
// 0.1 ms; waits and handler times are therefore compared as the medians of
// their means over runs of `RUN` consecutive requests, which also count the
// slow requests of each run. The last column is the same ratio for the
// medians of single requests, on the page's coarse clock; the p95 columns are
// of single requests.
//
//   node --import tsx bench/bridge.bench.ts [--messages=1000000] [--samples=300] [--chunks=2000]
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { bridgeTimingsOf } from "../src/main/bridge/bridge-timings.js";
import { TEST_BRIDGE_TIMINGS_ARG } from "../src/main/app/command-line.js";
import { HISTORY_FILE, HISTORY_FOLDER, withHistory } from "../src/main/storage/history-store.js";
import type { HistoryRequest } from "../src/shared/model/history-types.js";
import { debuggingPort } from "../test/browser/links-support.js";
import { APP_ORIGIN, startApp, TempHome, type AppProcess } from "../test/support/app-harness.js";
import { CdpPage } from "../test/support/cdp-page.js";
import { until } from "../test/support/waits.js";
import { option } from "./bench-options.js";
import { buildPages } from "./page-build.js";
import { fillHistory, groupStatePatch, makeMessage, makePeers, SCOPE, type Peer } from "./storage-records.js";
import { count, ms, summarize, table } from "./storage-samples.js";

const CHUNK = 16 * 1024;
const PEERS = 20;
/** Requests per run whose mean is one sample of the medians. */
const RUN = 10;

interface Phase {
  label: string;
  operation: string;
  /** The page's clock before each request and after the last. */
  stamps: number[];
}

function waitsOf(stamps: readonly number[]): number[] {
  return stamps.slice(1).map((stamp, index) => stamp - stamps[index]!);
}

/** The mean of every run of `RUN` consecutive samples. */
function runMeans(values: readonly number[]): number[] {
  const means: number[] = [];
  for (let at = 0; at + RUN <= values.length; at += RUN) means.push(values.slice(at, at + RUN).reduce((sum, value) => sum + value, 0) / RUN);
  return means;
}

/** A store of `messages` messages in `folder`, the conversations of `PEERS` peers filled in turn. */
function buildHistory(folder: string, messages: number): { peer: Peer; next: number } {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const peers = makePeers(PEERS);
  withHistory(folder, (store) => {
    store.setup("Asia/Tokyo");
    store.setState(SCOPE, groupStatePatch(peers));
  });
  const began = performance.now();
  fillHistory(folder, peers, 0, messages);
  console.log(`history of ${count(messages)} messages in ${PEERS} conversations built in ${((performance.now() - began) / 1000).toFixed(1)} s`);
  return { peer: peers[0]!, next: messages };
}

/** Blocking history requests from the page, one after another, with the page's clock around each. */
function historyStamps(page: CdpPage, bodies: HistoryRequest[]): Promise<number[]> {
  return page.call((list: HistoryRequest[]) => {
    const history = (window as unknown as { desktop: { history(request: unknown): { ok: boolean; error?: string } } }).desktop.history;
    const stamps = [performance.now()];
    for (const body of list) {
      const reply = history(body);
      stamps.push(performance.now());
      if (!reply.ok) throw new Error(reply.error);
    }
    return stamps;
  }, bodies);
}

/** One receipt's appends from the page, each awaited before the next, with the page's clock around each. */
function appendStamps(page: CdpPage, chunks: number): Promise<number[]> {
  return page.call(async (total: number, chunkBytes: number) => {
    type Call = (...args: unknown[]) => Promise<unknown>;
    const desktop = (window as unknown as { desktop: Record<string, Call> }).desktop;
    const chunk = new Uint8Array(chunkBytes).map((_, index) => index & 0xff);
    const id = await desktop.beginFile!("計測.bin", total * chunkBytes);
    const stamps = [performance.now()];
    for (let index = 0; index < total; index += 1) {
      await desktop.appendFile!(id, chunk);
      stamps.push(performance.now());
    }
    await desktop.discardFile!(id);
    return stamps;
  }, chunks, CHUNK);
}

/** The handler times of the phase's requests: the last `n` of its operation that the main process wrote. */
async function handlerTimes(app: AppProcess, phase: Phase): Promise<number[]> {
  const n = phase.stamps.length - 1;
  const times = await until(`the handler times of ${phase.label}`, () => {
    const all = bridgeTimingsOf(app.stderr, phase.operation);
    return all.length >= n ? all : undefined;
  }, app.watched);
  return times.slice(-n);
}

async function main(): Promise<void> {
  const messages = option("messages", 1_000_000, 5_000_000);
  const samples = option("samples", 300, 20_000);
  const chunks = option("chunks", 2_000, 32_768);
  buildPages();
  const scratch = mkdtempSync(path.join(os.tmpdir(), "vantrel-bridge-bench-"));
  const home = new TempHome();
  let app: AppProcess | undefined;
  let page: CdpPage | undefined;
  try {
    const built = path.join(scratch, HISTORY_FOLDER);
    const { peer, next } = buildHistory(built, messages);
    const thread = peer.thread;
    const folder = path.join(home.profileFolder(), HISTORY_FOLDER);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    copyFileSync(path.join(built, HISTORY_FILE), path.join(folder, HISTORY_FILE));
    chmodSync(path.join(folder, HISTORY_FILE), 0o600);
    app = startApp(home, { args: [TEST_BRIDGE_TIMINGS_ARG] });
    const port = await debuggingPort(home.profileFolder(), app.watched);
    const found = await until("the main page", () => CdpPage.find(port, (url) => url.startsWith(`${APP_ORIGIN}/index.html`)).catch(() => undefined), app.watched);
    page = found;
    await until("the page to be ready", async () => (await found.evaluate("document.getElementById('app')?.dataset.ready")) === "true", app.watched);
    const pageRequest: HistoryRequest = { op: "page", scope: SCOPE, key: thread };
    const appends = Array.from({ length: samples }, (_, index) => ({
      op: "append" as const,
      scope: SCOPE,
      key: thread,
      message: makeMessage(next + index * 2, peer),
    }));
    // Warm-up: the first requests compile the code on both sides.
    await historyStamps(found, Array(20).fill(pageRequest));
    await appendStamps(found, 20);
    const phases: Phase[] = [];
    phases.push({ label: `history page of 50 at ${count(messages)}`, operation: "history", stamps: await historyStamps(found, Array(samples).fill(pageRequest)) });
    const pageHandlers = await handlerTimes(app, phases[0]!);
    phases.push({ label: "history append", operation: "history", stamps: await historyStamps(found, appends) });
    const appendHandlers = await handlerTimes(app, phases[1]!);
    phases.push({ label: "appendFile of 16 KiB", operation: "appendFile", stamps: await appendStamps(found, chunks) });
    const fileHandlers = await handlerTimes(app, phases[2]!);
    const waits = phases.map((phase) => waitsOf(phase.stamps));
    const rows = [pageHandlers, appendHandlers, fileHandlers].map((handlers, index) => {
      const phase = phases[index]!;
      const wait = summarize(runMeans(waits[index]!));
      const handler = summarize(runMeans(handlers));
      return [
        phase.label,
        String(handlers.length),
        ms(wait.median),
        ms(summarize(waits[index]!).p95),
        ms(handler.median),
        ms(summarize(handlers).p95),
        ms(wait.median - handler.median),
        (wait.median / handler.median).toFixed(2),
        (summarize(waits[index]!).median / summarize(handlers).median).toFixed(2),
      ];
    });
    console.log(
      table(
        ["request", "n", `page wait ms (median of means of ${RUN})`, "p95", "handler ms (likewise)", "p95", "bridge ms", "wait / handler", "single requests"],
        rows,
      ),
    );
    const fileWait = summarize(runMeans(waits[2]!)).median;
    console.log(`appendFile in series: ${((CHUNK / (fileWait / 1000)) / 1024 / 1024).toFixed(1)} MiB/s`);
  } finally {
    page?.close();
    await app?.stop();
    home.remove();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
