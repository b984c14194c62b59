/*
 * Runs the history storage against real SQLite files under one temporary root. Requests mostly go
 * straight to the request handler in this process; two tests send them through a storage thread,
 * one of those behind the bridge. The helpers build predictable ids and messages and unwrap
 * replies, so a test body reads as a sequence of requests and expected answers. The tests share
 * only the root and a counter: each takes its own numbered folders, and the order of requests
 * within one folder matters because later assertions build on what earlier requests stored.
 */
import Database from "better-sqlite3";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { UNKNOWN_WINDOW } from "../../src/shared/protocol/bridge-contract.js";
import { BridgeServer } from "../../src/main/bridge/bridge-server.js";
import { handleHistoryRequest, historyOperations } from "../../src/main/bridge/history-operation.js";
import { inspectHistory, openStore, withHistory } from "../../src/main/storage/history-store.js";
import { StorageThread } from "../../src/main/storage/storage-thread.js";
import { OPEN_GATE, type MigrationGate } from "../../src/main/bridge/migration-gate.js";
import type { HistoryReply, StoredMessage } from "../../src/shared/model/history-types.js";

/**
 * A scope travels as the JSON text of an array, not as the array. The info test compares this
 * exact string, so spacing and element order are part of the identity.
 */
const SCOPE = JSON.stringify(["mesh", "既定グループ"]);
const PEER = "11111111-1111-4111-8111-111111111111";
const OTHER = "22222222-2222-4222-8222-222222222222";
const ME = "33333333-3333-4333-8333-333333333333";
/**
 * Conversation keys carry the dm: prefix, while the unread counts further down are keyed by the
 * bare peer id. Mixing the two forms would address different entries.
 */
const DM = `dm:${PEER}`;

/**
 * Assigned in the before hook, so freshFolder may only be called from inside a running test, not
 * while the describe blocks are being collected.
 */
