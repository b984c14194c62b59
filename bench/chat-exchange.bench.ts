// Chat exchange benchmark: two real apps in network namespaces of their own,
// each with the other's direct chat open in its detached window, write to
// each other through their composers (the text set as typing does, then
// Enter), 20 messages a second each for five minutes. Prints, per device:
// how many messages it sent within the period, the longest single send, the
// largest renderer process's memory (after a garbage collection) once the
// chat windows were open, 15 s into the exchange and at the end, the ratios
// of the end to both, the page's script heap, and how many elements its
// chat window holds then.
//
//   node --import tsx bench/chat-exchange.bench.ts [--rate=20] [--seconds=300]
//
// It builds the page code first. Needs root for the namespaces; without it,
// it says so and exits 0.
import { readFileSync } from "node:fs";
import { AppLab, labUnavailable, type LabApp } from "../test/browser/links-support.js";
import { openDirectChat, type ChatPage } from "../test/support/chat-window-page.js";
import { MainWindowPage } from "../test/support/main-window-page.js";
import { until } from "../test/support/waits.js";
import { option } from "./bench-options.js";
import { buildPages } from "./page-build.js";
import { descendants, rss } from "./process-stats.js";

const SUBNET = "10.133.0";
const DEVICES = [
  { id: "e1e1e1e1-1111-4111-8111-111111111111", name: "" },
  { id: "e2e2e2e2-2222-4222-8222-222222222222", name: "" },
];
const BOUND = { boundMs: 120_000 };
/** The renderer takes on what an exchange needs at all within its first seconds; what grows after that grows with the conversation. */
const WARM_MS = 15_000;

/**
 * Writes `count` messages over `seconds` through the window's composer, as
 * many as are due at each tick, and answers how many it wrote before the
 * period ended and the longest write in ms.
 */
const WRITER = `globalThis.exchangeWriter = (count, seconds, label) => new Promise((resolve) => {
  const input = document.getElementById("message-input");
  const started = performance.now();
  let sent = 0;
  let longest = 0;
  const timer = setInterval(() => {
    const elapsed = performance.now() - started;
    if (elapsed >= seconds * 1000 || sent >= count) {
      clearInterval(timer);
      resolve({ sent, longest });
      return;
    }
    const due = Math.min(count, Math.floor((elapsed / 1000) * (count / seconds)) + 1);
    while (sent < due && performance.now() - started < seconds * 1000) {
      const before = performance.now();
      input.value = label + " " + sent + " 今日の作業の進み具合を共有します";
      input.dispatchEvent(new InputEvent("input", { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
      longest = Math.max(longest, performance.now() - before);
      sent += 1;
    }
  }, 10);
})`;

interface Memory {
  /** The largest renderer process's resident memory, and the page's script heap in use, in bytes. */
  renderer: number;
  heap: number;
}

/** The memory of the app's renderer once its page let go of its garbage. */
async function rendererMemory(app: LabApp): Promise<Memory> {
  const session = await app.page!.context().newCDPSession(app.page!);
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = await session.send("Runtime.getHeapUsage");
  await session.detach();
  return { renderer: largestRenderer(app), heap: usedSize };
}

/** The largest renderer process below the app, by resident memory, in bytes. */
function largestRenderer(app: LabApp): number {
  const renderers = descendants(app.app.child.pid ?? 0).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
    } catch {
      return false;
    }
  });
  return Math.max(0, ...renderers.map(rss));
}

const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(0)} MiB`;

async function main(): Promise<void> {
  const unavailable = labUnavailable();
  if (unavailable) {
    console.log(`chat exchange benchmark skipped: ${unavailable}`);
    return;
  }
  const rate = option("rate", 20, 1000);
  const seconds = option("seconds", 300, 3600);
  buildPages();
  const lab = new AppLab(SUBNET, 2, []);
  try {
    const apps = await lab.start(DEVICES);
    const windows = apps.map((app) => new MainWindowPage(app.page!));
    for (const window of windows) await window.page.evaluate("globalThis.__name = (fn) => fn");
    for (const window of windows) await window.waitOnline(1);
    const ids = await Promise.all(windows.map((window) => window.identity()));
    const chats: ChatPage[] = [];
    for (const [index, window] of windows.entries()) chats.push(await openDirectChat(window, ids[1 - index]!));
    // Both links up before the clock starts: a first message waits for nothing.
    for (const [index, chat] of chats.entries()) {
      await chat.send(`開始 ${index}`);
      await until("the first delivery", async () => ((await chat.mark(`開始 ${index}`)) === "配信済み" ? true : undefined), BOUND);
    }
    for (const chat of chats) await chat.page.evaluate(WRITER);
    const start = await Promise.all(apps.map(rendererMemory));
    const count = rate * seconds;
    const writing = Promise.all(
      chats.map((chat, index) =>
        chat.page.evaluate(([total, period, label]) => (globalThis as unknown as { exchangeWriter(c: number, s: number, l: string): Promise<{ sent: number; longest: number }> }).exchangeWriter(total, period, label), [count, seconds, `端末${index}`] as const),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, Math.min(WARM_MS, (seconds * 1000) / 2)));
    const warm = await Promise.all(apps.map(rendererMemory));
    const results = await writing;
    const end = await Promise.all(apps.map(rendererMemory));
    const elements = await Promise.all(chats.map((chat) => chat.page.evaluate(() => document.getElementsByTagName("*").length)));
    console.log(`${rate} messages a second each for ${seconds} s (${count} each):`);
    for (const [index, result] of results.entries()) {
      console.log(
        `  device ${index}: sent ${result.sent} of ${count} in the period, longest send ${result.longest.toFixed(0)} ms, ` +
          `renderer ${mib(start[index]!.renderer)} → ${mib(warm[index]!.renderer)} after ${WARM_MS / 1000} s → ${mib(end[index]!.renderer)} ` +
          `(end ×${(end[index]!.renderer / start[index]!.renderer).toFixed(2)} of the start, ×${(end[index]!.renderer / warm[index]!.renderer).toFixed(2)} of ${WARM_MS / 1000} s), ` +
          `script heap ${mib(start[index]!.heap)} → ${mib(end[index]!.heap)}, chat window elements ${elements[index]}`,
      );
    }
  } finally {
    await lab.close();
  }
}

await main();
