// The file cards of a stored conversation in a detached chat window of the
// real app: placed among the messages by their time, a received file
// discarded through its card and the app's confirmation, and a failed
// transfer's card closed, as a user does it.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { MainWindow, TempHome, startApp, type AppProcess } from "../support/app-harness.js";
import { ChatPage } from "../support/chat-window-page.js";
import { DialogPage } from "../support/dialog-page.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { until } from "../support/waits.js";

/**
 * Every stored packet and transfer row carries this name, and it is also the second half of the
 * scope.
 */
const GROUP = "既定グループ";
/**
 * Conversations and transfer rows are filed under this exact string, so writing the history and
 * reading it back have to use the same one.
 */
const SCOPE = JSON.stringify(["mesh", GROUP]);
const ALICE = "11111111-1111-4111-8111-111111111111";
/**
 * 512 MiB, or 536,870,912 bytes. Two files of this size take 1 GiB together, which is what the
 * discard test needs to find the store full.
 */
const MAX_FILE_BYTES = 512 * 1024 * 1024;
/**
 * Months count from zero in Date.UTC, so this is 1 March 2026, 03:00 UTC. Messages and transfers
 * are placed at whole minutes after it.
 */
const AT = Date.UTC(2026, 2, 1, 3, 0, 0);
const MINUTE = 60_000;
/**
 * The exact error text that beginLargest hands back when a further file is refused.
 */
const STORE_FULL = "受信したファイルを保存してから、次のファイルを受信してください。";

/**
 * Builds a stored direct message from Alice. The index becomes the last twelve hex digits of the
 * id, so messages with different indexes have different ids.
 */
function message(index: number, text: string, at: number) {
  return {
    packet: { type: "message", id: `00000000-0000-4000-8000-${index.toString(16).padStart(12, "0")}`, groupName: GROUP, text, at, scope: "dm" },
    from: ALICE,
    name: "Alice",
    targets: [],
    acked: [],
  };
}

/**
 * The position ties everything together: the first id belongs to 一つ目.bin and the second to
 * 二つ目.bin, in the stored rows, in the staged file names and in the assertions.
 */
const RECEIPTS = ["dddddddd-dddd-4ddd-8ddd-dddddddddddd", "eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee"];

/** Two received files of the largest size waiting to be saved, one failed offer, around three messages. */
function rows() {
  // The extra fields are spread last and so win over the defaults: the failed row replaces the
  // full transferred count with 0. recordedAt lies one minute after startedAt, so the first file
  // starts at minute 1 but is recorded at minute 2, the time of the second message. Placing cards
  // by the start is what gives the expected order.
  const row = (index: number, name: string, startedAt: number, extra: Record<string, unknown>) => {
    const token = `0000000${index}-bbbb-4bbb-8bbb-bbbbbbbbbbbb`;
    return [token, { token, id: token, name, size: MAX_FILE_BYTES, direction: "receive", transferred: MAX_FILE_BYTES, groupName: GROUP, peer: ALICE, recordedAt: startedAt + MINUTE, startedAt, ...extra }];
  };
  // The object is keyed by token, the shape in which the state patch stores transfers.
  return Object.fromEntries([
    row(1, "一つ目.bin", AT + 1 * MINUTE, { status: "complete", receiptId: RECEIPTS[0] }),
    row(2, "二つ目.bin", AT + 3 * MINUTE, { status: "complete", receiptId: RECEIPTS[1] }),
    row(3, "届かなかった.bin", AT + 5 * MINUTE, { status: "failed", transferred: 0, error: "ファイル転送の接続が切れました。" }),
  ]);
}

/** The staged halves of both files as a finished reception leaves them; sparse, so they take no disk. */
function stage(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const [index, id] of RECEIPTS.entries()) {
    writeFileSync(path.join(folder, `${id}.part`), "", { mode: 0o600 });
    // Extending an empty file by truncation sets its length without writing data, so the file
    // reports 512 MiB at once.
    truncateSync(path.join(folder, `${id}.part`), MAX_FILE_BYTES);
    // The name and size repeat those of the stored row with the same receipt id, so the disk and
    // the history tell of the same file.
    writeFileSync(path.join(folder, `${id}.json`), JSON.stringify({ name: index === 0 ? "一つ目.bin" : "二つ目.bin", size: MAX_FILE_BYTES }), { mode: 0o600 });
  }
}

