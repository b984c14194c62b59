// Chat flood benchmark: how long a real app's window is held when one peer
// floods its chat channel with valid packets, 1,000 at once and then 300 a
// second for 10 s. The peer is another app instance whose page is driven
// through the test page entry; the window is the real page. Next to it, in
// the same run, the same flood goes to a page with the session alone (the
// links test entry: no history, no drawing), which is what the channel and
// the engine cost by themselves. Then the peer sends 1,500 signals whose
// description the engine cannot parse, of 120 KiB and of 60 KiB: the
// window's stalls, its toasts and the peak memory of its largest engine
// process.
//
// Held: the time the window's event loop could not run a 10 ms tick within
// 50 ms, added up, and the longest such stall, which is about how long a
// click waits at worst. Done: from the first packet sent until every packet
// that was kept had been stored (the log tells what was dropped).
//
//   node --import tsx bench/chat-flood.bench.ts [--rate=300] [--seconds=10] [--burst=1000] [--signals=1500]
//
// It builds the page code first. Needs root for the namespaces; without it,
// it says so and exits 0.
import { AppLab, labUnavailable, type LabApp } from "../test/browser/links-support.js";
import { existsSync } from "node:fs";
import path from "node:path";
import { FAULT_INTERVAL_MS } from "../src/ui/communication/signal-faults.js";
import { logEvents } from "../test/support/communication-log.js";
import { MainWindowPage } from "../test/support/main-window-page.js";
import { until } from "../test/support/waits.js";
import { option } from "./bench-options.js";
import { buildPages } from "./page-build.js";
import { descendants, rss } from "./process-stats.js";

const GROUP = "既定グループ";
const SENDER = { id: "ffffffff-1111-4111-8111-111111111111", name: "送信側" };
const BARE = { id: "dddddddd-1111-4111-8111-111111111111", name: "素の受信側" };
const SUBNET = "10.132.0";
const BOUND = { boundMs: 180_000 };

/** Ticks the page's event loop every 10 ms from `start` until `stop`, which answers the stalls. */
const PROBE = `globalThis.floodProbe = {
  start() {
    this.gaps = [];
    this.last = performance.now();
    this.timer = setInterval(() => { const now = performance.now(); this.gaps.push(now - this.last); this.last = now; }, 10);
  },
  stop() {
    clearInterval(this.timer);
    const stalls = this.gaps.filter((gap) => gap > 50);
    return { held: stalls.reduce((sum, gap) => sum + gap, 0), longest: Math.max(0, ...this.gaps) };
  },
}`;

interface Receiver {
  label: string;
  id: string;
  app: LabApp;
  lines: string[];
  /** Packets of the sender stored so far. */
  kept(): Promise<number>;
}

function dropped(receiver: Receiver): number {
  const pattern = new RegExp(`^端末 ${SENDER.id} から届いたメッセージ (\\d+) 件を破棄しました`);
  return receiver.lines.reduce((sum, line) => sum + Number(pattern.exec(line)?.[1] ?? 0), 0);
}

