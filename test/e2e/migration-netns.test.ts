// A whole PC move through the real windows: the old PC with its chats, a
// group chat, a received file of about 100 MiB and its log lines is paused
// and exported with a password; the new PC, in a network namespace of its
// own with a LAN peer, imports it, restarts, verifies and saves the receipt;
// the old PC reads the receipt and erases itself; the new PC activates and is
// the old device again: identity, history, display time zone, logs, and the
// peer's view. A wrong password, a tampered archive and a receipt of another
// archive are refused on screen and lose nothing. Each step's duration is
// printed as a "# migration step" line (never asserted).
import assert from "node:assert/strict";
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { AppLab, filePattern, labUnavailable, type LabApp } from "../browser/links-support.js";
import { openDirectChat, type ChatPage } from "../support/chat-window-page.js";
import { exportArchive, importAndVerify, MIGRATION_HELP as H, OpenChoices, startPc, type MigrationPc } from "../support/migration-devices.js";
import type { MigrationPanelPage } from "../support/migration-panel-page.js";
import { SettingsPage } from "../support/settings-window-page.js";
import { until } from "../support/waits.js";

/**
 * One value serves both uses: it is printed here, and below it is the suite's skip option. A falsy
 * answer lets the suite run.
 */
const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the PC migration test: ${unavailable}`);

const BOUND = { boundMs: 60_000 };
const PASSWORD = "引っ越し用の長いパスワード";
const GROUP = "営業部";
const OLD_NAME = "山田 太郎";
const PEER = { id: "cccccccc-0000-4000-8000-00000000000c", name: "佐藤 花子" };
/** Online in the new PC's group before it imports. */
const NEIGHBOUR = { id: "eeeeeeee-0000-4000-8000-00000000000e", name: "田中 次郎" };
/** A group chat needs a third member. */
const THIRD = { id: "dddddddd-0000-4000-8000-00000000000d", name: "鈴木 一郎" };
/** With it the profile is about 100 MiB. */
const BIG_FILE_BYTES = 100 * 1024 * 1024;
/**
 * Start argument for the peer and the third member. These two are driven by named commands through
 * run(), while the PCs under test are driven through their windows.
 */
const LINKS = ["--test-page-entry=links"];

/** Durations of the move's steps, printed at the end. */
const steps: [string, number][] = [];

/**
 * Hands back what run returned, so a step can be timed in place inside an assertion or an
 * assignment.
 */
async function timed<T>(step: string, run: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await run();
  } finally {
    // In the finally block, so a step that throws is still recorded and its time up to the failure
    // appears in the printed line.
    steps.push([step, performance.now() - start]);
  }
}

/** The times and texts of a conversation as its window shows them. */
function shownMessages(chat: ChatPage): Promise<string[]> {
  // Runs inside the page. A missing time or text becomes an empty string, so the list has one
  // entry for each .message element and its length can be compared with the message count.
  return chat.page.locator(".message").evaluateAll((elements) =>
    elements.map((element) => `${element.querySelector("time")?.textContent ?? ""} ${element.querySelector(".message-text")?.textContent ?? ""}`),
  );
}

/**
 * The group name is the one the peers are started with, so the three devices meet in one group.
 */
async function setUp(pc: MigrationPc, name: string): Promise<void> {
  const settings = await SettingsPage.open(pc.app.page!);
  await settings.saveAs(name, GROUP);
}

/** What the main window's status line says in each phase: the truth of a stopped communication, nobody online. */
const STATUS_BY_PHASE: Record<string, { text: string; count: string } | undefined> = {
  "source-paused": { text: "PC移行のため通信を停止しています", count: "" },
  "source-exported": { text: "PC移行のため通信を停止しています", count: "" },
  "target-staged": { text: "復元を確認するまで通信を停止しています", count: "" },
  "target-verified": { text: "復元を確認するまで通信を停止しています", count: "" },
  retired: { text: "このPCでの利用は終了しています", count: "" },
};

async function statusSays(pc: MigrationPc, phase: string): Promise<void> {
  const wanted = STATUS_BY_PHASE[phase];
  if (!wanted) return;
  const shown = await until(`the status line of phase ${phase}`, async () => {
    const status = await pc.window.status();
    return status.text === wanted.text ? status : undefined;
  }, BOUND);
  assert.deepEqual(shown, wanted, phase);
  assert.equal(await pc.window.page.locator('[data-action="select-contact"] .presence.lit').count(), 0, `${phase}: nobody shown online`);
}

describe("moving a profile to another PC through the migration panel", { skip: unavailable }, () => {
  let lab: AppLab;
  const choices = new OpenChoices();
  let oldPc: MigrationPc;
  let newPc: MigrationPc;
  let peer: LabApp;
  let third: LabApp;
  let oldId = "";
  let shownBefore: string[] = [];
  let logsBefore = new Map<string, string>();
  let archive = "";
  let foreignReceipt = "";
  let receipt = "";
  let oldPanel: MigrationPanelPage;
  let oldKey: string | undefined;
  let peerSawKey: string | undefined;

  before(async () => {
    lab = new AppLab("10.95.0", 3, []);
    // The time zone differs on purpose from the one the new PC gets, so that the shown times can
    // tell whether the display time zone moved too.
    oldPc = await startPc(lab, choices, "old-pc", "vtreceipt", { variables: { TZ: "Asia/Tokyo" } });
    [peer, third] = (await lab.start([PEER, THIRD], LINKS)) as [LabApp, LabApp];
    await setUp(oldPc, OLD_NAME);
    // Read once here and used as the fixed reference: the new PC must end with this id and the old
    // PC with null.
    oldId = (await oldPc.identity())!;
    for (const app of [peer, third]) await app.run("start", { id: app.id, name: app.name, groupName: GROUP });
    // The callback answers undefined to keep waiting and a value to stop; the same pattern is used
    // in each wait below.
    await until("the peers online", async () => ((await oldPc.window.status()).count === "2人オンライン" ? true : undefined), BOUND);
  });

  after(async () => {
    console.log(`# migration step durations for a profile of ${BIG_FILE_BYTES / 1024 / 1024} MiB and more: ${steps.map(([step, ms]) => `${step} ${Math.round(ms)} ms`).join(", ")}`);
    // The lab may never have been assigned if the setup failed early, hence the optional call. The
    // choices object exists from the start of the suite and needs no such check.
    await lab?.close();
    choices.remove();
  });

  it("the old PC has chats, a group chat, a received file and log lines", async () => {
    await until("a chat link", async () => ((await peer.run<{ error?: string }>("chatLink", oldId)).error === undefined ? true : undefined), BOUND);
    await peer.run("send", "こんにちは", oldId);
    const chat = await openDirectChat(oldPc.window, PEER.id);
    await until("the message", async () => ((await chat.messages()).length === 1 ? true : undefined), BOUND);
    await chat.send("よろしくお願いします");
    await until("the delivery", async () => ((await chat.mark("よろしくお願いします")) === "配信済み" ? true : undefined), BOUND);

    await peer.run("createGroupChat", "企画会議", [oldId, THIRD.id]);
    const chatId = await until("the group chat", async () => (await peer.run<Array<{ id: string }>>("chats"))[0]?.id, BOUND);
    await oldPc.app.page!.locator(`[data-action="accept-chat"][data-id="${chatId}"]`).click({ timeout: 60_000 });
    await until("the old PC in the chat", async () => ((await peer.run<Array<{ members: string[] }>>("chats"))[0]?.members.includes(oldId) ? true : undefined), BOUND);
    await peer.run("send", "議題は来週に", undefined, chatId);

    await peer.run("sendFile", BIG_FILE_BYTES, 3, "資料.bin", oldId);
    await chat.page.getByRole("button", { name: "受信する" }).click({ timeout: 60_000 });
    await until("the file received", async () => ((await chat.page.getByRole("button", { name: "保存" }).count()) > 0 ? true : undefined), {
      boundMs: 300_000,
    });
    shownBefore = await shownMessages(chat);
    await chat.page.close();
    logsBefore = oldPc.logs();
    const lines = [...logsBefore.values()].join("");
    for (const text of ["こんにちは", "よろしくお願いします", "議題は来週に", "資料.bin"]) assert.ok(lines.includes(text), `the log has ${text}`);
    oldKey = oldPc.deviceKey();
    assert.ok(oldKey, "the old PC has its device key");
    const trust = await until("the peer's verdict", async () => (await peer.run<{ state: string; key?: string } | null>("trust", oldId)) ?? undefined, BOUND);
    assert.equal(trust.state, "verified");
    peerSawKey = trust.key;
  });

  it("a receipt of another archive comes from another move", async () => {
    // Two fresh PCs of their own make a complete pair of archive and receipt.
    const otherOld = await startPc(lab, choices, "other-old", "vtreceipt");
    const otherNew = await startPc(lab, choices, "other-new", "vtbackup");
    const { archive: otherArchive } = await exportArchive(otherOld, PASSWORD);
    const verified = await importAndVerify(otherNew, otherArchive, PASSWORD);
    assert.match(await verified.press("復元を確認して確認ファイルを保存"), /^復元確認ファイルを保存しました：/);
    // Kept apart from the other PCs' homes, which go with them.
    foreignReceipt = path.join(choices.folder, "other.vtreceipt");
    copyFileSync(await otherNew.newSaved(".vtreceipt", 0), foreignReceipt);
    await otherOld.app.stop();
    await otherNew.app.stop();
  });

  it("the old PC pauses, leaves the LAN and exports its archive with a password", async () => {
    const started = await timed("pause and export", () => exportArchive(oldPc, PASSWORD, (_panel, phase) => statusSays(oldPc, phase)));
    oldPanel = started.panel;
    archive = started.archive;
    await until("the old PC gone from the peer's list", async () => ((await peer.run<string[]>("peers")).includes(oldId) ? undefined : true), BOUND);
    assert.deepEqual(oldPc.logs(), logsBefore, "the log as it was when the profile froze");
  });

  it("the new PC refuses a wrong password and a tampered archive on screen, and stays as it was", async () => {
    newPc = await startPc(lab, choices, "new-pc", "vtbackup", { variables: { TZ: "America/Los_Angeles" } });
    const freshId = await newPc.identity();
    const tampered = path.join(path.dirname(archive), "tampered.vtbackup");
    const bytes = readFileSync(archive);
    // Exclusive or with 0xff inverts all eight bits, so the byte surely changes: 0x3c becomes
    // 0xc3. The length stays the same, and the original archive is left intact for the real
    // import.
    bytes[bytes.length - 20] = (bytes[bytes.length - 20] ?? 0) ^ 0xff;
    writeFileSync(tampered, bytes);
    // Each case has exactly one thing wrong: the right archive with another password, then the
    // changed archive with the right password. Both must give the same message.
    const refusals: [string, string, string][] = [
      ["a wrong password", archive, "別のパスワードを入れました"],
      ["a tampered archive", tampered, PASSWORD],
    ];
    for (const [label, file, password] of refusals) {
      // The file has to be offered before the button is pressed, since the press is what opens the
      // file choice.
      newPc.offer(file);
      const panel = await newPc.panel();
      await panel.password.fill(password);
      assert.equal(await panel.press("新PCで移行ファイルを読み込む"), "移行用パスワードまたは移行データの認証を確認できません。", label);
      await panel.showing(H.start);
      // Closing the settings makes the next round, and the real import after it, begin with a
      // freshly opened panel.
      await panel.settings.close("Escape");
    }
    assert.equal(await newPc.identity(), freshId, "the new PC is still itself");
  });

  it("the new PC imports, restarts into the verification and saves the receipt", async () => {
    // A neighbour in the new PC's own (default) group is online up to the import.
    const [neighbour] = await lab.start([NEIGHBOUR], LINKS);
    await neighbour!.run("start", { ...NEIGHBOUR, groupName: "既定グループ" });
    await until("the neighbour online on the new PC", async () => ((await newPc.window.status()).count === "1人オンライン" ? true : undefined), BOUND);
    const verified = await timed("import, restart and verification", () => importAndVerify(newPc, archive, PASSWORD, (_panel, phase) => statusSays(newPc, phase)));
    const list = await verified.list();
    assert.equal(list[0], "3件のメッセージ", list.join("\n"));
    assert.deepEqual(await verified.buttons(), ["復元を確認して確認ファイルを保存", "復元結果を確認して利用を開始"]);
    assert.equal(await newPc.identity(), oldId, "the restored store replaced the new PC's own");
    assert.equal((await peer.run<string[]>("peers")).includes(oldId), false, "a restore being verified does not communicate");
    const before = newPc.saved(".vtreceipt").length;
    const line = await timed("receipt", () => verified.press("復元を確認して確認ファイルを保存"));
    receipt = await newPc.newSaved(".vtreceipt", before);
    assert.equal(line, `復元確認ファイルを保存しました：${receipt}`, "the panel confirms where the receipt went");
    await neighbour!.stop();
  });

  it("the old PC refuses the receipt of another archive and keeps its data", async () => {
    // Digest of the received files before the refusal. Together with the log comparison below it
    // shows that the refused receipt erased nothing.
    const digest = oldPc.incomingDigest();
    oldPc.offer(foreignReceipt);
    assert.equal(await oldPanel.press("復元確認ファイルを読み込む"), "この移行データに対応する新PCの復元確認が必要です。");
    await oldPanel.showing(H.sourceExported);
    assert.equal(oldPc.incomingDigest(), digest);
    assert.deepEqual(oldPc.logs(), logsBefore);
  });

  it("the old PC reads the right receipt and erases itself once the erasure is confirmed", async () => {
    oldPc.offer(receipt);
    assert.equal(await oldPanel.press("復元確認ファイルを読み込む"), "");
    await oldPanel.showing(H.sourceConfirmed);
    assert.equal(await oldPanel.press("消去してこのPCでの利用を終了"), "消去の確認にチェックを入れてください。");
    await oldPanel.showing(H.sourceConfirmed);
    await oldPanel.check("旧PCのプロフィールを消去する").check();
    await timed("erase", async () => {
      await oldPanel.pressToRestart("消去してこのPCでの利用を終了");
      await oldPc.startAgain();
    });
    await statusSays(oldPc, "retired");
    const notice = oldPc.window.page.locator("#contact-list .retired-notice");
    assert.deepEqual(await notice.locator("p").allInnerTexts(), [
      "このPCでのVantrelの利用は終了しました。",
      "旧PCのプロフィールは消去されています。このPCで使い続けるには、設定の「PC移行」から別端末として使い始めてください。",
    ]);
    const retired = await oldPc.panel();
    await retired.showing(H.retired);
    assert.equal(await oldPc.identity(), null, "the old identity is gone");
    assert.deepEqual(oldPc.logs(), new Map(), "the old logs are gone");
    assert.equal(oldPc.deviceKey(), undefined, "the old device key is gone");
  });

  it("the new PC activates and is the old device: identity, history, time zone, logs, and the peer's view", async () => {
    const panel = await newPc.panel();
    await timed("activation", async () => {
      await panel.pressToRestart("復元結果を確認して利用を開始");
      await newPc.startAgain();
    });
    assert.equal(await newPc.identity(), oldId);
    const stored = await newPc.window.settings();
    assert.equal(stored.name, OLD_NAME);
    assert.equal(stored["open-group-name"], GROUP);
    await until("the peers online", async () => ((await newPc.window.status()).count === "2人オンライン" ? true : undefined), BOUND);
    assert.ok((await peer.run<string[]>("peers")).includes(oldId), "the peer sees the same device");
    // The restored selection is the group chat, on the conferences tab.
    await newPc.window.home();
    await newPc.window.tab("コンタクト").click();
    const chat = await openDirectChat(newPc.window, PEER.id);
    await until("the history", async () => ((await chat.messages()).length === shownBefore.length ? true : undefined), BOUND);
    assert.deepEqual(await shownMessages(chat), shownBefore, "the same messages at the same shown times");
    for (const [name, content] of logsBefore) assert.ok(newPc.logs().get(name)?.startsWith(content), `the log ${name}`);
    await newPc.window.contact(PEER.name).waitFor();
    await until("a chat link", async () => ((await peer.run<{ error?: string }>("chatLink", oldId)).error === undefined ? true : undefined), BOUND);
    await peer.run("send", "おかえりなさい", oldId);
    await until("the peer's message on the new PC", async () => ((await chat.messages()).some((message) => message.text === "おかえりなさい") ? true : undefined), BOUND);
    assert.equal(newPc.deviceKey(), oldKey, "the device key moved with the profile");
    const trust = await until("the peer's verdict", async () => (await peer.run<{ state: string; key?: string } | null>("trust", oldId)) ?? undefined, BOUND);
    assert.deepEqual([trust.state, trust.key], ["verified", peerSawKey], "the peer sees the same verified device");
    const saved = newPc.saved(".bin").length;
    await chat.page.getByRole("button", { name: "保存" }).click();
    const file = await newPc.newSaved(".bin", saved);
    assert.ok(readFileSync(file).equals(filePattern(BIG_FILE_BYTES, 3)), "the received file moved byte for byte");
  });
});
