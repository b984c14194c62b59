// The storage operations through the real app: the page's `desktop` bridge in
// the headless engine, the main process and the files it leaves on disk.
import Database from "better-sqlite3";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { MainWindow, startApp, TempHome, type AppProcess } from "../support/app-harness.js";

/**
 * The scope travels as JSON text, not as an array, and the same string is used to append and to
 * read back.
 */
const SCOPE = JSON.stringify(["mesh", "既定グループ"]);
const PEER = "11111111-1111-4111-8111-111111111111";
const ME = "33333333-3333-4333-8333-333333333333";
const MESSAGE_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("storage through the desktop bridge of the running app", () => {
  let home: TempHome;
  let app: AppProcess | undefined;
  let window: MainWindow | undefined;

  // The process is stored before attaching, so that shutDown can stop it even when the attach
  // fails. Both tests and the restart come through here with the same home.
  async function launch(): Promise<MainWindow> {
    // The bare bridge: the real page would set up the history itself as it loads.
    app = startApp(home, { args: ["--test-page-entry=bridge"] });
    window = await MainWindow.attach(app, home.profileFolder());
    return window;
  }

  // Detaches from the page before the process behind it ends. Clearing both variables makes a
  // second call harmless and lets the next test see that no app is running.
  async function shutDown(): Promise<void> {
    await window?.detach();
    await app?.stop();
    window = undefined;
    app = undefined;
  }

  before(() => {
    home = new TempHome();
  });
  after(async () => {
    await shutDown();
    home.remove();
  });

  it("answers history requests synchronously and keeps them in the profile's database", async () => {
    const main = await launch();
    const message = {
      packet: { type: "message", id: MESSAGE_ID, groupName: "既定グループ", text: "こんにちは", at: 1, scope: "dm" },
      from: ME,
      name: "Aki",
      to: PEER,
      targets: [PEER],
      acked: [],
    };
    // The calls run in order without an await, so each reply has to be the value itself and not a
    // promise, and each call sees what the ones before it stored.
    const replies = await main.page.evaluate(
      ([scope, stored, peer]) => {
        const history = (window as unknown as { desktop: { history(request: unknown): unknown } }).desktop.history;
        return [
          history({ op: "info" }),
          history({ op: "setup", timeZone: "Asia/Tokyo" }),
          history({ op: "append", scope, key: `dm:${peer}`, message: stored, unreadKey: peer }),
          history({ op: "page", scope, key: `dm:${peer}` }),
          history({ op: "drop" }),
        ];
      },
      [SCOPE, message, PEER] as const,
    );
    // Before setup the history has neither a time zone nor a scope. The page request later returns
    // the appended message unchanged, and the unknown operation is answered with a refusal instead
    // of an exception.
    assert.deepEqual(replies[0], { ok: true, value: { timeZone: "", scopes: [] } });
    assert.deepEqual(replies[1], { ok: true, value: "Asia/Tokyo" });
    assert.deepEqual(replies[2], { ok: true, value: true });
    assert.deepEqual(replies[3], { ok: true, value: { messages: [message], before: null } });
    assert.deepEqual(replies[4], { ok: false, error: "履歴操作が正しくありません。", code: "refused" });

    // Opened read-only while the app is still running, so the check looks at the database without
    // being able to change it. The handle is closed even when an assertion fails.
    const db = new Database(path.join(home.profileFolder(), "profile-history", "history.sqlite"), { readonly: true });
    try {
      assert.equal(db.pragma("integrity_check", { simple: true }), "ok");
      assert.equal(db.pragma("user_version", { simple: true }), 1);
    } finally {
      db.close();
    }
  });

  it("appends log lines, receives a file in binary chunks and keeps it across a restart", async () => {
    // Uses the app the previous test left running, or starts one when this test runs by itself.
    const main = window ?? (await launch());
    const logged = await main.call("logEvent", {
      kind: "call-end",
      at: Date.UTC(2024, 4, 1),
      groupName: "既定グループ",
      data: { id: "room-1", kind: "direct" },
    });
    assert.deepEqual(logged, { value: undefined });
    const [logName] = readdirSync(path.join(home.profileFolder(), "communication-logs"));
    // Date.UTC counts months from zero, so (2024, 4, 1) is the first of May. The comparison is on
    // exact text, so the order of the keys and the final newline count too.
    assert.equal(
      readFileSync(path.join(home.profileFolder(), "communication-logs", logName ?? ""), "utf8"),
      '{"id":"room-1","kind":"direct","time":"2024-05-01T00:00:00.000Z","group":"既定グループ","event":"call-end"}\n',
    );
    assert.deepEqual(await main.call("exportLog", { scope: "dm", id: PEER, localId: ME, groupName: "既定グループ" }), {
      value: null,
    });

    const id = await main.page.evaluate(async () => {
      const desktop = (window as unknown as { desktop: Record<string, (...args: unknown[]) => Promise<unknown>> }).desktop;
      // The name carries a folder part on purpose; the record checked below holds only the last
      // part, "報告.txt".
      const receipt = (await desktop.beginFile?.("notes/../報告.txt", 20_000)) as string;
      // The pattern repeats every 251 bytes, which does not divide the chunk size: the second
      // chunk starts at index 16,384 with the value 69, not 0. Swapped or repeated chunks would
      // therefore show. That chunk has the remaining 3,616 bytes.
      const content = new Uint8Array(20_000).map((_, index) => index % 251);
      await desktop.appendFile?.(receipt, content.subarray(0, 16_384));
      await desktop.appendFile?.(receipt, content.subarray(16_384));
      await desktop.finishFile?.(receipt);
      return receipt;
    });
    const incoming = path.join(home.profileFolder(), "incoming-files");
    const received = readFileSync(path.join(incoming, `${id}.part`));
    // The content is computed again by the same formula, because the page returned only the
    // receipt's id.
    assert.deepEqual(received, Buffer.from(new Uint8Array(20_000).map((_, index) => index % 251)));
    assert.equal(readFileSync(path.join(incoming, `${id}.json`), "utf8"), '{"name":"報告.txt","size":20000}');
    // Hidden mode shows no dialog, which reads as a cancelled one.
    assert.deepEqual(await main.call("saveFile", id), { value: false });

    await shutDown();
    // The engine's port file of the first run would otherwise point the next attach at a closed port.
    rmSync(path.join(home.profileFolder(), "DevToolsActivePort"), { force: true });
    const again = await launch();
    // A plain false means that the file was found and the dialog counted as cancelled. An id
    // without a received file, tried next, gives an error instead, so the pair shows that the
    // restarted app knows the file.
    assert.deepEqual(await again.call("saveFile", id), { value: false });
    // The transport may put its own prefix before the main process's message.
    assert.match((await again.call("saveFile", PEER)).error ?? "", /保存できる受信ファイルがありません。$/);
    // Discarding removes the bytes and the record together, which leaves the folder empty.
    assert.deepEqual(await again.call("discardFile", id), { value: undefined });
    assert.deepEqual(readdirSync(incoming), []);
  });
});
