// The main window of the real app, driven as a user drives it.
import assert from "node:assert/strict";
import os from "node:os";
import { after, describe, it } from "node:test";
import { MainWindow, TempHome, startApp, type AppProcess } from "../support/app-harness.js";
import { ChatPage } from "../support/chat-window-page.js";
import { DiagnosticsPage } from "../support/diagnostics-window-page.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { until } from "../support/waits.js";

const GROUP = "既定グループ";
/**
 * The tests write to the history under the same scope that the window reads after its next start.
 */
const SCOPE = JSON.stringify(["mesh", GROUP]);
const ALICE = "11111111-1111-4111-8111-111111111111";
const BOB = "22222222-2222-4222-8222-222222222222";
/**
 * The id of the group chat whose title, unread count and transfer cards are stored by the tests
 * below.
 */
const CHAT = "44444444-4444-4444-8444-444444444444";

/**
 * The sender is given twice over, as id and as name, and the time and message id come from the
 * caller, so each test decides about order and identity itself.
 */
function received(from: string, name: string, text: string, at: number, id: string) {
  return { packet: { type: "message", id, groupName: GROUP, text, at, scope: "dm" }, from, name, targets: [], acked: [] };
}

/**
 * Writes the setting directly, past the window's own controls, which is how a name that the main
 * process refuses can be stored. The tests restart the app afterwards.
 */
function storeName(window: MainWindow, name: string): Promise<void> {
  return window.page.evaluate((text) => localStorage.setItem("name", text), name);
}

