import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { appendLogEvent, checkLogEntry, exportConversationLog, formatLogLine, logFilePath } from "../../src/main/storage/conversation-log.js";
import { logOperations } from "../../src/main/bridge/log-operations.js";
import { fileSaveOperation } from "../../src/main/bridge/file-save-operation.js";
import { SaveDialogs } from "../../src/main/bridge/save-dialogs.js";
import { IncomingFiles } from "../../src/main/storage/incoming-files.js";
import { StorageThread } from "../../src/main/storage/storage-thread.js";
import { OPEN_GATE } from "../../src/main/bridge/migration-gate.js";
import { operationCaller } from "../support/bridge-operations.js";
import type { LogEventEntry, LogEventKind, LogExportSelection } from "../../src/shared/model/history-types.js";
import { DialogStandIn } from "./storage-dialog.js";

const PEER = "11111111-1111-4111-8111-111111111111";
const THIRD = "22222222-2222-4222-8222-222222222222";
const ME = "33333333-3333-4333-8333-333333333333";
const GROUP = "既定グループ";
/**
 * Months count from zero, so this is 1 May 2024, 09:30 UTC. A fixed time makes two calls with the
 * same data give the same line, which the byte counts and the export comparison depend on.
 */
const AT = Date.UTC(2024, 4, 1, 9, 30);
/**
 * The conversation between ME and PEER as seen from ME. Tests spread this object and spoil one
 * field at a time, so a refusal can be put down to that field.
 */
const DM: LogExportSelection = { scope: "dm", id: PEER, localId: ME, groupName: GROUP };