let root: string;
let counter = 0;
before(() => {
  root = mkdtempSync(path.join(tmpdir(), "vantrel-history-"));
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Returns a path and creates nothing. Two levels are missing, for example profile-1 and
 * profile-history below it, so a test can prove that reads leave the disk untouched, and tests
 * that plant a file or link must create the parent themselves.
 */
function freshFolder(): string {
  counter += 1;
  return path.join(root, `profile-${counter}`, "profile-history");
}

/**
 * The number goes in as hexadecimal padded to twelve digits: uuid(10) ends in 00000000000a and
 * uuid(99) in 000000000063.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

/**
 * The same number gives an equal message on each call, which the duplicate tests depend on. The
 * overrides replace whole top-level fields, so changing one packet field means spreading
 * message(n).packet by hand, as the tests below do.
 */
function message(n: number, overrides: Partial<StoredMessage> = {}): StoredMessage {
  return {
    packet: { type: "message", id: uuid(n), groupName: "既定グループ", text: `hello ${n}`, at: 1_700_000_000_000 + n, scope: "dm" },
    from: ME,
    name: "Aki",
    to: PEER,
    targets: [PEER],
    acked: [],
    ...overrides,
  };
}

/**
 * Calls the handler synchronously, with no thread or bridge between, and returns the reply with
 * its ok flag still on it.
 */
function ask(folder: string, request: unknown, gate: MigrationGate = OPEN_GATE): HistoryReply {
  return handleHistoryRequest(folder, gate, request);
}

/**
 * For requests that must succeed. A refusal fails the test with the handler's own error text
 * instead of a puzzling mismatch later on.
 */
function value(folder: string, request: unknown): unknown {
  const reply = ask(folder, request);
  assert.ok(reply.ok, `request failed: ${reply.ok ? "" : reply.error}`);
  return reply.value;
}

/**
 * For requests that must fail. The ternary is there for the type checker, since assert.equal does
 * not narrow the reply. Leaving out the gate passes undefined, which makes ask fall back to
 * OPEN_GATE.
 */
function error(folder: string, request: unknown, gate?: MigrationGate): string {
  const reply = ask(folder, request, gate);
  assert.equal(reply.ok, false);
  return reply.ok ? "" : reply.error;
}

describe("history database on disk", () => {
  it("reads create nothing; the first write creates an owner-only folder and file at schema version 1", () => {
    const folder = freshFolder();
    assert.deepEqual(value(folder, { op: "info" }), { timeZone: "", scopes: [] });
    assert.deepEqual(value(folder, { op: "page", scope: SCOPE, key: DM }), { messages: [], before: null });
    assert.equal(value(folder, { op: "legacyDone", source: "x" }), false);
    const overview = value(folder, { op: "overview", scope: SCOPE }) as { state: { selected: string } };
    assert.equal(overview.state.selected, "home");
    // Refused reads count too: a bad cursor and a bad scope must be turned down without bringing
    // the folder into being.
    assert.equal(error(folder, { op: "page", scope: SCOPE, key: DM, before: 1.5 }), "履歴のページが正しくありません。");
    assert.equal(error(folder, { op: "overview", scope: "__proto__" }), "履歴の識別子が正しくありません。");
    // Looks at the parent, so even the profile-N level must still be absent after all the reads
    // above.
    assert.equal(existsSync(path.dirname(folder)), false);

    assert.equal(value(folder, { op: "setup", timeZone: "Asia/Tokyo" }), "Asia/Tokyo");
    // The first time zone stays. A later setup succeeds but answers with the stored zone, not the
    // one it was given.
    assert.equal(value(folder, { op: "setup", timeZone: "Europe/Berlin" }), "Asia/Tokyo");
    // The mode also holds the file type bits; the mask keeps only the permissions, so 0o700 can be
    // compared exactly.
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    const file = path.join(folder, "history.sqlite");
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // Opened directly and read-only, so the checks see what the first write left on disk and
    // cannot change it.
    const db = new Database(file, { readonly: true });
    try {
      assert.equal(db.pragma("integrity_check", { simple: true }), "ok");
      assert.equal(db.pragma("user_version", { simple: true }), 1);
      const index = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = 'message_pages'").get();
      assert.ok(index);
    } finally {
      db.close();
    }
  });

  // The version number is the only thing set in this database. It has no tables, so the error must
  // come from the version check and not from a failing query.
  it("refuses every request on a database of another schema version", () => {
    const folder = freshFolder();
    // better-sqlite3 creates a missing file but not a missing folder.
    mkdirSync(folder, { recursive: true });
    const db = new Database(path.join(folder, "history.sqlite"));
    db.pragma("user_version = 2");
    db.close();
    // Reads and writes are both listed, because neither may touch a layout it does not know.
    for (const request of [
      { op: "info" },
      { op: "overview", scope: SCOPE },
      { op: "setup", timeZone: "UTC" },
      { op: "append", scope: SCOPE, key: DM, message: message(1) },
    ]) {
      assert.equal(error(folder, request), "非対応の履歴保存形式です。", request.op);
    }
  });

  it("refuses links and special files in place of the folder or the database", () => {
    const target = path.join(root, "elsewhere");
    // The target is a real folder, so following the link would work. That makes the refusal a
    // deliberate check and not a side effect of a broken path.
    mkdirSync(target, { recursive: true });
    const folderLink = freshFolder();
    mkdirSync(path.dirname(folderLink), { recursive: true });
    symlinkSync(target, folderLink);
    const fileLink = freshFolder();
    mkdirSync(fileLink, { recursive: true });
    // This link dangles: nothing exists at its target yet, and opening the database through it for
    // writing could create the file there.
    symlinkSync(path.join(target, "history.sqlite"), path.join(fileLink, "history.sqlite"));
    const fileInstead = freshFolder();
    mkdirSync(path.dirname(fileInstead), { recursive: true });
    writeFileSync(fileInstead, "");
    const cases: [string, string, string][] = [
      ["link as folder", folderLink, "履歴の保存先が通常のフォルダーではありません。"],
      ["file as folder", fileInstead, "履歴の保存先が通常のフォルダーではありません。"],
      ["link as database", fileLink, "履歴の保存先が通常のファイルではありません。"],
    ];
    for (const [label, folder, expected] of cases) {
      // One write and one read per case, as both must check the location before they open
      // anything.
      assert.equal(error(folder, { op: "setup", timeZone: "UTC" }), expected, label);
      assert.equal(error(folder, { op: "overview", scope: SCOPE }), expected, label);
    }
    // Both links lead to this one path, so a single check shows that neither was followed to
    // create a database.
    assert.equal(existsSync(path.join(target, "history.sqlite")), false);
  });

  it("refuses writes while the gate is closed and keeps answering reads", () => {
    const folder = freshFolder();
    value(folder, { op: "setup", timeZone: "UTC" });
    const frozen: MigrationGate = { active: false, acceptsHistory: false };
    // Most of these requests lack required fields, such as the message of an append. They still
    // get the migration error, which shows that the gate is asked before the fields are checked.
    for (const op of ["setup", "append", "state", "delivery", "legacy"]) {
      assert.equal(error(folder, { op, scope: SCOPE }, frozen), "移行中は履歴を変更できません。", op);
    }
    assert.equal(ask(folder, { op: "info" }, frozen).ok, true);
  });

  it("answers the bridge through the registry and refuses foreign senders", async () => {
    const folder = freshFolder();
    const origin = "https://app.example.invalid";
    // Replies through the bridge have two layers: the outer ok says that the call reached the
    // operation, the inner reply is the history's own answer. A refused history request therefore
    // still has an outer ok of true.
    const bridge = new BridgeServer({ properties: { version: "0", appName: "App", platform: "linux" }, origin, gate: OPEN_GATE, log: () => {} });
    const thread = new StorageThread();
    // Registered before the first assertion, so the thread is closed even when one of them throws.
    after(() => thread.close());
    bridge.register(historyOperations(folder, thread));
    // Hides the module's ask inside this test. The request is wrapped in an array because the
    // bridge takes a list of arguments.
    const ask = (request: unknown, mainWindow = true) => bridge.request("sync", "history", [request], { mainWindow, mainFrame: true, origin });
    // Even the harmless info read is refused when it does not come from the main window, so the
    // sender is judged apart from the operation.
    assert.deepEqual(await ask({ op: "info" }, false), { ok: true, value: { ok: false, error: UNKNOWN_WINDOW, code: "unknown-window" } });
    assert.deepEqual(await ask({ op: "drop" }), { ok: true, value: { ok: false, error: "履歴操作が正しくありません。", code: "refused" } });
    assert.deepEqual(await ask({ op: "setup", timeZone: "UTC" }), { ok: true, value: { ok: true, value: "UTC" } });
  });

  it("keeps extension loading off", () => {
    const folder = freshFolder();
    value(folder, { op: "setup", timeZone: "UTC" });
    const db = openStore(folder, true);
    try {
      // The path does not exist, so loading would fail in any case. Matching the wording tells a
      // forbidden call from a missing library.
      assert.throws(() => db.prepare("SELECT load_extension('/nonexistent')").get(), /not authorized/);
      // SQLite keeps this setting per connection, so it has to be read on the handle that
      // openStore returned; a separate connection would prove nothing.
      assert.equal(db.pragma("foreign_keys", { simple: true }), 1);
    } finally {
      db.close();
    }
  });
});

describe("history requests", () => {
  it("stores a message once and refuses a different one under the same id", () => {
    const folder = freshFolder();
    const append = (m: unknown, key = DM) => ask(folder, { op: "append", scope: SCOPE, key, message: m });
    // The value tells whether a row was added: true for a new message, false for one already
    // stored. Both are successes.
    assert.deepEqual(append(message(1)), { ok: true, value: true });
    assert.deepEqual(append(message(1)), { ok: true, value: false });
    // Acknowledgements, the failure flag and the sender's name may differ without making it
    // another message, so a redelivery in a later state is accepted as a duplicate.
    assert.deepEqual(append(message(1, { acked: [PEER], failed: true, name: "Other" })), { ok: true, value: false });
    // What does make it another message: its conversation, its text or its targets. Each case
    // changes exactly one of them.
    const differing: [string, unknown, string][] = [
      ["other conversation", message(1), `dm:${OTHER}`],
      ["other text", { ...message(1), packet: { ...message(1).packet, text: "changed" } }, DM],
      ["other targets", message(1, { targets: [PEER, OTHER] }), DM],
    ];
    for (const [label, m, key] of differing) {
      assert.deepEqual(append(m, key), { ok: false, error: `同一IDの履歴が異なります: ${uuid(1)}`, code: "failed" }, label);
    }
    const page = value(folder, { op: "page", scope: SCOPE, key: DM }) as { messages: StoredMessage[] };
    assert.equal(page.messages.length, 1);
  });

  it("refuses malformed messages and bad keys everywhere", () => {
    const folder = freshFolder();
    const badMessages: [string, unknown][] = [
      ["not a record", "text"],
      ["blank text", { ...message(2), packet: { ...message(2).packet, text: "  " } }],
      ["room without room id", { ...message(2), packet: { ...message(2).packet, scope: "room" } }],
      ["dm with room id", { ...message(2), packet: { ...message(2).packet, roomId: uuid(9) } }],
      ["failed not boolean", { ...message(2), failed: "yes" }],
      ["targets not texts", { ...message(2), targets: [1] }],
    ];
    for (const [label, m] of badMessages) {
      // The same text for each case, so the label is what identifies the one that broke.
      assert.equal(error(folder, { op: "append", scope: SCOPE, key: DM, message: m }), "履歴のメッセージ形式を確認してください。", label);
    }
    for (const bad of ["__proto__", "", "constructor", "prototype", 7]) {
      // Each request has one bad identifier and is otherwise well formed. The list covers scope,
      // conversation key and unread key, since each could end up as a property name in a JSON
      // record.
      const requests = [
        { op: "overview", scope: bad },
        { op: "page", scope: SCOPE, key: bad },
        { op: "append", scope: bad, key: DM, message: message(3) },
        { op: "append", scope: SCOPE, key: DM, message: message(3), unreadKey: bad === "" ? "__proto__" : bad },
        { op: "state", scope: bad, patch: {} },
      ];
      for (const request of requests) {
        assert.equal(error(folder, request), "履歴の識別子が正しくありません。", `${request.op} ${String(bad)}`);
      }
    }
    // The failed unread key rolled the whole append back.
    assert.deepEqual(value(folder, { op: "page", scope: SCOPE, key: DM }), { messages: [], before: null });
  });

  it("pages 120 messages newest first in pages of 50", () => {
    const folder = freshFolder();
    // Writes through the store itself in one callback, which skips the request layer for 120
    // appends. Paging is then read through requests as usual.
    withHistory(folder, (store) => {
      for (let n = 1; n <= 120; n += 1) store.append(SCOPE, DM, message(n));
    });
    const texts = (p: { messages: StoredMessage[] }) => p.messages.map((m) => m.packet.text);
    const first = value(folder, { op: "page", scope: SCOPE, key: DM }) as { messages: StoredMessage[]; before: number | null };
    assert.equal(first.messages.length, 50);
    // A page holds the newest messages but lists them oldest first: of 120, the first page is 71
    // to 120 in that order.
    assert.equal(texts(first)[0], "hello 71");
    assert.equal(texts(first)[49], "hello 120");
    // The cursor is exclusive and points at the oldest message of the page. Passing 71 back yields
    // 21 to 70, and passing 21 yields the last 20 with a null cursor, meaning nothing older is
    // left. The cursors equal the message numbers here because the messages were appended in order
    // to an empty database.
    assert.equal(first.before, 71);
    const second = value(folder, { op: "page", scope: SCOPE, key: DM, before: first.before }) as typeof first;
    assert.deepEqual([texts(second)[0], texts(second)[49], second.before], ["hello 21", "hello 70", 21]);
    const third = value(folder, { op: "page", scope: SCOPE, key: DM, before: second.before }) as typeof first;
    assert.deepEqual([third.messages.length, texts(third)[0], third.before], [20, "hello 1", null]);
    // The text "71" is refused although the number 71 is valid: cursors are not converted.
    for (const bad of [1.5, "71", Number.NaN]) {
      assert.equal(error(folder, { op: "page", scope: SCOPE, key: DM, before: bad }), "履歴のページが正しくありません。");
    }
    const overview = value(folder, { op: "overview", scope: SCOPE }) as {
      conversations: Record<string, { count: number; last: StoredMessage }>;
    };
    // The overview counts the whole conversation, not one page of it.
    assert.equal(overview.conversations[DM]?.count, 120);
    assert.equal(overview.conversations[DM]?.last.packet.text, "hello 120");
  });

  it("follows acknowledgements and failures per target", () => {
    const folder = freshFolder();
    value(folder, { op: "append", scope: SCOPE, key: DM, message: message(5, { targets: [PEER, OTHER] }) });
    const delivery = (peer: string, ack: boolean) =>
      value(folder, { op: "delivery", scope: SCOPE, id: uuid(5), peer, ack }) as { message: StoredMessage } | null;
    // The steps run in order on one message and each starts from the state the last one left, so
    // they cannot be reordered. A null expectation means the request changed nothing and answered
    // null.
    const steps: [string, string, boolean, Partial<StoredMessage> | null][] = [
      ["failure for one target", PEER, false, { acked: [], failed: true }],
      ["second failure changes nothing", OTHER, false, null],
      ["first acknowledgement keeps the failure", PEER, true, { acked: [PEER], failed: true }],
      ["repeated acknowledgement changes nothing", PEER, true, null],
      ["a peer that is no target changes nothing", ME, true, null],
      ["last acknowledgement clears the failure", OTHER, true, { acked: [PEER, OTHER], failed: false }],
    ];
    // The failure flag belongs to the message, not to a target: PEER's acknowledgement leaves it
    // set because OTHER is still open, and it clears only when acked holds both targets.
    for (const [label, peer, ack, expected] of steps) {
      const result = delivery(peer, ack);
      if (expected === null) assert.equal(result, null, label);
      else assert.deepEqual({ acked: result?.message.acked, failed: result?.message.failed }, expected, label);
    }
    // An id that was never stored answers null like any other report without effect; it is not an
    // error.
    assert.equal(value(folder, { op: "delivery", scope: SCOPE, id: uuid(99), peer: PEER, ack: true }), null);
  });

  it("merges group state at the top level and counts unread messages", () => {
    const folder = freshFolder();
    // Each append that carries an unread key adds one to that key's count, so two of them give 2.
    value(folder, { op: "append", scope: SCOPE, key: DM, message: message(1), unreadKey: PEER });
    value(folder, { op: "append", scope: SCOPE, key: DM, message: message(2), unreadKey: PEER });
    let state = (value(folder, { op: "overview", scope: SCOPE }) as { state: Record<string, unknown> }).state;
    assert.deepEqual(state.unread, { [PEER]: 2 });
    // The merge stops at the top level: the new unread map replaces the old one, so PEER's count
    // of 2 is gone. Fields the patch does not name, such as selected, keep their value.
    value(folder, { op: "state", scope: SCOPE, patch: { unread: { [OTHER]: 1 }, nav: "people" } });
    state = (value(folder, { op: "overview", scope: SCOPE }) as { state: Record<string, unknown> }).state;
    assert.deepEqual([state.unread, state.nav, state.selected], [{ [OTHER]: 1 }, "people", "home"]);

    const other = JSON.stringify(["mesh", "別"]);
    // Writing only this state does not make the second group appear in the scopes below.
    value(folder, { op: "state", scope: other, patch: { selected: "home", titles: {} } });
    assert.deepEqual((value(folder, { op: "info" }) as { scopes: string[] }).scopes, [SCOPE]);
  });

  it("sets and removes one map entry, leaving the record as a whole-map write would", () => {
    // Reads the stored record directly, because an overview can fill in defaults and hide a
    // difference on disk. Parsing first keeps spacing and key order out of the comparison.
    const row = (folder: string): unknown => {
      const db = new Database(path.join(folder, "history.sqlite"), { readonly: true });
      try {
        return JSON.parse((db.prepare("SELECT value FROM groups WHERE scope = ?").get(SCOPE) as { value: string }).value);
      } finally {
        db.close();
      }
    };
    const transfer = (bytes: number) => ({ token: "t-1", name: "図面.pdf", size: 4_194_304, bytes, status: "receiving" });
    const kept = { token: "t-0", name: "old.bin", size: 1, bytes: 1, status: "complete", receiptId: uuid(7) };
    // Each case: what is stored first (a whole-map write or nothing), the entry writes, the whole-map write they stand for.
    const cases: [string, object | undefined, [string, string, unknown][], object][] = [
      ["a new entry beside others", { transfers: { "t-0": kept } }, [["transfers", "t-1", transfer(1_048_576)]], { transfers: { "t-0": kept, "t-1": transfer(1_048_576) } }],
      ["progress of one entry", { transfers: { "t-0": kept, "t-1": transfer(0) } }, [["transfers", "t-1", transfer(2_097_152)]], { transfers: { "t-0": kept, "t-1": transfer(2_097_152) } }],
      ["a removal", { transfers: { "t-0": kept, "t-1": transfer(0) } }, [["transfers", "t-1", null]], { transfers: { "t-0": kept } }],
      ["a draft without any stored row", undefined, [["drafts", DM, "書きかけ"]], { drafts: { [DM]: "書きかけ" } }],
      ["a map the stored record lacks", { nav: "people" }, [["drafts", DM, "a"], ["drafts", DM, "ab"]], { nav: "people", drafts: { [DM]: "ab" } }],
      ["a key of a JSON path's own characters", { titles: {} }, [["titles", "a.b[0]$ '", "題"]], { titles: { "a.b[0]$ '": "題" } }],
    ];
    // Each case runs in two folders, one taking single entries and the other the equivalent whole
    // map. With stored nav "people", the entries "a" and then "ab" for one draft must end as the
    // map holding just "ab"; a null entry must end as the map without that key.
    for (const [label, stored, entries, whole] of cases) {
      const byEntry = freshFolder();
      const byMap = freshFolder();
      for (const folder of [byEntry, byMap]) value(folder, { op: "setup", timeZone: "UTC" });
      // When nothing is stored first, the entry has to create the group's record as well as the
      // map inside it.
      if (stored) for (const folder of [byEntry, byMap]) value(folder, { op: "state", scope: SCOPE, patch: stored });
      for (const [field, key, entry] of entries) value(byEntry, { op: "entry", scope: SCOPE, field, key, value: entry });
      value(byMap, { op: "state", scope: SCOPE, patch: whole });
      assert.deepEqual(value(byEntry, { op: "overview", scope: SCOPE }), value(byMap, { op: "overview", scope: SCOPE }), label);
      assert.deepEqual(row(byEntry), row(byMap), label);
    }
  });

  it("refuses an entry of a field that is no map, of a bad key or of the wrong kind", () => {
    const folder = freshFolder();
    const entry = (field: unknown, key: unknown, entryValue: unknown) => ({ op: "entry", scope: SCOPE, field, key, value: entryValue });
    // Each map has its own kind of value: text for drafts, a number for unread, a record for
    // transfers. An undefined value is refused, unlike null, which removes the entry. Quotes and
    // backslashes are not allowed in keys, though dots, brackets and dollar signs are.
    const refused: [unknown, string][] = [
      [entry("selected", "x", "home"), "履歴操作が正しくありません。"],
      [entry("drafts", DM, 5), "履歴操作が正しくありません。"],
      [entry("unread", PEER, "1"), "履歴操作が正しくありません。"],
      [entry("transfers", "t", "row"), "履歴操作が正しくありません。"],
      [entry("transfers", "t", undefined), "履歴操作が正しくありません。"],
      [entry("drafts", 'say "hi"', "x"), "履歴の識別子が正しくありません。"],
      [entry("drafts", "a\\b", "x"), "履歴の識別子が正しくありません。"],
      [entry("drafts", "__proto__", "x"), "履歴の識別子が正しくありません。"],
      [{ ...entry("drafts", DM, "x"), scope: "" }, "履歴の識別子が正しくありません。"],
    ];
    for (const [request, expected] of refused) assert.equal(error(folder, request), expected, JSON.stringify(request));
    // The entry itself is valid here, so only the gate can refuse it. With active true the answer
    // is the same as with active false above: acceptsHistory decides.
    assert.equal(error(folder, entry("drafts", DM, "x"), { active: true, acceptsHistory: false }), "移行中は履歴を変更できません。");
  });

  it("reads a transfer's progress back after a restart of the storage thread", async () => {
    const folder = freshFolder();
    // A thousand rows make it visible if a write to one entry disturbs its neighbours.
    const rows = Object.fromEntries(Array.from({ length: 1000 }, (_, n) => [`t-${n}`, { token: `t-${n}`, bytes: n, status: "complete" }]));
    value(folder, { op: "state", scope: SCOPE, patch: { transfers: rows } });
    const running = new StorageThread();
    // Each write is awaited before the next, so the last one, 3145728 bytes, is the state that
    // must survive.
    for (const bytes of [1_048_576, 2_097_152, 3_145_728]) {
      await running.history(folder, { op: "entry", scope: SCOPE, field: "transfers", key: "t-500", value: { token: "t-500", bytes, status: "receiving" } });
    }
    // The first thread must be closed before the second starts, so that the answer can only come
    // from what reached the disk.
    await running.close();
    const restarted = new StorageThread();
    after(() => restarted.close());
    const { state } = (await restarted.history(folder, { op: "overview", scope: SCOPE })) as { state: { transfers: Record<string, unknown> } };
    assert.deepEqual(state.transfers["t-500"], { token: "t-500", bytes: 3_145_728, status: "receiving" });
    // The count is still 1000 and the row next to the changed one is untouched.
    assert.deepEqual([Object.keys(state.transfers).length, state.transfers["t-499"]], [1000, rows["t-499"]]);
  });

  it("imports legacy history once, recording bad records as issues", () => {
    const folder = freshFolder();
    // Stored before the import without acknowledgements, so that the legacy copy of message 3,
    // which has one, meets an existing row in a different state.
    value(folder, { op: "append", scope: SCOPE, key: DM, message: message(3) });
    const history = {
      [DM]: [message(1), { broken: true }, message(2), message(3, { acked: [PEER] })],
      [`dm:${OTHER}`]: "not a list",
    };
    const legacy = {
      op: "legacy",
      source: "old-group",
      scope: SCOPE,
      history: JSON.stringify(history),
      titles: JSON.stringify({ [DM]: "Peer" }),
    };
    // The import succeeds although some records are bad; those are noted as issues and the rest
    // goes in.
    assert.equal(value(folder, legacy), null);
    assert.equal(value(folder, { op: "legacyDone", source: "old-group" }), true);
    const page = value(folder, { op: "page", scope: SCOPE, key: DM }) as { messages: StoredMessage[] };
    // Message 3 comes first although its time is the latest: pages follow the order of storing,
    // and the import added 1 and 2 after it.
    assert.deepEqual(page.messages.map((m) => m.packet.id), [uuid(3), uuid(1), uuid(2)]);
    // The same source a second time. The audit below still shows three issues, not six, so the
    // repeat was skipped as a whole.
    value(folder, legacy);
    const audit = inspectHistory(folder);
    assert.deepEqual(audit.issues, [
      "old-group 履歴のメッセージ形式を確認してください。",
      `old-group 同一IDの状態が異なります: ${uuid(3)}`,
      `old-group 会話形式が不明: dm:${OTHER}`,
    ]);
    const state = (value(folder, { op: "overview", scope: SCOPE }) as { state: { titles: unknown } }).state;
    assert.deepEqual(state.titles, { [DM]: "Peer" });
    // Faults in the outer shape are not recorded as issues. They fail the whole import, and the
    // source stays open for another attempt.
    for (const [label, texts, expected] of [
      ["history a list", { history: "[]" }, "旧形式の履歴を読み取れません。"],
      ["title key unsafe", { titles: '{"__proto__":"x"}' }, "履歴の識別子が正しくありません。"],
    ] as const) {
      assert.equal(error(folder, { ...legacy, source: label, ...texts }), expected, label);
      assert.equal(value(folder, { op: "legacyDone", source: label }), false, label);
    }
    // Text that is no JSON at all surfaces the parser's own message, so only the word JSON is
    // matched.
    assert.match(error(folder, { ...legacy, source: "not-json", history: "{" }), /JSON/);
  });

  it("audits the database: use, receipts, saved-file notes and id mismatches", () => {
    const quiet = freshFolder();
    // Navigation and known peers do not count as use; a database holding nothing else is reported
    // as unused.
    value(quiet, { op: "state", scope: SCOPE, patch: { nav: "people", peers: { [PEER]: { name: "P" } } } });
    assert.deepEqual(
      { ...inspectHistory(quiet), groups: undefined },
      { groups: undefined, timeZone: "", issues: [], messageIds: [], receiptIds: [], fileNotes: [], used: false },
    );
    // The folder does not exist, and the audit still answers instead of throwing.
    assert.equal(inspectHistory(freshFolder()).used, false);

    const folder = freshFolder();
    value(folder, { op: "setup", timeZone: "Asia/Tokyo" });
    value(folder, { op: "append", scope: SCOPE, key: DM, message: message(1) });
    // One transfer per outcome: a supplies a receipt id, b a note because it was saved, and c
    // neither because saved is false.
    const transfers = { a: { receiptId: uuid(7) }, b: { saved: true, name: "photo.png", id: "t-b" }, c: { saved: false } };
    value(folder, { op: "state", scope: SCOPE, patch: { transfers } });
    const audit = inspectHistory(folder);
    assert.deepEqual(audit.groups, [{ scope: SCOPE, conversations: { [DM]: 1 } }]);
    assert.deepEqual([audit.timeZone, audit.used, audit.messageIds, audit.receiptIds], ["Asia/Tokyo", true, [uuid(1)], [uuid(7)]]);
    assert.deepEqual(audit.fileNotes, ["アプリ外に保存した受信ファイル（本体の同梱なし）: photo.png [t-b]"]);

    const drafted = freshFolder();
    // An unread entry with a count of 0 is not use either; the draft text written below is.
    value(drafted, { op: "state", scope: SCOPE, patch: { drafts: { [DM]: "" }, unread: { [PEER]: 0 } } });
    assert.equal(inspectHistory(drafted).used, false);
    value(drafted, { op: "state", scope: SCOPE, patch: { drafts: { [DM]: "half a sentence" } } });
    assert.equal(inspectHistory(drafted).used, true);

    const db = new Database(path.join(folder, "history.sqlite"));
    // Changes the id column but not the message stored in the row, so the two disagree. The audit
    // throws on this instead of listing it as an issue. The folder holds one message, so the
    // missing WHERE touches one row.
    db.prepare("UPDATE messages SET id = ?").run(uuid(2));
    db.close();
    assert.throws(() => inspectHistory(folder), { message: "履歴のIDが一致しません。" });
  });

  it("tells by its code what made a request fail", () => {
    const folder = freshFolder();
    value(folder, { op: "setup", timeZone: "UTC" });
    value(folder, { op: "append", scope: SCOPE, key: DM, message: message(1) });
    const old = freshFolder();
    mkdirSync(old, { recursive: true });
    const db = new Database(path.join(old, "history.sqlite"));
    db.pragma("user_version = 2");
    db.close();
    const frozen: MigrationGate = { active: false, acceptsHistory: false };
    // The code tells callers what kind of failure it was: frozen when the gate is shut, refused
    // when the request itself is malformed, failed when a well-formed request clashes with what is
    // stored.
    const cases: [string, string, unknown, MigrationGate, string, string][] = [
      ["a write during a migration", folder, { op: "state", scope: SCOPE, patch: {} }, frozen, "frozen", "移行中は履歴を変更できません。"],
      ["an unknown op", folder, { op: "drop" }, OPEN_GATE, "refused", "履歴操作が正しくありません。"],
      ["a bad key", folder, { op: "overview", scope: "__proto__" }, OPEN_GATE, "refused", "履歴の識別子が正しくありません。"],
      ["a patch that is not a record", folder, { op: "state", scope: SCOPE, patch: [] }, OPEN_GATE, "refused", "履歴操作が正しくありません。"],
      ["a patch field of the wrong type", folder, { op: "state", scope: SCOPE, patch: { titles: { [DM]: 5 } } }, OPEN_GATE, "refused", "履歴操作が正しくありません。"],
      ["a delivery without its flag", folder, { op: "delivery", scope: SCOPE, id: uuid(1), peer: PEER }, OPEN_GATE, "refused", "履歴操作が正しくありません。"],
      ["legacy history that is not text", folder, { op: "legacy", source: "s", scope: SCOPE, history: {}, titles: "{}" }, OPEN_GATE, "refused", "旧形式の履歴を読み取れません。"],
      ["a database of another version", old, { op: "info" }, OPEN_GATE, "failed", "非対応の履歴保存形式です。"],
      ["another message under a stored id", folder, { op: "append", scope: SCOPE, key: `dm:${OTHER}`, message: message(1) }, OPEN_GATE, "failed", `同一IDの履歴が異なります: ${uuid(1)}`],
    ];
    for (const [label, where, request, gate, code, text] of cases) {
      assert.deepEqual(ask(where, request, gate), { ok: false, error: text, code }, label);
    }
    const overview = value(folder, { op: "overview", scope: SCOPE }) as { state: { titles: Record<string, string> } };
    // The patch with a number as title was refused before anything was written, so the titles are
    // still empty.
    assert.deepEqual(overview.state.titles, {}, "a refused patch wrote nothing");
  });

  it("refuses unknown time zones with the system's message", () => {
    const folder = freshFolder();
    for (const zone of ["Mars/Olympus", "+09:00", 9]) {
      // The wording comes from the runtime, so only the words "time zone" are matched. The number
      // 9 must fail the same way as an unknown name.
      assert.match(error(folder, { op: "setup", timeZone: zone }), /time zone/i, String(zone));
    }
    // The refused setups leave the history answering: value itself asserts that the request
    // succeeded.
    assert.equal(value(folder, { op: "info" }) !== undefined, true);
  });
});