// The tests share one home and run in order. Each takes over what the earlier ones stored or left
// on screen, so moving or skipping one changes the starting point of the next.
describe("the main window's list", () => {
  const home = new TempHome();
  let app: AppProcess | undefined;
  let main: MainWindow | undefined;

  // Starts a process over the shared home and returns a fresh page object. Objects made before a
  // restart belong to the old window and must not be used again.
  async function launch(): Promise<MainWindowPage> {
    app = startApp(home);
    main = await MainWindow.attach(app, home.profileFolder());
    return new MainWindowPage(main.page);
  }

  // Has to come before each further launch, which overwrites app and main and would leave the old
  // process without anyone to stop it.
  async function shutDown(): Promise<void> {
    await main?.detach();
    await app?.stop();
  }

  after(async () => {
    await shutDown();
    home.remove();
  });

  it("enters the default group under the host name at the first start and saves both", async () => {
    const window = await launch();
    // The expected name follows the same limits as a user name: outer spaces cut off and at most
    // 32 characters.
    const hostName = os.hostname().trim().slice(0, 32);
    // Returns the whole settings as soon as the group name is among them, so the checks that
    // follow look at one reading.
    const settings = await until("the group entry to be saved", async () => {
      const stored = await window.settings();
      return stored["open-group-name"] ? stored : undefined;
    });
    assert.equal(settings["open-group-name"], GROUP);
    assert.equal(settings.name, hostName);
    assert.deepEqual(JSON.parse(settings["saved-groups"] ?? ""), [GROUP]);
    // The pattern of a random UUID: the third group begins with the version digit 4 and the fourth
    // with 8, 9, a or b.
    assert.match(settings.identity ?? "", /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(await window.page.locator(".own-name-value").innerText(), hostName);
    assert.equal(await window.page.locator("#group-select").inputValue(), GROUP);
    await until("the group entered", async () => ((await window.status()).text === "接続中" ? true : undefined));
    assert.equal(await window.list.getByRole("button", { name: "通信許可の設定" }).count(), 1, "an empty list of a running search points at the firewall");
    assert.equal(await window.page.locator(".status-detail").count(), 0);
  });

  it("shows that 再検索 ran: what the search found, in a toast, and the line back to its count", async () => {
    // Continues in the window of the first test; if that launch failed, this stops here with a
    // plain failure.
    assert.ok(main);
    const window = new MainWindowPage(main.page);
    await window.page.getByRole("button", { name: "再検索" }).click();
    // Other toasts may show at the same time, so the outcome is picked by the beginning of its
    // text. While there is none, find gives undefined and the wait goes on.
    const outcome = await until("the search's outcome", async () =>
      (await window.page.locator("#toasts .toast").allInnerTexts()).find((text) => text.startsWith("再検索しました")),
    );
    assert.equal(outcome, "再検索しました（0人オンライン）");
    assert.deepEqual(await window.status(), { text: "接続中", count: "0人オンライン" });
  });

  it("shows a mesh that cannot start in the status line, with the main process's reason and the link to the connection view", async () => {
    assert.ok(main);
    // A stored name that the main process refuses: the mesh start fails there.
    await storeName(main, "名\u0001前");
    // The restart makes the app take up the stored name anew, this time as part of starting the
    // mesh.
    await shutDown();
    const window = await launch();
    const status = await until("the failed start to show", async () => {
      const line = await window.status();
      return line.text === "LANの接続を開始できません" ? line : undefined;
    });
    // The place that otherwise holds the number of people online now holds the words of the link.
    assert.equal(status.count, "接続の確認");
    assert.equal(await window.page.locator('.status-line [data-action="diagnostics"]').count(), 1);
    // No lit dot may remain, as it would contradict the text beside it.
    assert.equal(await window.page.locator(".status-dot.lit").count(), 0);
    assert.deepEqual(await window.page.locator(".status-detail").allInnerTexts(), ["端末情報を確認してください。"]);
    // The reason is known, so the empty list neither claims a search nor sends the user to the firewall.
    assert.equal(await window.page.locator(".empty-line").innerText(), "LANに接続できないため、端末を探していません。");
    assert.equal(await window.list.getByRole("button", { name: "通信許可の設定" }).count(), 0);
    // Opened through the status line, so the link is shown to work and not just to be there.
    const view = await DiagnosticsPage.fromStatusLine(window.page);
    assert.deepEqual(await view.rows("端末間接続"), [], "no mesh runs, so no port is listed");
    assert.equal(await view.page.getByRole("region", { name: "端末間接続" }).locator(".hint").first().innerText(), "端末間接続は停止しています。");
    await view.close();
  });

  it("lists stored partners after a restart, filters in both letter cases and keeps the caret while typing", async () => {
    assert.ok(main);
    // The home still holds the refused name from the test before. Without a valid one the next
    // start would fail in the same way.
    await storeName(main, "Aki");
    await main.page.evaluate(
      ([scope, messages, chat]) => {
        const history = (window as unknown as { desktop: { history(request: unknown): unknown } }).desktop.history;
        for (const [key, message] of messages) history({ op: "append", scope, key, message, unreadKey: key.slice(3) });
        // Sets the unread counts outright: 3 for the group chat and 1 for Alice, whose id is cut
        // out of the first key. The title gives the group chat the name that the conference list
        // shows later.
        history({ op: "state", scope, patch: { titles: { [chat]: "設計レビュー" }, unread: { [`group-chat:${chat}`]: 3, [messages[0]![0].slice(3)]: 1 } } });
      },
      [
        SCOPE,
        [
          [`dm:${ALICE}`, received(ALICE, "Alice", "明日の資料です", 1_700_000_000_000, "0f8fad5b-d9cb-469f-a165-70867728950e")],
          [`dm:${BOB}`, received(BOB, "BOB", "了解しました", 1_700_000_060_000, "1f8fad5b-d9cb-469f-a165-70867728950e")],
        ],
        CHAT,
      ] as const,
    );
    await shutDown();
    const window = await launch();
    await until("the stored partners", async () => ((await window.contactNames()).length === 2 ? true : undefined));
    // BOB's message is a minute later than Alice's, yet Alice comes first, so the expected order
    // is not that of the newest message.
    assert.deepEqual(await window.contactNames(), ["Alice", "BOB"]);
    assert.equal(await window.contact("Alice").locator(".entry-preview").innerText(), "明日の資料です");
    assert.equal(await window.contact("Alice").locator(".badge").innerText(), "1");
    // Alice's single unread message would make this 4 if direct chats were counted too.
    assert.equal(await window.tabBadge("会議"), "3", "group chats count on the conferences tab; direct chats do not");
    assert.equal(await window.tabBadge("コンタクト"), undefined);

    await window.search.click();
    // Typed in small letters against a name in capitals; the search for "ALI" below tries the
    // opposite case.
    await window.search.pressSequentially("bo");
    assert.deepEqual(await window.contactNames(), ["BOB"]);
    // The caret goes back between the letters; the next redraw keeps it there.
    await window.search.press("ArrowLeft");
    await window.search.pressSequentially("x");
    // After "bo" and one step left the caret stands between the letters, so the x gives "bxo" with
    // the caret at 2. A redraw that rebuilt the field without restoring the caret would give
    // another position, or lose the focus.
    const kept = await window.page.evaluate(() => {
      const input = document.activeElement as HTMLInputElement;
      return { id: input.id, value: input.value, caret: input.selectionStart };
    });
    assert.deepEqual(kept, { id: "search", value: "bxo", caret: 2 });
    assert.equal(await window.page.locator(".empty-line").innerText(), "名前に一致するコンタクトがありません。");
    await window.search.fill("ALI");
    assert.deepEqual(await window.contactNames(), ["Alice"]);
  });

  it("highlights a contact on a click and opens it on a double click or a key, coming back to the list", async () => {
    assert.ok(main);
    const window = new MainWindowPage(main.page);
    // The filter still holds "ALI" from the test before, which would hide BOB.
    await window.search.fill("");
    await window.contact("BOB").click();
    assert.equal(await window.contact("BOB").getAttribute("aria-pressed"), "true");
    // Highlighting is exclusive: the row clicked last is pressed and the other is not.
    assert.equal(await window.contact("Alice").getAttribute("aria-pressed"), "false");
    await window.contact("Alice").dblclick();
    assert.equal(await window.contact("Alice").getAttribute("aria-pressed"), "true", "the direct chat falls back to the list");
    // The count of 1 was stored two steps earlier in the test before this one, so its absence here
    // comes from opening the chat.
    assert.equal(await window.contact("Alice").locator(".badge").count(), 0, "opening the chat read it");
    await window.contact("BOB").focus();
    // The same opening by keyboard, from a row that has the focus but is not the highlighted one.
    await window.page.keyboard.press("Enter");
    assert.equal(await window.contact("BOB").getAttribute("aria-pressed"), "true");
  });

  it("walks the contact list with the arrow keys, Home and End, keeping the focus inside it at its ends", async () => {
    assert.ok(main);
    const window = new MainWindowPage(main.page);
    // Gives the contact name inside the focused element, or an empty string if the focus has left
    // the list, which then fails the comparison.
    const focusedName = () => window.page.evaluate(() => (document.activeElement as HTMLElement | null)?.querySelector(".entry-name")?.textContent ?? "");
    await window.contact("Alice").focus();
    // Each step starts where the one before left the focus. With two contacts, the second
    // ArrowDown stays on BOB and the second ArrowUp on Alice, which shows that the walk does not
    // wrap around or leave the list.
    const walk: [string, string][] = [
      ["ArrowDown", "BOB"],
      ["ArrowDown", "BOB"],
      ["ArrowUp", "Alice"],
      ["ArrowUp", "Alice"],
      ["End", "BOB"],
      ["Home", "Alice"],
    ];
    for (const [key, name] of walk) {
      await window.page.keyboard.press(key);
      assert.equal(await focusedName(), name, `after ${key}`);
    }
  });

  it("switches tabs, clears the filter and shows the conference list with the group chats", async () => {
    assert.ok(main);
    const window = new MainWindowPage(main.page);
    // A filter is set first, so that the empty field after the tab change proves it was cleared.
    await window.search.fill("設計");
    await window.tab("会議").click();
    assert.equal(await window.search.inputValue(), "");
    assert.equal(await window.listLabel(), "会議とグループチャット");
    assert.equal(await window.tab("会議").getAttribute("aria-current"), "page");
    assert.equal(await window.page.locator('[data-action="create-room"]').isDisabled(), false, "connected and in no call");
    // The list is matched in parts, since it holds the heading for running meetings, the heading
    // for group chats and the stored chat in one text.
    const text = await window.list.innerText();
    assert.match(text, /開催中のミーティングはありません。/);
    assert.match(text, /グループチャットと通話履歴/);
    assert.match(text, /設計レビュー/);
    await window.page.locator('[data-action="open-group-chat"]').click();
    // The 3 unread messages stored earlier were the tab's whole count, so the badge goes away and
    // does not drop to 0.
    assert.equal(await window.tabBadge("会議"), undefined, "opening the group chat read it");
  });

  it("ends the transfers that were under way when the app last quit, and keeps the ended ones as they were", async () => {
    assert.ok(main);
    // The first three states were still open when the app quit and have to turn into failures with
    // the reason of an interruption. The last two had ended, and a failure keeps the reason it
    // already had.
    const cases = [
      { name: "受信中.bin", direction: "receive", status: "transferring", error: "", shown: { status: "転送失敗", error: "ファイル転送が中断されました。" } },
      { name: "承諾待ち.bin", direction: "receive", status: "offered", error: "", shown: { status: "転送失敗", error: "ファイル転送が中断されました。" } },
      { name: "準備中.bin", direction: "send", status: "pending", error: "", shown: { status: "転送失敗", error: "ファイル転送が中断されました。" } },
      { name: "届いた.bin", direction: "receive", status: "complete", error: "", shown: { status: "転送完了", error: "" } },
      { name: "切断.bin", direction: "receive", status: "failed", error: "ファイル転送の接続が切れました。", shown: { status: "転送失敗", error: "ファイル転送の接続が切れました。" } },
    ];
    const transfers = Object.fromEntries(
      cases.map(({ name, direction, status, error }, index) => {
        const token = `0000000${index}-aaaa-4aaa-8aaa-aaaaaaaaaaaa`;
        // The chat id files each card under the group chat opened below, and half of the 1024
        // bytes count as transferred. The times differ by one millisecond, so the rows have
        // distinct times in the order of the cases.
        const row = { token, id: token, name, size: 1024, direction, status, transferred: 512, groupName: GROUP, peer: ALICE, chatId: CHAT, recordedAt: 1_700_000_000_000 + index };
        // The error field is left out when there is none, so those rows are stored without it and
        // not with an empty text.
        return [token, error ? { ...row, error } : row];
      }),
    );
    await main.page.evaluate(
      ([scope, patch]) => (window as unknown as { desktop: { history(request: unknown): unknown } }).desktop.history({ op: "state", scope, patch }),
      [SCOPE, { transfers }] as const,
    );
    await shutDown();
    const window = await launch();
    // The window comes back with the conversation opened last, so the list has to be reached
    // first.
    await window.home();
    await window.tab("会議").click();
    await window.page.locator('[data-action="open-group-chat"]').click();
    // The group chat was opened inside the main window, so the chat's page object works on that
    // same page and no child window is looked up.
    const chat = new ChatPage(window.page);
    for (const { name, shown } of cases) {
      const card = chat.fileCard(name);
      const detail = await card.locator(".card-detail").innerText();
      // The status is the part after the last " · ", a separator of three characters: a detail
      // ending in " · 転送失敗" gives 転送失敗. A card without an error line yields an empty list, which
      // joins to the empty text that the cases expect.
      const seen = { status: detail.slice(detail.lastIndexOf(" · ") + 3), error: (await card.locator(".card-error").allInnerTexts()).join("") };
      assert.deepEqual(seen, shown, name);
      // A bar is wrong for ended transfers of either kind, whether complete or failed.
      assert.equal(await card.locator("progress").count(), 0, `${name} has no bar that nothing moves`);
    }
  });

  it("imports the earlier format's history once, name-only sources into the mesh scope of their group", async () => {
    assert.ok(main);
    const CAROL = "33333333-3333-4333-8333-333333333333";
    const DAVE = "55555555-5555-4555-8555-555555555555";
    // One source already has the name of the mesh scope. The other is a name-only one with the
    // same group, and its messages are expected under the mesh scope as well.
    const sources = {
      [SCOPE]: { [`dm:${CAROL}`]: [received(CAROL, "Carol", "旧形式のメッセージ", 1_600_000_000_000, "2f8fad5b-d9cb-469f-a165-70867728950e")] },
      [JSON.stringify(["name-only", "10.0.0.5:43127", GROUP])]: {
        [`dm:${DAVE}`]: [received(DAVE, "Dave", "名前だけの設定から", 1_600_000_060_000, "3f8fad5b-d9cb-469f-a165-70867728950e")],
      },
    };
    // Puts each source into the window's local storage under its own "history:" key, past the
    // history store, so that the next start has something to import.
    await main.page.evaluate((entries) => {
      for (const [source, history] of entries) localStorage.setItem(`history:${source}`, JSON.stringify(history));
    }, Object.entries(sources));
    // Asks the history itself for the number of messages in each conversation. A refused request
    // gives -1, which cannot be taken for an empty conversation.
    const countStored = (window: MainWindowPage) =>
      window.page.evaluate(
        ([scope, keys]) => {
          const history = (window as unknown as { desktop: { history(request: unknown): { ok: boolean; value?: { messages: unknown[] } } } }).desktop.history;
          return keys.map((key) => history({ op: "page", scope, key }).value?.messages.length ?? -1);
        },
        [SCOPE, [`dm:${CAROL}`, `dm:${DAVE}`]] as const,
      );
    // The first start has to bring the messages in and the second must not do so again: an import
    // repeated as new entries would give 2 where 1 is expected.
    for (const start of ["first", "second"]) {
      await shutDown();
      const window = await launch();
      // The conversation and the tab chosen last are kept over a restart.
      await window.home();
      await window.tab("コンタクト").click();
      await until(`the imported partners after the ${start} start`, async () => (await window.contactNames()).includes("Dave"));
      assert.equal(await window.contact("Carol").locator(".entry-preview").innerText(), "旧形式のメッセージ");
      assert.equal(await window.contact("Dave").locator(".entry-preview").innerText(), "名前だけの設定から");
      assert.deepEqual(await countStored(window), [1, 1], `${start} start`);
    }
  });

  it("tells apart two partners shown under one name, in the list and in the chat, and shows stored names without invisible marks", async () => {
    assert.ok(main);
    // The first four characters of the id, 1a2b, are what the window adds to the name when two
    // partners share it; for the other partner they are 5e6f.
    const YAMADA = "1a2b3c4d-0000-4000-8000-000000000001";
    // A name stored by an earlier version with a right-to-left override: shown without it, it is the same name.
    const LOOKALIKE = "5e6f7a8b-0000-4000-8000-000000000002";
    // The second name carries an override mark before it and a zero-width space after it. It goes
    // directly into the history, so the removal is tested on what is shown and not on what was
    // typed.
    await main.page.evaluate(
      ([scope, messages]) => {
        const history = (window as unknown as { desktop: { history(request: unknown): unknown } }).desktop.history;
        for (const [key, message] of messages) history({ op: "append", scope, key, message, unreadKey: key.slice(3) });
      },
      [
        SCOPE,
        [
          [`dm:${YAMADA}`, received(YAMADA, "山田", "本物です", 1_700_000_120_000, "4f8fad5b-d9cb-469f-a165-70867728950e")],
          [`dm:${LOOKALIKE}`, received(LOOKALIKE, "\u202e山田\u200b", "偽物です", 1_700_000_180_000, "5f8fad5b-d9cb-469f-a165-70867728950e")],
        ],
      ] as const,
    );
    await shutDown();
    const window = await launch();
    await window.home();
    await window.tab("コンタクト").click();
    // The name with its id part appears only when both partners are known and their cleaned names
    // are equal, so it marks the point at which the list can be checked.
    await until("both partners listed", async () => (await window.contactNames()).includes("山田（5e6f）"));
    const names = await window.contactNames();
    // Both get the addition, not just the one that came later, so neither passes as the plain 山田.
    assert.deepEqual(names.filter((name) => name.startsWith("山田")), ["山田（1a2b）", "山田（5e6f）"]);
    assert.equal(await window.contact("山田（5e6f）").locator(".entry-preview").innerText(), "偽物です");
    assert.equal(await window.contact("山田（5e6f）").locator(".avatar").innerText(), "山", "the avatar's letter is the name's, not a mark's");

    // The id part can be typed into the filter.
    await window.search.fill("5e6f");
    assert.deepEqual(await window.contactNames(), ["山田（5e6f）"]);
    await window.contact("山田（5e6f）").dblclick();
    // The window is found by the full id, which stays unambiguous where the names are not.
    const chat = new ChatPage(await main!.child(`moravin-chat-${LOOKALIKE}`));
    await until("the chat's header", async () => ((await chat.title) === "山田（5e6f）" ? true : undefined));
    const appName = await main!.page.evaluate(() => (window as unknown as { desktop: { appName: string } }).desktop.appName);
    assert.equal(await chat.page.title(), `山田（5e6f） · ${appName}`);
    // Inside the conversation the sender's line shows the cleaned name without the id part, which
    // the header and the window title do carry.
    assert.deepEqual(await chat.page.locator(".message-name").allInnerTexts(), ["山田"], "the sender's stored name, without its marks");
    // Leaves the shared window without a filter, as the text would otherwise hide the other
    // contacts from whatever runs next.
    await window.search.fill("");
  });
});