describe("file cards in a detached chat window", () => {
  const home = new TempHome();
  let app: AppProcess | undefined;
  let main: MainWindow | undefined;
  let chat: ChatPage;
  // A function and not a constant, so the path is worked out when a step needs it.
  const incoming = () => path.join(home.profileFolder(), "incoming-files");

  // Runs twice over the same home: once to write the history and once to read it. It replaces app
  // and main, so the earlier process has to be stopped before the second call.
  async function launch(): Promise<MainWindow> {
    app = startApp(home);
    main = await MainWindow.attach(app, home.profileFolder());
    return main;
  }

  /** Asks the main process, as a new offer would, for the space of the largest file. */
  function beginLargest(): Promise<string> {
    // The callback runs inside the page and cannot see this module's constants, so the size goes
    // in as an argument. An error comes back as its message, which lets the caller compare both
    // outcomes as plain strings.
    return main!.page.evaluate(async (size) => {
      const desktop = (window as unknown as { desktop: { beginFile(name: string, size: number): Promise<string>; discardFile(id: string): Promise<void> } }).desktop;
      try {
        // A successful begin is discarded at once, so the probe itself does not hold on to the
        // space it asked for.
        await desktop.discardFile(await desktop.beginFile("次.bin", size));
        return "begun";
      } catch (error) {
        return (error as Error).message;
      }
    }, MAX_FILE_BYTES);
  }

  // Reads the transfer rows back from the history and not from the cards, which shows whether a
  // change on screen was also stored.
  function storedRows(): Promise<Record<string, { receiptId?: string; discarded?: boolean }>> {
    return main!.page.evaluate((scope) => {
      const history = (window as unknown as { desktop: { history(request: unknown): { value: { state: { transfers: Record<string, never> } } } } }).desktop.history;
      return history({ op: "overview", scope }).value.state.transfers;
    }, SCOPE);
  }

  before(async () => {
    const first = await launch();
    // The history is written only after the app has entered its group, which the saved group name
    // shows.
    await until("the group entry", async () => ((await first.page.evaluate(() => localStorage.getItem("open-group-name"))) ? true : undefined));
    const messages = [message(1, "最初の連絡", AT), message(2, "二つの間", AT + 2 * MINUTE), message(3, "最後の連絡", AT + 4 * MINUTE)];
    await first.page.evaluate(
      ([scope, key, list, transfers]) => {
        const history = (window as unknown as { desktop: { history(request: unknown): unknown } }).desktop.history;
        // The key is "dm:" followed by the partner's id. Cutting three characters leaves the id,
        // which serves as the unread key.
        for (const entry of list) history({ op: "append", scope, key, message: entry, unreadKey: key.slice(3) });
        history({ op: "state", scope, patch: { transfers } });
      },
      [SCOPE, `dm:${ALICE}`, messages, rows()] as const,
    );
    // The first process ends before the files are staged, so the second start finds the stored
    // rows and the files on disk together.
    await first.detach();
    await app?.stop();
    stage(incoming());
    const list = new MainWindowPage((await launch()).page);
    await until("the stored partner", async () => ((await list.contactNames()).includes("Alice") ? true : undefined));
    await list.contact("Alice").dblclick();
    // The double click opens the conversation in a window of its own, found by a name that ends in
    // the partner's id.
    chat = new ChatPage(await main!.child(`moravin-chat-${ALICE}`));
    await until("the window's messages", async () => ((await chat.messages()).length === 3 ? true : undefined));
  });

  // The optional calls cover a setup that failed before the app was started or attached; the home
  // is still removed then.
  after(async () => {
    await main?.detach();
    await app?.stop();
    home.remove();
  });

  it("places each card among the messages where its transfer began, and the newest line shows at the end", async () => {
    // Messages lie at minutes 0, 2 and 4 and transfers start at minutes 1, 3 and 5, so the two
    // kinds have to alternate.
    assert.deepEqual(await chat.conversation(), ["最初の連絡", "[一つ目.bin]", "二つの間", "[二つ目.bin]", "最後の連絡", "[届かなかった.bin]"]);
    assert.ok(await chat.inView(chat.fileCard("届かなかった.bin")), "the last card shows");
  });

  it("discards a received file after the user confirms, which gives its space back", async () => {
    // Taken before any discard, this refusal is the baseline for the same probe at the end of the
    // test.
    assert.equal(await beginLargest(), STORE_FULL, "two unsaved files fill the store");
    const card = chat.fileCard("一つ目.bin");
    assert.deepEqual(await card.getByRole("button").allInnerTexts(), ["保存", "破棄"]);
    const dialog = new DialogPage(chat.page);

    await card.getByRole("button", { name: "破棄" }).click();
    await dialog.shown();
    assert.equal(await dialog.root.getAttribute("aria-label"), "受信ファイルを破棄");
    assert.equal(await dialog.root.locator(".modal-subtitle").innerText(), "保存していない受信ファイルは、破棄すると元に戻せません。");
    assert.equal(await dialog.root.locator(".dialog-question").innerText(), "「一つ目.bin」を破棄しますか？");
    assert.equal(await chat.page.evaluate(() => document.activeElement?.textContent), "キャンセル", "Enter alone keeps the file");
    await dialog.button("キャンセル").click();
    assert.equal(await dialog.open(), false);
    // The first pass stops at the cancel button, and the disk is checked as well as the dialog,
    // since a closed dialog alone would not prove that the file was kept.
    assert.equal(existsSync(path.join(incoming(), `${RECEIPTS[0]}.part`)), true, "a cancelled discard keeps the file");

    await card.getByRole("button", { name: "破棄" }).click();
    await dialog.shown();
    await dialog.button("破棄する").click();
    // The card stays in the conversation and its detail changes, so the wait looks for the mark at
    // the end of that text.
    await until("the discarded mark", async () => ((await card.locator(".card-detail").innerText()).endsWith("破棄済み") ? true : undefined));
    assert.equal(await dialog.open(), false);
    assert.equal(await card.getByRole("button").count(), 0);
    // Both staged halves of the first file are gone, and the pair of the second is untouched.
    assert.deepEqual(readdirSync(incoming()).sort(), [`${RECEIPTS[1]}.json`, `${RECEIPTS[1]}.part`]);
    const stored = Object.values(await storedRows()).find((row) => (row as { name?: string }).name === "一つ目.bin");
    // The row outlives its file: it loses the receipt id and gains the discarded flag.
    assert.deepEqual([stored?.receiptId, stored?.discarded], [undefined, true]);
    assert.equal(await beginLargest(), "begun", "the next file finds room");
    assert.deepEqual(await chat.fileCard("二つ目.bin").getByRole("button").allInnerTexts(), ["保存", "破棄"], "the other file waits as it was");
  });

  // Relies on the discard test before it, whose card still stands in the conversation expected
  // here.
  it("closes the card of a transfer that failed, for good", async () => {
    const card = chat.fileCard("届かなかった.bin");
    assert.equal(await card.locator(".card-error").innerText(), "ファイル転送の接続が切れました。");
    await card.getByRole("button", { name: "閉じる" }).click();
    await until("the card to go", async () => ((await card.count()) === 0 ? true : undefined));
    assert.deepEqual(await chat.conversation(), ["最初の連絡", "[一つ目.bin]", "二つの間", "[二つ目.bin]", "最後の連絡"]);
    const names = Object.values(await storedRows()).map((row) => (row as { name?: string }).name);
    // Unlike a discarded file, a closed failure leaves the stored state altogether, so no row
    // remains from which the card could come back.
    assert.deepEqual(names.sort(), ["一つ目.bin", "二つ目.bin"]);
  });
});
