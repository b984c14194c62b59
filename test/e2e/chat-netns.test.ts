// Two real apps in network namespaces of their own chat through their real
// windows: typed messages with their delivery marks, a repeated packet,
// files by drop and by the file button with the save dialog answered, the
// log download, a partner that goes offline while the user types, and a
// long exchange that the windows keep light.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { AppLab, filePattern, labUnavailable, type LabApp } from "../browser/links-support.js";
import { openDirectChat as openChat, type ChatPage } from "../support/chat-window-page.js";
import { dropFromDesktop } from "../support/engine-drops.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { until } from "../support/waits.js";

/**
 * Evaluated once at load: a non-empty result is printed here and also given to each suite as its
 * skip reason, and a falsy one lets them run.
 */
const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the two-device chat tests: ${unavailable}`);

/**
 * For waits that hang on the other device or the network. Waits on something local, such as a log
 * line or a saved mark, leave it out.
 */
const BOUND = { boundMs: 60_000 };

/**
 * Reads every file in the app's log folder and keeps the entries whose event equals the kind. The
 * last newline of a file leaves an empty piece, dropped before parsing. A missing folder or a
 * half-written line throws. Entries come in directory order, so callers count them or search by
 * text.
 */
function logLines(app: LabApp, kind: string): Record<string, unknown>[] {
  const folder = path.join(app.profileFolder, "communication-logs");
  return readdirSync(folder)
    .flatMap((file) => readFileSync(path.join(folder, file), "utf8").split("\n"))
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((entry) => entry.event === kind);
}

// The tests run in order and build on one another: unread counts and message totals include what
// earlier tests sent, and the chat windows are carried along in these variables.
describe("two devices chatting in their windows", { skip: unavailable }, () => {
  let lab: AppLab;
  let apps: LabApp[] = [];
  let windows: MainWindowPage[] = [];
  let ids: string[] = [];
  let aliceChat: ChatPage;
  // Stays unset until the repeated-packet test opens it. The unread badges checked before that
  // depend on this window not being open.
  let bobChat: ChatPage | undefined;

  before(async () => {
    lab = new AppLab("10.81.0", 2, []);
    apps = await lab.start([
      { id: "aaaaaaaa-0000-4000-8000-000000000000", name: "" },
      { id: "bbbbbbbb-0000-4000-8000-000000000000", name: "" },
    ]);
    windows = apps.map((app) => new MainWindowPage(app.page!));
    // Functions given to evaluate run in the page from their source text, so a global helper they
    // refer to has to exist there. This one hands its function back unchanged.
    for (const window of windows) await window.page.evaluate("globalThis.__name = (fn) => fn");
    // Later tests write into and list these folders directly, so they must exist even before the
    // app has saved anything.
    for (const app of apps) mkdirSync(app.home.saveFolder, { recursive: true });
    // Both sides have to see each other, since one device can find its partner earlier than the
    // other does.
    for (const window of windows) {
      await until("the other device online", async () => ((await window.status()).count === "1人オンライン" ? true : undefined), BOUND);
    }
    // Same order as the windows: index 0 is the device that sends in most tests, index 1 its
    // partner.
    ids = await Promise.all(windows.map((window) => window.page.evaluate(() => localStorage.getItem("identity") ?? "")));
    // Only one side gets a chat window here. The partner's stays closed so that the preview and
    // the unread badge in its main window can be checked.
    aliceChat = await openChat(windows[0]!, ids[1]!);
  });
  after(async () => {
    // The optional call covers a setup that failed before the lab was assigned.
    await lab?.close();
  });

  it("delivers a message typed and sent with Enter, marked as waiting and then as delivered", async () => {
    // Recording has to start before the send: the waiting mark may last too short a time for a
    // polling check to catch it.
    await aliceChat.watchMarks();
    await aliceChat.send("こんにちは");
    await until("the delivery", async () => ((await aliceChat.mark("こんにちは")) === "配信済み" ? true : undefined), BOUND);
    // The whole sequence is compared, so a skipped, repeated or extra mark fails as well as a
    // wrong last one.
    assert.deepEqual(await aliceChat.marksSeen(), ["接続・送信待ち", "配信済み"]);
    assert.equal(await aliceChat.input.inputValue(), "", "the composer is emptied");
    const bob = windows[1]!;
    await until("the message on the other device", async () => ((await bob.contact(await aliceName()).locator(".entry-preview").innerText()) === "こんにちは" ? true : undefined), BOUND);
    assert.equal(await bob.contact(await aliceName()).locator(".badge").innerText(), "1");
  });

  // The contact list is searched by name, so the name is read from the sender's own storage, where
  // the app keeps it.
  async function aliceName(): Promise<string> {
    return windows[0]!.page.evaluate(() => localStorage.getItem("name") ?? "");
  }

  it("stores, logs and counts a repeated packet once and acknowledges it both times", async () => {
    // The sender's engine (in its main window, where the session runs) puts every chat packet on the wire twice.
    await windows[0]!.page.evaluate(() => {
      const send = RTCDataChannel.prototype.send;
      (window as unknown as { ownSend: unknown }).ownSend = send;
      RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: never) {
        send.call(this, data);
        // Only text packets of type message go out a second time; acknowledgements and file data
        // pass once.
        if (typeof data === "string" && (data as string).includes('"type":"message"')) send.call(this, data);
      };
    });
    // Counts acknowledgements as they leave the receiver. It must be in place before the message
    // is sent, and it passes all data on unchanged.
    await windows[1]!.page.evaluate(() => {
      const send = RTCDataChannel.prototype.send;
      const counter = window as unknown as { acksSent: number };
      counter.acksSent = 0;
      RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: never) {
        if (typeof data === "string" && (data as string).includes('"type":"ack"')) counter.acksSent += 1;
        send.call(this, data);
      };
    });
    await aliceChat.send("二度届くメッセージ");
    await until("the delivery", async () => ((await aliceChat.mark("二度届くメッセージ")) === "配信済み" ? true : undefined), BOUND);
    const bob = windows[1]!;
    // Two acknowledgements show that the second copy was handled too. Without this wait the counts
    // below could be taken before the repeat arrived and would prove nothing.
    await until("both acknowledgements", async () => ((await bob.page.evaluate(() => (window as unknown as { acksSent: number }).acksSent)) === 2 ? true : undefined), BOUND);
    // One unread message from the test before plus this one makes 2; counting the repeat would
    // give 3.
    assert.equal(await bob.contact(await aliceName()).locator(".badge").innerText(), "2");
    const logged = () => logLines(apps[1]!, "message").filter((entry) => entry.text === "二度届くメッセージ");
    // The log line may be written after the acknowledgement, so wait for a first one and then
    // require that there is exactly one.
    await until("the log line", () => (logged().length > 0 ? true : undefined));
    assert.equal(logged().length, 1);
    bobChat = await openChat(bob, ids[0]!);
    await until("the conversation", async () => ((await bobChat!.messages()).length === 2 ? true : undefined));
    assert.deepEqual((await bobChat.messages()).map((message) => message.text), ["こんにちは", "二度届くメッセージ"]);
    // Puts the own send method back, so that messages of the later tests go out once.
    await windows[0]!.page.evaluate(() => {
      RTCDataChannel.prototype.send = (window as unknown as { ownSend: RTCDataChannel["send"] }).ownSend;
    });
  });

  it("does not count a message as unread while its detached window has the focus", async () => {
    // The window is raised, its composer focused and the focus confirmed before anything is sent;
    // otherwise the message could rightly count as unread.
    await bobChat!.page.bringToFront();
    await bobChat!.input.focus();
    await until("the focus", async () => ((await bobChat!.page.evaluate(() => document.hasFocus())) ? true : undefined));
    await aliceChat.page.evaluate(() => undefined);
    await aliceChat.send("見ているとき");
    await until("the message", async () => ((await bobChat!.messages()).some((message) => message.text === "見ているとき") ? true : undefined), BOUND);
    // The badge is gone altogether, so the two messages unread earlier no longer count either.
    assert.equal(await windows[1]!.contact(await aliceName()).locator(".badge").count(), 0);
  });

  it("follows new messages at the end of a window and stays where a user scrolled up to", async () => {
    // Each send is awaited, so the lines keep their order and the arrival of 行 11 stands for all
    // twelve.
    for (let index = 0; index < 12; index += 1) await aliceChat.send(`行 ${index}`);
    await until("the lines", async () => ((await bobChat!.messages()).some((message) => message.text === "行 11") ? true : undefined), BOUND);
    // A little slack is allowed, as the end need not be hit to the pixel.
    assert.ok((await bobChat!.distanceFromEnd()) < 35, "a window at the end follows");
    await bobChat!.scroller.evaluate((element) => (element.scrollTop = 0));
    await aliceChat.send("上にいるとき");
    // The check below means something only once the message is in the list, since that is when a
    // jump would happen.
    await until("the message", async () => ((await bobChat!.messages()).some((message) => message.text === "上にいるとき") ? true : undefined), BOUND);
    assert.equal(await bobChat!.scroller.evaluate((element) => element.scrollTop), 0, "a window scrolled up does not jump");
  });

  it("sends a dropped file that arrives byte for byte, moving its progress bar, and saves it", async () => {
    // 6,291,579 bytes: 123 over 6 MiB, so the size does not divide evenly into round blocks, yet
    // the card still shows it as 6.0 MiB.
    const bytes = filePattern(6 * 1024 * 1024 + 123, 7);
    // Collects every value the bars take, since polling could miss a short transfer. The set lives
    // on window so that a later evaluate call can read it. A bar without a value adds an empty
    // string, which becomes 0 below and does not count as movement.
    await bobChat!.page.evaluate(() => {
      const values = new Set<string>();
      (window as unknown as { progressSeen: Set<string> }).progressSeen = values;
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll("progress")) values.add(bar.getAttribute("value") ?? "");
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["value"] });
    });
    await aliceChat.drop([{ name: "資料.bin", bytes }]);
    const card = bobChat!.fileCard("資料.bin");
    // The offer has to be accepted before the file can be saved. The long timeout also covers the
    // time until the card appears.
    await card.getByRole("button", { name: "受信する" }).click({ timeout: 60_000 });
    await card.getByRole("button", { name: "保存" }).waitFor({ timeout: 60_000 });
    const seen = await bobChat!.page.evaluate(() => [...(window as unknown as { progressSeen: Set<string> }).progressSeen].map(Number));
    // At least one value must lie strictly between 0 and 6,291,579; a bar that leaps from empty to
    // full fails.
    assert.ok(seen.some((value) => value > 0 && value < bytes.length), `the bar moved during the transfer: ${seen.join(", ")}`);
    await card.getByRole("button", { name: "保存" }).click();
    await until("the saved mark", async () => ((await card.locator(".card-detail").innerText()).endsWith("保存済み") ? true : undefined));
    assert.deepEqual(readFileSync(path.join(apps[1]!.home.saveFolder, "資料.bin")), bytes);
    // This is the first file saved on this device, so exactly one entry is expected.
    assert.equal(logLines(apps[1]!, "file-save").length, 1);
    assert.match(await aliceChat.fileCard("資料.bin").locator(".card-detail").innerText(), / · 送信 · 6\.0 MiB · 転送完了$/);
  });

  it("takes a file dragged in from the desktop as its own drop and offers it, the window staying as it was", async () => {
    const file = path.join(apps[0]!.home.saveFolder, "デスクトップ.txt");
    writeFileSync(file, "desktop");
    // Passes a path on disk, where the drop helper of the other tests is given names and bytes.
    await dropFromDesktop(aliceChat.page, { files: [file] });
    await aliceChat.fileCard("デスクトップ.txt").waitFor({ timeout: 60_000 });
    await bobChat!.fileCard("デスクトップ.txt").waitFor({ timeout: 60_000 });
    // A file drop that a page does not handle makes the browser open the file in its place; the
    // unchanged address shows that this did not happen.
    assert.equal(aliceChat.page.url(), "about:blank");
  });

  it("refuses two dropped files at once", async () => {
    await aliceChat.drop([{ name: "a.txt", bytes: Buffer.from("a") }, { name: "b.txt", bytes: Buffer.from("b") }]);
    assert.deepEqual(await aliceChat.toasts(), ["1回に1ファイルをドロップしてください。"]);
  });

  it("offers a file sent with the file button in the main window while its chat is closed, and saves it from the chat", async () => {
    // With the chat closed, the offer has to appear among the invitations of the main window.
    await bobChat!.page.close();
    const bob = windows[1]!;
    const bytes = filePattern(40_000, 3);
    // The wait is set up before the click and awaited after it, so the event cannot slip by in
    // between.
    const chooser = aliceChat.page.waitForEvent("filechooser");
    await aliceChat.fileButton.click();
    await (await chooser).setFiles({ name: "メモ.txt", mimeType: "text/plain", buffer: bytes });
    const prompt = bob.page.locator(".invitations .file-card", { hasText: "メモ.txt" });
    await prompt.getByRole("button", { name: "受信する" }).click({ timeout: 60_000 });
    // The locator is looked up anew at each try; the card leaving the invitations is taken as the
    // end of the transfer.
    await until("the transfer to end", async () => ((await prompt.count()) === 0 ? true : undefined), BOUND);
    // The closed window cannot be used again, so the shared variable gets the new one for this
    // check.
    bobChat = await openChat(bob, ids[0]!);
    const card = bobChat.fileCard("メモ.txt");
    await card.getByRole("button", { name: "保存" }).click();
    await until("the saved file", async () => ((await card.locator(".card-detail").innerText()).endsWith("保存済み") ? true : undefined));
    assert.deepEqual(readFileSync(path.join(apps[1]!.home.saveFolder, "メモ.txt")), bytes);
  });

  it("downloads the conversation's log lines", async () => {
    await aliceChat.page.getByRole("button", { name: "ログをダウンロード" }).click();
    const toast = await until("the toast", async () => (await aliceChat.toasts()).find((text) => text.endsWith("件の通信ログを保存しました。")));
    const saved = readdirSync(apps[0]!.home.saveFolder).find((name) => name.endsWith(".jsonl"))!;
    // Trimming removes the final newline, which would otherwise count as one more line and break
    // the comparison with the number in the toast.
    const lines = readFileSync(path.join(apps[0]!.home.saveFolder, saved), "utf8").trim().split("\n");
    assert.equal(toast, `${lines.length}件の通信ログを保存しました。`);
    assert.ok(lines.some((line) => line.includes("こんにちは")));
    // The name carries the first eight characters of the partner's id: one that begins
    // bbbbbbbb-0000 gives 個別チャット-bbbbbbbb.jsonl.
    assert.equal(saved, `個別チャット-${ids[1]!.slice(0, 8)}.jsonl`);
  });

  it("keeps the focus, the caret and what is typed while the partner goes offline and comes back", async () => {
    // Taken before anything is typed, so that the end of the test can show that exactly one
    // message was added.
    const sent = (await aliceChat.messages()).length;
    await aliceChat.page.bringToFront();
    await aliceChat.input.click();
    // Six characters, which is why the caret is expected at 6 below.
    await aliceChat.input.pressSequentially("打ち合わせは");
    await apps[1]!.end();
    // The disabled send button is the sign that the window has noticed; the other offline states
    // are read only after it.
    await until("the partner offline", async () => ((await aliceChat.sendButton.isDisabled()) ? true : undefined), BOUND);
    assert.equal(await aliceChat.input.getAttribute("placeholder"), "相手の接続を待っています");
    assert.equal(await aliceChat.fileButton.isDisabled(), true);
    assert.equal(await aliceChat.page.locator(".conversation-subtitle").innerText(), "オフライン");
    assert.ok((await aliceChat.messages()).length > 10, "the history stays");
    assert.deepEqual(await aliceChat.caret(), { focused: true, start: 6, end: 6 });
    // Typed through the keyboard without a new click, so the text lands in the composer only if
    // the focus really stayed there.
    await aliceChat.page.keyboard.type("明日の");
    await aliceChat.page.keyboard.press("Enter");
    assert.equal(await aliceChat.input.inputValue(), "打ち合わせは明日の", "typed while offline, kept, and not sent");
    // Three steps back from position 9 put the caret at 6, in the middle of the text. At the end,
    // a caret that was wrongly reset there would go unnoticed.
    for (let step = 0; step < 3; step += 1) await aliceChat.page.keyboard.press("ArrowLeft");

    apps[1] = await lab.restart(apps[1]!);
    await until("the partner back", async () => ((await aliceChat.sendButton.isEnabled()) ? true : undefined), BOUND);
    assert.equal(await aliceChat.input.getAttribute("placeholder"), "メッセージを入力…");
    assert.deepEqual(await aliceChat.caret(), { focused: true, start: 6, end: 6 });
    // The comma goes in at position 6, giving 打ち合わせは、明日の; End then moves behind it for the rest of
    // the sentence.
    await aliceChat.page.keyboard.type("、");
    await aliceChat.page.keyboard.press("End");
    await aliceChat.page.keyboard.type("10時です");
    assert.equal(await aliceChat.input.inputValue(), "打ち合わせは、明日の10時です");
    await aliceChat.page.keyboard.press("Enter");
    await until("the delivery", async () => ((await aliceChat.mark("打ち合わせは、明日の10時です")) === "配信済み" ? true : undefined), BOUND);
    // One more than at the start: the Enter pressed while offline sent nothing, then or after the
    // reconnection.
    assert.equal((await aliceChat.messages()).length, sent + 1);
    assert.equal(await aliceChat.input.inputValue(), "");
  });
});

describe("a receiver that quits during a transfer", { skip: unavailable }, () => {
  let lab: AppLab;

  before(() => {
    lab = new AppLab("10.73.0", 2, []);
  });
  after(async () => {
    await lab?.close();
  });

  it("shows the file as interrupted once it is started again, not as a storage failure", async () => {
    const [receiver] = await lab.start([{ id: "", name: "" }]);
    // This side is driven by named calls through run, not by clicks in a window.
    const [sender] = await lab.start([{ id: "eeeeeeee-0000-4000-8000-000000000000", name: "佐藤" }], ["--test-page-entry=links"]);
    await sender!.run("start", { id: sender!.id, name: sender!.name, groupName: "既定グループ" });
    const window = new MainWindowPage(receiver!.page!);
    await until("the sender online", async () => ((await window.status()).count === "1人オンライン" ? true : undefined), BOUND);
    const receiverId = await window.page.evaluate(() => localStorage.getItem("identity") ?? "");
    // Repeated until the call reports no error, as being seen online does not yet mean that a chat
    // link can be had.
    await until("a chat link to the receiver", async () => ((await sender!.run<{ error?: string }>("chatLink", receiverId)).error === undefined ? true : undefined), BOUND);
    // Large enough that the quit comes while the file is on its way.
    const started = await sender!.run<{ error?: string }>("sendFile", 400 * 1024 * 1024, 9, "大きな資料.bin", receiverId);
    assert.equal(started.error, undefined);
    const prompt = window.page.locator(".invitations .file-card", { hasText: "大きな資料.bin" });
    await prompt.getByRole("button", { name: "受信する" }).click({ timeout: 60_000 });
    // A bar that cannot be read counts as 0, so the wait goes on. Any value above 0 proves that
    // the restart below falls inside the transfer.
    await until("some of the file received", async () => (Number((await prompt.locator("progress").getAttribute("value").catch(() => null)) ?? 0) > 0 ? true : undefined), BOUND);

    const again = await lab.restart(receiver!);
    // The restarted app has a new page, so the page object and the global helper have to be set up
    // again.
    const restarted = new MainWindowPage(again.page!);
    // The chat is opened from this contact, so it must be listed first, and exactly once.
    await until("the stored contact", async () => ((await restarted.page.locator(`[data-action="select-contact"][data-id="${sender!.id}"]`).count()) === 1 ? true : undefined), BOUND);
    await restarted.page.evaluate("globalThis.__name = (fn) => fn");
    const chat = await openChat(restarted, sender!.id);
    const card = chat.fileCard("大きな資料.bin");
    assert.match(await card.locator(".card-detail").innerText(), / · 受信 · .+ · 転送失敗$/);
    // Compared as one object, so a failure shows the error text and the number of bars together.
    assert.deepEqual(
      { error: await card.locator(".card-error").innerText(), bars: await card.locator("progress").count() },
      { error: "ファイル転送が中断されました。", bars: 0 },
    );
  });
});

/** Writes lines as fast as the composer takes them: each text as typing leaves it, then Enter. */
async function writeFast(chat: ChatPage, lines: string[]): Promise<void> {
  // The loop runs within a single call into the page, with no round trip for each line. The input
  // event announces the text set by hand and the keydown submits it; both bubble, so handlers
  // further up see them too. It returns without waiting for delivery, so callers wait for the last
  // line.
  await chat.input.evaluate((input: HTMLTextAreaElement, texts) => {
    for (const text of texts) {
      input.value = text;
      input.dispatchEvent(new InputEvent("input", { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    }
  }, lines);
}

describe("a long exchange between two chat windows", { skip: unavailable }, () => {
  let lab: AppLab;
  let aliceChat: ChatPage;
  let bobChat: ChatPage;

  before(async () => {
    lab = new AppLab("10.74.0", 2, []);
    const apps = await lab.start([
      { id: "a1a1a1a1-0000-4000-8000-000000000000", name: "" },
      { id: "b1b1b1b1-0000-4000-8000-000000000000", name: "" },
    ]);
    const windows = apps.map((app) => new MainWindowPage(app.page!));
    for (const window of windows) await window.page.evaluate("globalThis.__name = (fn) => fn");
    for (const window of windows) await window.waitOnline(1);
    const ids = await Promise.all(windows.map((window) => window.identity()));
    aliceChat = await openChat(windows[0]!, ids[1]!);
    bobChat = await openChat(windows[1]!, ids[0]!);
    // Thirty lines give the partner's window something to scroll through; it is then left at the
    // top as one that is being read back.
    await writeFast(aliceChat, Array.from({ length: 30 }, (_, index) => `前置き ${index}`));
    await until("the lines", async () => ((await bobChat.messages()).some((message) => message.text === "前置き 29") ? true : undefined), BOUND);
    await bobChat.scroller.evaluate((element) => (element.scrollTop = 0));
  });
  after(async () => {
    await lab?.close();
  });

  it("keeps a long exchange light in a window that follows it, and the older messages come back from the history", async () => {
    // The topmost message before the flood, to be found in the same place after it.
    const readFrom = (await bobChat.messages())[0]?.text;
    await writeFast(aliceChat, Array.from({ length: 320 }, (_, index) => `長い ${index}`));
    await until("every line", async () => ((await aliceChat.mark("長い 319")) === "配信済み" ? true : undefined), BOUND);
    const texts = async () => (await aliceChat.messages()).map((message) => message.text);
    // 350 messages have been exchanged by now, 30 before and 320 here; at most 100 of them may be
    // drawn.
    assert.ok((await texts()).length <= 100, "a window at the end draws only the newest messages");
    assert.equal((await bobChat.messages())[0]?.text, readFrom, "a window read back keeps what the user reads");
    assert.equal(await bobChat.scroller.evaluate((element) => element.scrollTop), 0);
    // Reading back, as a wheel does; a window in the background tells of a scroll only at its next frame.
    await until("the older messages offered from the history", async () => {
      // Checked before each scroll, so the loop stops as soon as the button shows; returning
      // undefined asks for another try.
      if (await aliceChat.olderButton.isVisible()) return true;
      await aliceChat.scroller.evaluate((element) => {
        element.scrollBy(0, -3000);
        element.dispatchEvent(new Event("scroll"));
      });
      return undefined;
    }, BOUND);
    const loaded = await texts();
    assert.ok(loaded.length < 150, `a window that followed the exchange holds the newest page and what came since, not all of it (${loaded.length})`);
    assert.equal(loaded.at(-1), "長い 319");
    await aliceChat.scroller.evaluate((element) => (element.scrollTop = 0));
    await aliceChat.olderButton.click();
    await until("the older page", async () => ((await texts()).length > loaded.length ? true : undefined), BOUND);
    const older = await texts();
    // What was loaded before must be the unchanged tail of the longer list, with no gap, repeat or
    // reordering.
    assert.deepEqual(older.slice(-loaded.length), loaded, "the older page comes in above what was loaded");
    // If the first loaded line is 長い 220, the one just above it must be 長い 219. With fewer than
    // 150 lines loaded up to 長い 319, the first is 長い 171 or later, so it has a number to read.
    const first = Number(loaded[0]!.slice("長い ".length));
    assert.equal(older.at(-loaded.length - 1), `長い ${first - 1}`, "right before it");
    // Back at the end, as by End or the scroll bar.
    await bobChat.scroller.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
      element.dispatchEvent(new Event("scroll"));
    });
    // Both are needed: the newest message is in the list, and the window stands at it.
    await until("the end of the conversation", async () => ((await bobChat.messages()).at(-1)?.text === "長い 319" && (await bobChat.distanceFromEnd()) < 35 ? true : undefined), BOUND);
  });
});
