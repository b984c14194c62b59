// A detached chat window of the real app with a stored conversation, driven
// as a user drives it: opening it, its regions, older pages, the composer of
// an offline partner, and the log download.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { MainWindow, TempHome, startApp, type AppProcess } from "../support/app-harness.js";
import { ChatPage } from "../support/chat-window-page.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { until } from "../support/waits.js";

const GROUP = "既定グループ";
/**
 * The scope under which the messages are stored, as the text `["mesh","既定グループ"]`. It has to match
 * the scope the app reads for this group, or the conversation would not show up.
 */
const SCOPE = JSON.stringify(["mesh", GROUP]);
const ALICE = "11111111-1111-4111-8111-111111111111";
const DAY = 86_400_000;
/**
 * Months count from zero, so this is 1 March 2026, 03:00 UTC. The day labels expected below follow
 * local time: they hold from UTC−3 eastwards, while further west the first message would fall on
 * 28 February.
 */
const FIRST_AT = Date.UTC(2026, 2, 1, 3, 0, 0);

/**
 * Writes the index as twelve hexadecimal digits, so each message has its own id in UUID form: 120
 * ends in 000000000078.
 */
function packetId(index: number): string {
  return `00000000-0000-4000-8000-${index.toString(16).padStart(12, "0")}`;
}

/** 120 messages from Alice, 60 on each of two days. */
function stored() {
  // Message 1 is sent at 03:00:00 and each further one a second later; from index 60 a day is
  // added, so message 61 falls on 2 March at 03:01:00. The newest 50, messages 71 to 120, thus lie
  // on the second day alone.
  return Array.from({ length: 120 }, (_, index) => ({
    packet: { type: "message", id: packetId(index + 1), groupName: GROUP, text: `メッセージ ${index + 1}`, at: FIRST_AT + (index >= 60 ? DAY : 0) + index * 1000, scope: "dm" },
    from: ALICE,
    name: "Alice",
    targets: [],
    acked: [],
  }));
}