async function flood(sender: LabApp, receiver: Receiver, count: number, perSecond: number): Promise<{ held: number; longest: number; done: number; kept: number }> {
  const page = receiver.app.page!;
  const keptBefore = await receiver.kept();
  const droppedBefore = dropped(receiver);
  await page.evaluate("floodProbe.start()");
  const started = performance.now();
  await sender.run("flood", receiver.id, count, perSecond);
  let kept = keptBefore;
  let lastStored = started;
  await until("every packet stored or dropped", async () => {
    const now = await receiver.kept();
    if (now !== kept) [kept, lastStored] = [now, performance.now()];
    return now - keptBefore + dropped(receiver) - droppedBefore === count ? true : undefined;
  }, BOUND);
  const done = lastStored - started;
  const { held, longest } = await page.evaluate<{ held: number; longest: number }>("floodProbe.stop()");
  return { held, longest, done, kept: (await receiver.kept()) - keptBefore };
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(0)} MiB`;

/** Records every toast the page shows, however soon it goes again. */
const TOAST_WATCH = `(() => {
  const seen = [];
  globalThis.toastsSeen = seen;
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) seen.push(node.textContent ?? "");
  }).observe(document.getElementById("toasts"), { childList: true });
})()`;

/** Samples the largest process under `pid` until stopped; answers its peak. */
function watchLargest(pid: number): { stop(): number } {
  let peak = 0;
  let processes = descendants(pid);
  let round = 0;
  const timer = setInterval(() => {
    if (++round % 10 === 0) processes = descendants(pid);
    for (const child of processes) peak = Math.max(peak, rss(child));
  }, 100);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

/**
 * Sends `count` signals of `kib` KiB that no engine parses. Done: every one
 * was shown as a toast (each with the engine's words), or refused and logged
 * or counted as dropped (a notice of ours at most once a minute).
 */
async function badSignals(sender: LabApp, window: Receiver, count: number, kib: number): Promise<string> {
  const page = window.app.page!;
  const seen = () => page.evaluate<string[]>("globalThis.toastsSeen.splice(0)");
  await seen();
  const lines = window.lines.length;
  const refused = (from: number) => {
    const fresh = window.lines.slice(from);
    const pattern = new RegExp(`^端末 ${SENDER.id} から届いた接続情報 (\\d+) 件を破棄しました`);
    return fresh.filter((line) => line.startsWith(`端末 ${SENDER.id} から届いた接続情報を適用できません`)).length +
      fresh.reduce((sum, line) => sum + Number(pattern.exec(line)?.[1] ?? 0), 0);
  };
  const memory = watchLargest(window.app.app.child.pid ?? 0);
  await page.evaluate("floodProbe.start()");
  const sdp = `v=0\r\n${"<b>not a line</b>".repeat(Math.ceil((kib * 1024) / 17))}`.slice(0, kib * 1024);
  const started = performance.now();
  await sender.run("signals", window.id, { description: { type: "offer", sdp } }, count);
  const toasts: string[] = [];
  await until("every signal shown or refused", async () => {
    toasts.push(...(await seen()));
    return Math.max(toasts.length, refused(lines)) >= count ? true : undefined;
  }, { ...BOUND, detail: () => `${toasts.length} toasts, ${refused(lines)} refused; last lines: ${window.lines.slice(-3).join(" / ").slice(0, 600)}` });
  const done = performance.now() - started;
  const { held, longest } = await page.evaluate<{ held: number; longest: number }>("floodProbe.stop()");
  const peak = memory.stop();
  const longestToast = Math.max(0, ...toasts.map((text) => text.length));
  return `held ${ms(held)}, longest stall ${ms(longest)}, done after ${ms(done)}, ${toasts.length} toasts (longest ${longestToast} characters), largest engine process at most ${mib(peak)}`;
}

async function main(): Promise<void> {
  const unavailable = labUnavailable();
  if (unavailable) {
    console.log(`chat flood benchmark skipped: ${unavailable}`);
    return;
  }
  const rate = option("rate", 300, 2000);
  const seconds = option("seconds", 10, 60);
  const burst = option("burst", 1000, 10_000);
  const signals = option("signals", 1500, 10_000);
  buildPages();
  const lab = new AppLab(SUBNET, 2, []);
  try {
    const [windowApp] = (await lab.start([{ id: "", name: "" }])) as [LabApp];
    const [sender, bare] = (await lab.start([SENDER, BARE], ["--test-page-entry=links"])) as [LabApp, LabApp];
    await Promise.all([sender, bare].map((app) => app.run("start", { id: app.id, name: app.name, groupName: GROUP })));
    const window = new MainWindowPage(windowApp.page!);
    await window.waitOnline(2);
    const receivers: Receiver[] = [
      {
        label: "window",
        id: await window.identity(),
        app: windowApp,
        lines: [],
        kept: () =>
          Promise.resolve(
            existsSync(path.join(windowApp.profileFolder, "communication-logs"))
              ? logEvents(windowApp.profileFolder, "message").filter((entry) => entry.from === SENDER.id).length
              : 0,
          ),
      },
      {
        label: "session alone",
        id: BARE.id,
        app: bare,
        lines: [],
        kept: async () => (await bare.run<Array<{ detail: { from: string } }>>("events", "message")).filter((event) => event.detail.from === SENDER.id).length,
      },
    ];
    for (const receiver of receivers) {
      const page = receiver.app.page!;
      page.on("console", (message) => receiver.lines.push(message.text()));
      await page.evaluate(PROBE);
      if (receiver.app === windowApp) await page.evaluate(TOAST_WATCH);
      await until("an open chat channel", async () => {
        if ((await sender.run<string>("channelState", receiver.id)) === "open") return true;
        if ((await sender.run<string>("channelState", receiver.id)) === "none") await sender.run("chatLink", receiver.id);
        return undefined;
      }, BOUND);
    }
    const scenarios: Array<[string, number, number]> = [
      [`${burst} at once`, burst, 0],
      [`${rate} a second for ${seconds} s`, rate * seconds, rate],
    ];
    for (const [label, count, perSecond] of scenarios) {
      const [app, alone] = [await flood(sender, receivers[0]!, count, perSecond), await flood(sender, receivers[1]!, count, perSecond)];
      console.log(`${label}:`);
      console.log(`  window: held ${ms(app.held)}, longest stall ${ms(app.longest)}, done after ${ms(app.done)}, kept ${app.kept} of ${count}`);
      console.log(`  session alone: held ${ms(alone.held)}, longest stall ${ms(alone.longest)}, done after ${ms(alone.done)}, kept ${alone.kept} of ${count}`);
      console.log(`  window / session alone: longest stall ${(app.longest / alone.longest).toFixed(2)}, done ${(app.done / alone.done).toFixed(2)}`);
      // The next scenario starts with full rates.
      await new Promise((resolve) => setTimeout(resolve, 7000));
    }
    for (const kib of [120, 60]) {
      // A peer's faults are forgotten after a minute: each size starts afresh.
      if (kib !== 120) await new Promise((resolve) => setTimeout(resolve, FAULT_INTERVAL_MS + 1000));
      console.log(`${signals} signals of ${kib} KiB that the engine cannot parse: window ${await badSignals(sender, receivers[0]!, signals, kib)}`);
    }
  } finally {
    await lab.close();
  }
}

await main();
