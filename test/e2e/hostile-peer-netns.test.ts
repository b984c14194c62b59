// A real app's window against a peer that floods it: another app instance,
// driven through its test page entry, puts valid chat packets on its chat
// channel as fast as the channel takes them, and sends signals that the
// window's engine refuses or that are too large to offer it. The window keeps
// acting on clicks, keeps a bounded number of the messages and counts the
// rest in its log, tells the user once in its own words, and still links with
// a good peer.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { AppLab, labUnavailable, type LabApp } from "../browser/links-support.js";
import { logEvents } from "../support/communication-log.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { SettingsPage } from "../support/settings-window-page.js";
import { until } from "../support/waits.js";
import { KEPT_BURST } from "../../src/ui/communication/chat-inbox.js";
import { FAULTS_BEFORE_PAUSE } from "../../src/ui/communication/signal-faults.js";
import { SIGNAL_REJECTED } from "../../src/ui/strings/communication-texts.js";

const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the hostile peer tests: ${unavailable}`);

const BOUND = { boundMs: 60_000 };
const GROUP = "既定グループ";
const HOSTILE = { id: "ffffffff-0000-4000-8000-000000000000", name: "攻撃側" };
const GOOD = { id: "eeeeeeee-0000-4000-8000-000000000000", name: "佐藤" };
const FLOOD = 2000;
/** What a peer might want written into the victim's toasts. */
const MARKER = "<b>偽の警告</b>";

/** The counts that the window's log lines of `kind` give for `peer`, added up. */
function loggedCount(lines: readonly string[], peer: string, kind: "メッセージ" | "接続情報"): number {
  const pattern = new RegExp(`^端末 ${peer} から届いた${kind} (\\d+) 件を破棄しました`);
  return lines.reduce((sum, line) => sum + Number(pattern.exec(line)?.[1] ?? 0), 0);
}

describe("a window under a hostile peer", { skip: unavailable }, () => {
  let lab: AppLab;
  let victim: LabApp;
  let hostile: LabApp;
  let window: MainWindowPage;
  let victimId = "";
  const logLines: string[] = [];

  const toastsSeen = () => window.page.evaluate(() => (globalThis as unknown as { toastsSeen: string[] }).toastsSeen);

  async function linkOpen(peer: LabApp): Promise<void> {
    await until("an open chat channel to the window", async () => {
      if ((await peer.run<string>("channelState", victimId)) === "open") return true;
      if ((await peer.run<string>("channelState", victimId)) !== "connecting") await peer.run("chatLink", victimId);
      return undefined;
    }, BOUND);
  }

  /** Opens the settings from the main window, which only a window that acts on clicks does, and closes them again. */
  async function openSettings(): Promise<void> {
    const settings = await SettingsPage.open(window.page);
    assert.equal(await settings.form.count(), 1);
    await settings.page.close();
  }

  before(async () => {
    lab = new AppLab("10.131.0", 2, []);
    [victim] = (await lab.start([{ id: "", name: "" }])) as [LabApp];
    window = new MainWindowPage(victim.page!);
    window.page.on("console", (message) => logLines.push(message.text()));
    await window.page.evaluate("globalThis.__name = (fn) => fn");
    await window.page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { toastsSeen: string[] }).toastsSeen = seen;
      new MutationObserver((records) => {
        for (const record of records) for (const node of record.addedNodes) seen.push(node.textContent ?? "");
      }).observe(document.getElementById("toasts")!, { childList: true });
    });
    victimId = await window.identity();
    [hostile] = (await lab.start([HOSTILE], ["--test-page-entry=links"])) as [LabApp];
    await hostile.run("start", { ...HOSTILE, groupName: GROUP });
    await window.waitOnline(1);
  });
  after(async () => {
    await lab?.close();
  });

  it("acts on a click during a flood of chat packets, keeps a bounded number and counts the rest in its log", async () => {
    await linkOpen(hostile);
    const kept = () => logEvents(victim.profileFolder, "message").filter((entry) => entry.from === HOSTILE.id).length;
    // One message stored first: the window holds a link's messages only until it has judged the peer's
    // device key, and what follows is the flood against the window's own limits.
    assert.equal((await hostile.run<{ error?: string }>("send", "はじめまして", victimId)).error, undefined);
    await until("the first message stored", () => (existsSync(path.join(victim.profileFolder, "communication-logs")) && kept() === 1 ? true : undefined), BOUND);
    const flooding = hostile.run<number>("flood", victimId, FLOOD);
    await openSettings();
    assert.equal(await flooding, FLOOD);
    await until("every packet stored or counted as dropped", () => (kept() + loggedCount(logLines, HOSTILE.id, "メッセージ") === FLOOD + 1 ? true : undefined), BOUND);
    assert.ok(kept() >= KEPT_BURST && kept() < FLOOD, `kept ${kept()} of ${FLOOD + 1}`);
    await until("the acknowledgements of what was kept", async () =>
      (await hostile.run<unknown[]>("events", "ack")).length === kept() ? true : undefined,
    BOUND);
    await openSettings();
  });

  it("tells one short notice of its own for a run of refused signals, stays responsive and still links with a good peer", async () => {
    const refused = `v=0\r\n${MARKER.repeat(5000)}`;
    const oversized = `v=0\r\n${MARKER.repeat(9000)}`;
    assert.ok(refused.length < 65_536 && oversized.length > 65_536 && oversized.length < 131_072);
    const bad = 300;
    await hostile.run("signals", victimId, { description: { type: "offer", sdp: refused } }, bad / 2);
    await hostile.run("signals", victimId, { description: { type: "offer", sdp: oversized } }, bad / 2);
    await openSettings();
    const rejections = () => logLines.filter((line) => line.startsWith(`端末 ${HOSTILE.id} から届いた接続情報を適用できません: `));
    await until("every bad signal refused or dropped", () =>
      rejections().length + loggedCount(logLines, HOSTILE.id, "接続情報") === bad ? true : undefined,
    { ...BOUND, detail: () => `refused ${rejections().length}, counted as dropped ${loggedCount(logLines, HOSTILE.id, "接続情報")}` });
    assert.equal(rejections().length, FAULTS_BEFORE_PAUSE, "after a few refusals the peer's signals are dropped unread");
    assert.ok(logLines.every((line) => line.length < 400), "no log line carries a peer's text in full");

    // A good peer whose first signal the engine refuses still links, and is told apart.
    const [good] = (await lab.start([GOOD], ["--test-page-entry=links"])) as [LabApp];
    await good.run("start", { ...GOOD, groupName: GROUP });
    await window.waitOnline(2);
    await good.run("signal", victimId, { description: { type: "offer", sdp: "v=0\r\nglitch" } });
    await linkOpen(good);
    assert.equal((await good.run<{ error?: string }>("send", "こんにちは", victimId)).error, undefined);
    await until("the window's acknowledgement", async () => ((await good.run<unknown[]>("events", "ack")).length === 1 ? true : undefined), BOUND);

    const toasts = await toastsSeen();
    assert.deepEqual(
      toasts.filter((text) => text.endsWith(SIGNAL_REJECTED)),
      [`${HOSTILE.name}${SIGNAL_REJECTED}`, `${GOOD.name}${SIGNAL_REJECTED}`],
    );
    assert.ok(toasts.every((text) => !text.includes("偽の警告") && !text.includes("SessionDescription")), toasts.join(" / "));
  });
});