describe("a detached chat window of a stored conversation", () => {
  const home = new TempHome();
  const saves = mkdtempSync(path.join(os.tmpdir(), "vantrel-saves-"));
  let app: AppProcess | undefined;
  let main: MainWindow | undefined;
  let chat: ChatPage;

  // Starts the app on the same home each time, so what an earlier run stored is still there. It
  // overwrites `app` and `main`, so the earlier run has to be detached and stopped first.
  async function launch(): Promise<MainWindow> {
    app = startApp(home, { env: { VANTREL_TEST_SAVE_FOLDER: saves } });
    main = await MainWindow.attach(app, home.profileFolder());
    return main;
  }

  before(async () => {
    const first = await launch();
    // The messages are written only after the first start has stored its group name.
    await until("the group entry", async () => ((await first.page.evaluate(() => localStorage.getItem("open-group-name"))) ? true : undefined));
    await first.page.evaluate(
      ([scope, key, messages]) => {
        const history = (window as unknown as { desktop: { history(request: unknown): unknown } }).desktop.history;
        // Cutting the three characters "dm:" off the key leaves Alice's id, under which the
        // messages are counted as unread. That gives the later check for a missing badge its
        // meaning.
        for (const message of messages) history({ op: "append", scope, key, message, unreadKey: key.slice(3) });
      },
      [SCOPE, `dm:${ALICE}`, stored()] as const,
    );
    // The messages were written behind the running page's back. After a restart the app reads them
    // from its store like any earlier conversation.
    await first.detach();
    await app?.stop();
    const list = new MainWindowPage((await launch()).page);
    await until("the stored partner", async () => ((await list.contactNames()).includes("Alice") ? true : undefined));
    await list.contact("Alice").dblclick();
    const page: Page = await main!.child(`moravin-chat-${ALICE}`);
    chat = new ChatPage(page);
    await until("the window's messages", async () => ((await chat.messages()).length > 0 ? true : undefined));
  });

  // The optional calls allow for a setup that failed before the app was up; the two temporary
  // folders are removed either way.
  after(async () => {
    await main?.detach();
    await app?.stop();
    home.remove();
    rmSync(saves, { recursive: true, force: true });
  });

  it("opens under the partner's name with the newest page, its day label and a composer waiting for the partner", async () => {
    const appName = await main_()!.page.evaluate(() => (window as unknown as { desktop: { appName: string } }).desktop.appName);
    assert.equal(await chat.page.title(), `Alice · ${appName}`);
    assert.equal(await chat.title, "Alice");
    assert.equal(await chat.page.locator(".conversation-subtitle").innerText(), "オフライン");
    assert.equal(await chat.page.locator('[data-action="home"]').count(), 0, "no back button in a detached window");
    const seen = await chat.messages();
    assert.equal(seen.length, 50);
    // Of 120 stored messages the window loads the newest 50, so the first one shown is 71.
    assert.deepEqual([seen[0]?.text, seen.at(-1)?.text], ["メッセージ 71", "メッセージ 120"]);
    assert.ok(seen.every((message) => !message.own && message.mark === ""));
    assert.deepEqual(await chat.dayLabels(), ["2026/3/2"]);
    assert.equal(await chat.input.isEditable(), true, "the message input stays writable");
    assert.equal(await chat.input.getAttribute("placeholder"), "相手の接続を待っています");
    assert.equal(await chat.fileButton.isDisabled(), true);
    assert.equal(await chat.sendButton.isDisabled(), true);
    assert.ok((await chat.distanceFromEnd()) < 35, "the window opens at the end of the messages");
    const list = new MainWindowPage(main_()!.page);
    assert.equal(await list.contact("Alice").locator(".badge").count(), 0, "opening the chat read it");
  });

  it("refuses a dropped file while its file button is disabled", async () => {
    // A drop does not go through the button, so the disabled button alone would not stop it. No
    // toast may appear either.
    await chat.drop([{ name: "a.txt", bytes: Buffer.from("a") }]);
    assert.deepEqual(await chat.toasts(), []);
  });

  it("keeps the top message in place over two presses on the button for older messages", async () => {
    // The first press adds 50 messages to the 50 shown, the second the remaining 20, after which
    // the button is gone.
    for (const expected of [100, 120]) {
      await chat.scroller.evaluate((element) => (element.scrollTop = 0));
      // Older messages are inserted above this one and would push it down. Finding it by its id at
      // the same offset shows that the scroll position was moved along by the added height.
      const before = await chat.topMessage();
      await chat.olderButton.click();
      await until("the older page", async () => ((await chat.messages()).length === expected ? true : undefined));
      assert.equal(await chat.offsetOf(before.id), before.offset);
    }
    assert.equal(await chat.olderButton.count(), 0, "no page is left");
    assert.deepEqual(await chat.dayLabels(), ["2026/3/1", "2026/3/2"]);
  });

  it("saves the conversation's log, and says so when there is no line to save", async () => {
    await chat.page.getByRole("button", { name: "ログをダウンロード" }).click();
    await until("the toast", async () => ((await chat.toasts()).length > 0 ? true : undefined));
    // The log is one of the communication, so the 120 stored messages give it no line.
    assert.deepEqual(await chat.toasts(), ["保存できる通信ログがありません。"]);
  });

  it("keeps what is typed for an offline partner: Enter sends nothing, and the chat opened again holds the text", async () => {
    await chat.input.click();
    await chat.input.pressSequentially("あとで送る");
    await chat.input.press("Enter");
    assert.equal(await chat.input.inputValue(), "あとで送る", "neither sent nor broken into a second line");
    assert.equal((await chat.messages()).length, 120);
    // The draft has five characters, so the caret stands behind the last one: Enter moved neither
    // the focus nor the caret.
    assert.deepEqual(await chat.caret(), { focused: true, start: 5, end: 5 });
    await chat.input.press("Home");
    await chat.input.pressSequentially("これは");
    assert.equal(await chat.input.inputValue(), "これはあとで送る");
    // Only the chat window closes here; the app runs on and has to hand the draft to the new
    // window.
    await chat.page.close();
    await new MainWindowPage(main_()!.page).contact("Alice").dblclick();
    chat = new ChatPage(await main!.child(`moravin-chat-${ALICE}`));
    await until("the kept draft", async () => ((await chat.input.inputValue()) === "これはあとで送る" ? true : undefined));
  });

  it("keeps a draft typed just before its window closed, over a restart of the app", async () => {
    // The page's time stands still from here, so the draft's own write never falls due: only the closing can store it.
    await main!.page.clock.install();
    // Playwright's clock applies to the whole browser context, so the chat window stands still
    // along with the main one. The jump of a minute lets timers already waiting fall due before
    // the new character is typed.
    await main!.page.clock.pauseAt(Date.now() + 60_000);
    await chat.input.click();
    await chat.input.press("End");
    // Adds to the draft left by the previous test, so the text expected after the restart depends
    // on both.
    await chat.input.pressSequentially("ね");
    await chat.page.close();
    await main?.detach();
    await app?.stop();
    const list = new MainWindowPage((await launch()).page);
    await until("the stored partner", async () => ((await list.contactNames()).includes("Alice") ? true : undefined));
    await list.contact("Alice").dblclick();
    chat = new ChatPage(await main!.child(`moravin-chat-${ALICE}`));
    await until("the draft after the restart", async () => ((await chat.input.inputValue()) === "これはあとで送るね" ? true : undefined));
  });

  // Reads the variable at the moment of the call, so it gives the current run's window also after
  // a restart.
  function main_(): MainWindow | undefined {
    return main;
  }
});