let root: string;
let counter = 0;
before(() => {
  root = mkdtempSync(path.join(tmpdir(), "vantrel-log-"));
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates the downloads folder and, through it, the profile. The log folder is only named, so a
 * test can look at what the code under test put there.
 */
function freshProfile(): { logs: string; out: string } {
  counter += 1;
  const profile = path.join(root, `profile-${counter}`);
  const out = path.join(profile, "downloads");
  mkdirSync(out, { recursive: true });
  return { logs: path.join(profile, "communication-logs"), out };
}

/**
 * The data is left untyped on purpose: tests pass partial or foreign fields that a real event
 * would not have.
 */
function entry(data: Record<string, unknown>, kind: LogEventKind = "message"): LogEventEntry {
  return { kind, at: AT, groupName: GROUP, data };
}

/**
 * Gives the line without its line feed, so the byte length of the result is the size the limit is
 * measured against.
 */
function line(data: Record<string, unknown>, kind: LogEventKind = "message"): string {
  return formatLogLine(entry(data, kind), GROUP);
}

describe("appending to the conversation log", () => {
  it("writes one owner-only line per event and refuses a line over 24,576 bytes", async () => {
    const { logs } = freshProfile();
    // The bytes taken by everything around an empty text; what remains up to the limit is room for
    // the text itself.
    const base = Buffer.byteLength(line({ text: "" }));
    // Three-byte characters, padded with one-byte ones to land exactly on the limit.
    const room = 24_576 - base;
    // If room were 24,400, this would give 8,133 kana (24,399 bytes) and one x. A limit counted in
    // characters would see a far shorter line and let the next append through.
    const text = "あ".repeat(Math.floor(room / 3)) + "x".repeat(room % 3);
    await appendLogEvent(logs, checkLogEntry(entry({ text })));
    // One more byte makes 24,577. The async wrapper turns a throw from checkLogEntry into a
    // rejection, so the test holds whichever of the two functions refuses.
    await assert.rejects(async () => appendLogEvent(logs, checkLogEntry(entry({ text: `${text}x` }))), { message: "通信ログのサイズを確認してください。" });
    const file = logFilePath(logs, GROUP);
    const written = readFileSync(file);
    // The 24,576 bytes of the line plus its line feed; the refused line added nothing.
    assert.equal(written.length, 24_577);
    assert.equal(written.at(-1), 0x0a);
    // The mask drops the file type bits that stat also reports in mode.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(logs).mode & 0o777, 0o700);
  });

  it("refuses entries in the order of its checks", async () => {
    const { logs } = freshProfile();
    // The last two rows break two rules each, and the message shows which check came first: type
    // of the group name, then size of the line, then length of the group name. 9e15 is finite but
    // past the 8.64e15 milliseconds a Date can hold, so a finiteness check alone would accept it.
    const cases: [string, unknown, string][] = [
      ["no entry", null, "通信ログの形式を確認してください。"],
      ["unknown kind", { ...entry({}), kind: "typing" }, "通信ログの形式を確認してください。"],
      ["time not finite", { ...entry({}), at: Number.POSITIVE_INFINITY }, "通信ログの形式を確認してください。"],
      ["time beyond dates", { ...entry({}), at: 9e15 }, "通信ログの形式を確認してください。"],
      ["data a list", { ...entry({}), data: [] }, "通信ログの形式を確認してください。"],
      ["empty group name", { ...entry({}), groupName: "  " }, "グループ名は1〜40文字で入力してください。"],
      ["group name not text, before the line's size", { ...entry({ text: "x".repeat(24_576) }), groupName: 5 }, "グループ名を入力してください。"],
      ["a line too long, before the group-name rule", { ...entry({ text: "x".repeat(24_576) }), groupName: "  " }, "通信ログのサイズを確認してください。"],
    ];
    for (const [label, value, expected] of cases) {
      await assert.rejects(async () => appendLogEvent(logs, checkLogEntry(value)), { message: expected }, label);
    }
    // The folder itself may or may not exist after the refusals; what counts is that no file was
    // made in it.
    assert.deepEqual(existsSync(logs) ? readdirSync(logs) : [], []);
  });

  it("writes the normalised group name and refuses a link in place of the log", async () => {
    const { logs } = freshProfile();
    // Full-width letters with spaces around them must end up as plain "Group", both in the file's
    // name and in the stored field.
    await appendLogEvent(logs, checkLogEntry({ ...entry({ id: "a" }), groupName: " Ｇｒｏｕｐ " }));
    const file = logFilePath(logs, "Group");
    assert.equal(JSON.parse(readFileSync(file, "utf8")).group, "Group");

    // The target lies outside the log folder and starts empty, so a write that followed the link
    // would show in it.
    const target = path.join(root, `target-${counter}.txt`);
    writeFileSync(target, "");
    symlinkSync(target, logFilePath(logs, GROUP));
    // The entry goes in without checkLogEntry, so the refusal comes from the append itself.
    await assert.rejects(appendLogEvent(logs, entry({ id: "b" })), { message: "通信ログのファイルを読み取れません。" });
    assert.equal(readFileSync(target, "utf8"), "");
  });
});

describe("exporting one conversation", () => {
  async function writeLog(logs: string, content: string): Promise<string> {
    const file = logFilePath(logs, GROUP);
    writeFileSync(file, content);
    return file;
  }

  it("reads lines as the app wrote them, skipping overlong and foreign ones", async () => {
    const { logs, out } = freshProfile();
    const mine = line({ id: "1", scope: "dm", from: PEER, to: ME, text: "hi" });
    const crlf = line({ id: "2", scope: "dm", from: ME, to: PEER, text: "there" });
    const lastOne = line({ id: "3", scope: "dm", from: PEER, text: "end" });
    // Its sender is PEER, just as in the last line, so only its length keeps it out of the export.
    const overlong = line({ id: "x", scope: "dm", from: PEER, text: "y".repeat(30_000) });
    const content = [
      mine,
      "",
      "not json",
      "[1,2]",
      line({ id: "4", scope: "dm", from: PEER, to: THIRD, text: "not for me" }),
      overlong,
      `${crlf}\r`,
      lastOne,
    ].join("\n");
    const source = await writeLog(logs, content);
    const destination = path.join(out, "chat.jsonl");
    assert.equal(await exportConversationLog(source, destination, DM), 3);
    // The carriage return is dropped and the last line, which had no line feed in the source,
    // gains one; otherwise the exported lines keep their text and order.
    assert.equal(readFileSync(destination, "utf8"), `${mine}\n${crlf}\n${lastOne}\n`);
    assert.deepEqual(readdirSync(out), ["chat.jsonl"]);
  });

  it("refuses destinations in the log folder, also through a link, and leaves nothing behind", async () => {
    const { logs, out } = freshProfile();
    // The line belongs to the conversation, so the refusals below can't be explained by an empty
    // export.
    const source = await writeLog(logs, `${line({ scope: "dm", from: PEER })}\n`);
    const folderLink = path.join(out, "linked-logs");
    symlinkSync(logs, folderLink);
    const fileLink = path.join(out, "linked-file.jsonl");
    symlinkSync(source, fileLink);
    // The name "..copy.jsonl" starts with two dots yet stays inside the folder. A check that took
    // any relative path beginning with ".." for an outside one would let it pass.
    const cases: [string, string][] = [
      ["the log itself", source],
      ["a new file in the log folder", path.join(logs, "copy.jsonl")],
      ["a file through a link to the log folder", path.join(folderLink, "copy.jsonl")],
      ["a link to the log file", fileLink],
      ["a file named like a parent in the log folder", path.join(logs, "..copy.jsonl")],
    ];
    for (const [label, destination] of cases) {
      await assert.rejects(
        exportConversationLog(source, destination, DM),
        { message: "通信ログの保存先には、アプリの通信ログフォルダー以外を選んでください。" },
        label,
      );
    }
    assert.deepEqual(readdirSync(logs), [path.basename(source)]);
    assert.deepEqual(readdirSync(out).sort(), ["linked-file.jsonl", "linked-logs"]);
  });

  it("creates nothing when no line belongs to the conversation or the log is missing", async () => {
    const { logs, out } = freshProfile();
    const missing = logFilePath(logs, GROUP);
    // A missing log counts as zero lines, not as an error. A directory in its place, tried at the
    // end of this test, is an error.
    assert.equal(await exportConversationLog(missing, path.join(out, "a.jsonl"), DM), 0);
    const source = await writeLog(logs, `${line({ scope: "dm", from: THIRD })}\n`);
    assert.equal(await exportConversationLog(source, path.join(out, "a.jsonl"), DM), 0);
    assert.deepEqual(readdirSync(out), []);
    rmSync(source);
    mkdirSync(source);
    await assert.rejects(exportConversationLog(source, path.join(out, "a.jsonl"), DM), { message: "通信ログのファイルを読み取れません。" });
  });
});

describe("log operations of the bridge", () => {
  const thread = new StorageThread();
  after(() => thread.close());

  // Hands back the operations beside the ready-made bridge, so a test can call the same ones under
  // a different state, and the shell, through which it answers the dialogs.
  function bridgeFor(logs: string, out: string) {
    const shell = new DialogStandIn(out);
    const files = new IncomingFiles(path.join(path.dirname(logs), "incoming-files"));
    // Saving a received file shares the one save dialog with exporting.
    const dialogs = new SaveDialogs(shell);
    const operations = { ...logOperations({ logFolder: logs, dialogs, thread }), ...fileSaveOperation({ files, dialogs, gate: OPEN_GATE }) };
    const call = operationCaller(operations);
    const bridge = {
      logEvent: (value: unknown) => call("logEvent", value),
      exportLog: (selection: unknown, chatFrame: unknown) => call("exportLog", selection, chatFrame),
      saveFile: (id: unknown, chatFrame: unknown) => call("saveFile", id, chatFrame),
      showLog: (groupName: unknown) => call("showLog", groupName),
    };
    return { shell, operations, bridge };
  }

  it("refuses log events while history is frozen, before looking at the entry", async () => {
    const { logs, out } = freshProfile();
    const { operations } = bridgeFor(logs, out);
    const frozen = operationCaller(operations, { active: true, acceptsHistory: false });
    // Null would fail the form check if it were looked at, so this message proves that the freeze
    // is checked first.
    await assert.rejects(frozen("logEvent", null), { message: "PC移行中はログの更新を停止しています。" });
    assert.deepEqual(existsSync(logs) ? readdirSync(logs) : [], []);
  });

  it("exports through one save dialog at a time, refusing bad selections first", async () => {
    const { logs, out } = freshProfile();
    const { shell, bridge } = bridgeFor(logs, out);
    await bridge.logEvent(entry({ id: "1", scope: "dm", from: PEER, to: ME }));
    for (const bad of [{ ...DM, scope: "call" }, { ...DM, id: "peer" }, { ...DM, localId: undefined }, null]) {
      await assert.rejects(bridge.exportLog(bad, undefined), { message: "ログを保存する会話を選んでください。" });
    }
    const badNames: [unknown, string][] = [
      [5, "グループ名を入力してください。"],
      ["  ", "グループ名は1〜40文字で入力してください。"],
    ];
    for (const [groupName, message] of badNames) {
      await assert.rejects(bridge.exportLog({ ...DM, groupName }, undefined), { message }, String(groupName));
    }
    // All the refusals above came before a dialog was opened.
    assert.equal(shell.dialogs.length, 0);
    // Left unawaited: the export stays pending until the dialog is answered, and the calls in
    // between must find it open.
    const exporting = bridge.exportLog({ ...DM, id: PEER.toUpperCase(), groupName: ` ${GROUP}` }, "chat-1");
    await shell.opened();
    await assert.rejects(bridge.exportLog(DM, undefined), { message: "保存先の選択が終わってから操作してください。" });
    // The same blank name got the group-name message while no dialog was open; now the busy dialog
    // is reported first.
    await assert.rejects(bridge.exportLog({ ...DM, groupName: "  " }, undefined), { message: "保存先の選択が終わってから操作してください。" });
    await assert.rejects(bridge.saveFile("any", undefined), { message: "保存先の選択が終わってから操作してください。" });
    const [dialog] = shell.dialogs;
    // The suggested name carries the first eight characters of the partner's id, and the owner is
    // the chat frame given with the call.
    assert.deepEqual(dialog, {
      title: "通信ログを保存",
      defaultPath: path.join(out, "個別チャット-11111111.jsonl"),
      filters: [{ name: "通信ログ (JSON Lines)", extensions: ["jsonl"] }],
      owner: "chat-1",
    });
    // Cancelling gives null, which differs from the 0 of an export that found no lines, and frees
    // the dialog for the next export.
    shell.choose(undefined);
    assert.equal(await exporting, null);

    const second = bridge.exportLog(DM, undefined);
    await shell.opened();
    shell.choose(path.join(out, "dm.jsonl"));
    assert.equal(await second, 1);
    // Without a chat frame the dialog belongs to the main window.
    assert.equal(shell.dialogs[1]?.owner, "main");
  });

  it("shows the log, creating it empty when missing", async () => {
    const { logs, out } = freshProfile();
    const { shell, bridge } = bridgeFor(logs, out);
    // Null means the file manager showed the file; otherwise the answer is the path.
    assert.equal(await bridge.showLog(GROUP), null, "shown by the file manager");
    assert.deepEqual(shell.revealed, [logFilePath(logs, GROUP)]);
    assert.equal(readFileSync(logFilePath(logs, GROUP), "utf8"), "");
    await assert.rejects(bridge.showLog(5), { message: "グループ名を入力してください。" });
    await assert.rejects(bridge.showLog("  "), { message: "グループ名は1〜40文字で入力してください。" });
    shell.fileManager = false;
    assert.equal(await bridge.showLog(` ${GROUP} `), logFilePath(logs, GROUP), "without a file manager the page gets the path");
    // The second entry shows that revealing was tried again before the path was handed back.
    assert.deepEqual(shell.revealed, [logFilePath(logs, GROUP), logFilePath(logs, GROUP)]);
  });
});
