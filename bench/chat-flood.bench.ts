// Chat flood benchmark: how long a real app's window is held when one peer
// floods its chat channel with valid packets, 1,000 at once and then 300 a
// second for 10 s. The peer is another app instance whose page is driven
// through the test page entry; the window is the real page. Next to it, in
// the same run, the same flood goes to a page with the session alone (the
// links test entry: no history, no drawing), which is what the channel and
// the engine cost by themselves.
//
// Held: the time the window's event loop could not run a 10 ms tick within
// 50 ms, added up, and the longest such stall, which is about how long a
// click waits at worst. Done: from the first packet sent until every packet
// that was kept had been stored (the log tells what was dropped).
//
//   node --import tsx bench/chat-flood.bench.ts [--rate=300] [--seconds=10] [--burst=1000]
//
// It builds the page code first. Needs root for the namespaces; without it,
// it says so and exits 0.
import { AppLab, labUnavailable, type LabApp } from "../test/browser/links-support.js";
import { existsSync } from "node:fs";
import path from "node:path";
import { logEvents } from "../test/support/communication-log.js";
import { MainWindowPage } from "../test/support/main-window-page.js";
import { until } from "../test/support/waits.js";
import { option } from "./bench-options.js";
import { buildPages } from "./page-build.js";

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

async function main(): Promise<void> {
  const unavailable = labUnavailable();
  if (unavailable) {
    console.log(`chat flood benchmark skipped: ${unavailable}`);
    return;
  }
  const rate = option("rate", 300, 2000);
  const seconds = option("seconds", 10, 60);
  const burst = option("burst", 1000, 10_000);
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
  } finally {
    await lab.close();
  }
}

await main();
