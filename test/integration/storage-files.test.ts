/*
 * Checks how received files are staged on disk, completed, saved and discarded, first on the store
 * itself and then through the bridge operations. A file goes from begin through its chunks to
 * finish, and from there to a save or a discard; once complete it is a .part file with the bytes
 * and a .json record with name and size. Every test takes its own numbered profile folder, so
 * exact directory listings can be compared. Many calls are started without await so that two of
 * them overlap, and save dialogs stay open until the test answers them.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { operationCaller } from "../support/bridge-operations.js";
import { profileStorage } from "../../src/main/bridge/profile-storage.js";
import { fileSaveOperation } from "../../src/main/bridge/file-save-operation.js";
import { receiptOperations } from "../../src/main/bridge/receipt-operations.js";
import { SaveDialogs } from "../../src/main/bridge/save-dialogs.js";
import { IncomingFiles } from "../../src/main/storage/incoming-files.js";
import { StorageThread } from "../../src/main/storage/storage-thread.js";
import { FILE_CHUNK_BYTES, MAX_FILE_BYTES } from "../../src/shared/policy/file-limits.js";
import type { MigrationGate } from "../../src/main/bridge/migration-gate.js";
import { DialogStandIn } from "./storage-dialog.js";

/**
 * The one message for every append that is turned down: unknown id, wrong length, empty or
 * non-binary chunk, completed file, or another append still running.
 */
const BAD_DATA = "受信するファイルのデータを確認してください。";

let root: string;
/**
 * Also part of the names some tests create directly under root, which keeps those apart in the
 * same way as the profile folders.
 */
let counter = 0;
before(() => {
  root = mkdtempSync(path.join(tmpdir(), "vantrel-files-"));
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates the download folder and with it the profile, but not the incoming folder. The store has
 * to create that one itself, and one test puts a link in its place.
 */
function freshFolders(): { incoming: string; out: string } {
  counter += 1;
  const profile = path.join(root, `profile-${counter}`);
  const out = path.join(profile, "downloads");
  mkdirSync(out, { recursive: true });
  return { incoming: path.join(profile, "incoming-files"), out };
}

/**
 * The fill value doubles as readable text where a test compares strings: 65 gives "A", 66 "B" and
 * 80 "P".
 */
function bytes(length: number, fill: number): Uint8Array {
  return new Uint8Array(length).fill(fill);
}

/**
 * Plays a complete transfer. With chunks of 16,384 bytes, 20,000 bytes go as 16,384 and 3,616,
 * since subarray stops at the end of the content. Empty content skips the loop and goes straight
 * from begin to finish.
 */
async function receive(files: IncomingFiles, name: string, content: Uint8Array): Promise<string> {
  const id = await files.begin(name, content.length);
  for (let offset = 0; offset < content.length; offset += FILE_CHUNK_BYTES) {
    await files.append(id, content.subarray(offset, offset + FILE_CHUNK_BYTES));
  }
  await files.finish(id);
  return id;
}

describe("receiving files", () => {
  it("takes a 40,000-byte file in chunks of 16 KiB and a last one of the rest", async () => {
    const { incoming } = freshFolders();
    const files = new IncomingFiles(incoming);
    // The file name is cleaned when the transfer begins or later, but its result is fixed below:
    // the folder part goes and the question mark becomes an underscore.
    const id = await files.begin("../report?.pdf", 40_000);
    await files.append(id, bytes(16_384, 1));
    await files.append(id, bytes(16_384, 2));
    await assert.rejects(files.finish(id), { message: "ファイルの受信が完了していません。" });
    // Two full chunks make 32,768 bytes, so exactly 7,232 are left. One byte less, one more and a
    // full chunk are all refused, and the refusals must not count towards the size, or the correct
    // chunk after them would no longer fit.
    for (const wrong of [7_231, 7_233, 16_384]) {
      await assert.rejects(files.append(id, bytes(wrong, 3)), { message: BAD_DATA }, String(wrong));
    }
    await files.append(id, bytes(7_232, 3));
    await files.finish(id);
    assert.equal(files.name(id), "report_.pdf");
    const part = path.join(incoming, `${id}.part`);
    const record = path.join(incoming, `${id}.json`);
    assert.equal(readFileSync(part).length, 40_000);
    assert.equal(readFileSync(record, "utf8"), '{"name":"report_.pdf","size":40000}');
    // The mask removes the file type bits and leaves the permissions: files are readable and
    // writable by their owner only, and the folder is closed to others as well.
    for (const file of [part, record]) assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(incoming).mode & 0o777, 0o700);
  });

  it("completes an empty file without chunks and refuses chunks that do not fit", async () => {
    const { incoming } = freshFolders();
    const files = new IncomingFiles(incoming);
    const empty = await files.begin("empty.txt", 0);
    // With a declared size of zero even one byte is too many. The refusal leaves the receipt
    // usable, so finish still completes it.
    await assert.rejects(files.append(empty, bytes(1, 0)), { message: BAD_DATA });
    await files.finish(empty);
    const open = await files.begin("a.bin", 10);
    const cases: [string, string, Uint8Array][] = [
      ["unknown id", "00000000-0000-4000-8000-000000000000", bytes(10, 0)],
      ["empty chunk", open, new Uint8Array(0)],
      ["completed file", empty, bytes(1, 0)],
    ];
    for (const [label, id, data] of cases) await assert.rejects(files.append(id, data), { message: BAD_DATA }, label);
    // Left running on purpose. The second append has the right length and is refused only because
    // the first is not done; finish is refused for the same reason. The first append is unaffected
    // and the file completes afterwards.
    const first = files.append(open, bytes(10, 9));
    await assert.rejects(files.append(open, bytes(10, 9)), { message: BAD_DATA }, "busy");
    await assert.rejects(files.finish(open), { message: "ファイルの受信が完了していません。" }, "busy finish");
    await first;
    await files.finish(open);
  });

  it("reserves at most 1 GiB of declared sizes", async () => {
    const { incoming } = freshFolders();
    const files = new IncomingFiles(incoming);
    // Declared sizes count from begin, before any byte arrives. The first two files leave 100
    // bytes of the limit, so 101 is refused, 100 fits, and then not even 1 does. A refused begin
    // reserves nothing, or the 100 would fail too.
    const first = await files.begin("a", MAX_FILE_BYTES);
    await files.begin("b", MAX_FILE_BYTES - 100);
    await assert.rejects(files.begin("c", 101), { message: "受信したファイルを保存してから、次のファイルを受信してください。" });
    await files.begin("d", 100);
    await assert.rejects(files.begin("e", 1), /次のファイルを受信してください/);
    // Giving back one file of the largest size makes room for exactly one more, which brings the
    // total to twice MAX_FILE_BYTES again.
    await files.discard(first);
    await files.begin("f", MAX_FILE_BYTES);
    assert.equal(files.reservedBytes, 2 * MAX_FILE_BYTES);
    // None of these files was finished, so dispose removes them all and the folder ends up empty.
    await files.dispose();
    assert.deepEqual(readdirSync(incoming), []);
  });

  it("keeps completed files across a restart, deletes orphaned part files and leaves mismatched ones", async () => {
    const { incoming, out } = freshFolders();
    const before = new IncomingFiles(incoming);
    const kept = await receive(before, "kept.txt", bytes(20_000, 7));
    // Gets only its first chunk and no finish, so the next instance finds a part file without a
    // record.
    const orphan = await before.begin("half.txt", 20_000);
    await before.append(orphan, bytes(FILE_CHUNK_BYTES, 1));
    // The process dies here: no dispose, the half-received file stays on disk.
    const mismatched = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
    // Five bytes on disk against six in the record. Such a pair is neither offered for saving nor
    // deleted.
    writeFileSync(path.join(incoming, `${mismatched}.part`), "12345");
    writeFileSync(path.join(incoming, `${mismatched}.json`), '{"name":"m.txt","size":6}');
    const linked = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";
    writeFileSync(path.join(incoming, `${linked}.part`), "12345");
    writeFileSync(path.join(root, `record-${counter}.json`), '{"name":"l.txt","size":5}');
    // The size in the linked record matches its part file, so the link is the only thing wrong
    // with this pair.
    symlinkSync(path.join(root, `record-${counter}.json`), path.join(incoming, `${linked}.json`));
    // Like the orphan it has no record, yet it must stay: an id in capitals is not taken for one
    // of the store's own files, and neither is notes.txt.
    const upper = "CCCCCCCC-CCCC-4CCC-8CCC-CCCCCCCCCCCC";
    writeFileSync(path.join(incoming, `${upper}.part`), "x");
    writeFileSync(path.join(incoming, "notes.txt"), "x");

    const after = new IncomingFiles(incoming);
    await after.load();
    // Only the completed file counts after loading; the mismatched and linked pairs reserve
    // nothing.
    assert.equal(after.reservedBytes, 20_000);
    assert.equal(after.name(kept), "kept.txt");
    assert.throws(() => after.name(mismatched), { message: "保存できる受信ファイルがありません。" });
    // Both sides are sorted because the kept file's id differs from run to run. The half-received
    // file is the only one missing from the list.
    assert.deepEqual(readdirSync(incoming).sort(), [
      `${upper}.part`,
      `${mismatched}.json`,
      `${mismatched}.part`,
      `${kept}.json`,
      `${kept}.part`,
      `${linked}.json`,
      `${linked}.part`,
      "notes.txt",
    ].sort());
    const destination = path.join(out, "kept.txt");
    await after.save(kept, destination);
    assert.deepEqual(readFileSync(destination), Buffer.from(bytes(20_000, 7)));
    assert.equal(existsSync(path.join(incoming, `${kept}.part`)), false);
    assert.equal(after.reservedBytes, 0);
    // The first instance is disposed only at the end, because dispose deletes incomplete files and
    // would have removed the orphan before load could find it.
    await before.dispose();
  });

  it("refuses a link in place of the staging folder", async () => {
    const { incoming } = freshFolders();
    const elsewhere = path.join(root, `elsewhere-${counter}`);
    mkdirSync(elsewhere);
    // The link leads to a real, writable folder, so creating the file would succeed if the link
    // were followed. The refusal must leave no reservation and nothing in that folder.
    symlinkSync(elsewhere, incoming);
    const files = new IncomingFiles(incoming);
    await assert.rejects(files.begin("a", 1), { message: "リンクまたはディレクトリ以外の保存先を使用できません。" });
    assert.equal(files.reservedBytes, 0);
    assert.deepEqual(readdirSync(elsewhere), []);
  });
});

describe("saving and discarding", () => {
  it("saves through a staging file, replacing the chosen file, and keeps the file when saving fails", async () => {
    const { incoming, out } = freshFolders();
    const files = new IncomingFiles(incoming);
    const id = await receive(files, "a.txt", bytes(3, 65));
    // A failed save must not use up the received file: the same id is saved successfully further
    // down.
    await assert.rejects(files.save(id, path.join(out, "missing-folder", "a.txt")), { code: "ENOENT" });
    // A rename that fails after the copy leaves the chosen place and the store as they were, without the staging file.
    const folderInTheWay = path.join(out, "taken");
    mkdirSync(folderInTheWay);
    writeFileSync(path.join(folderInTheWay, "inside.txt"), "mine");
    // A file cannot be renamed onto a folder that has content, so the last step of the save fails.
    // The listing of the download folder shows that no staging file stays behind.
    await assert.rejects(files.save(id, folderInTheWay));
    assert.deepEqual(readdirSync(out), ["taken"]);
    assert.deepEqual(readdirSync(folderInTheWay), ["inside.txt"]);
    rmSync(folderInTheWay, { recursive: true });
    assert.equal(files.name(id), "a.txt");
    const destination = path.join(out, "a.txt");
    writeFileSync(destination, "old content");
    await files.save(id, destination);
    assert.equal(readFileSync(destination, "utf8"), "AAA");
    assert.deepEqual(readdirSync(out), ["a.txt"]);
    assert.deepEqual(readdirSync(incoming), []);
    assert.equal(files.hasFiles, false);
    // A successful save removes the file from the store, so its id is unknown from then on.
    await assert.rejects(files.save(id, destination), { message: "保存できる受信ファイルがありません。" });
  });

  it("lets a running append or save finish before a discard deletes the files", async () => {
    const { incoming, out } = freshFolders();
    const files = new IncomingFiles(incoming);
    const receiving = await files.begin("a", 10);
    // The append is not awaited, so the discard arrives while it may still be writing. Both
    // promises must resolve.
    const appending = files.append(receiving, bytes(10, 1));
    const discarding = files.discard(receiving);
    await Promise.all([appending, discarding]);

    const done = await receive(files, "b.txt", bytes(5, 66));
    const destination = path.join(out, "b.txt");
    // Here the save is started first and only the discard is awaited. The save must still deliver
    // all five bytes, although the discard removes the same file from the store.
    const saving = files.save(done, destination);
    await files.discard(done);
    await saving;
    assert.equal(readFileSync(destination, "utf8"), "BBBBB");
    assert.deepEqual(readdirSync(incoming), []);
    assert.deepEqual(readdirSync(out), ["b.txt"]);
    assert.equal(files.reservedBytes, 0);
    // Discarding an unknown id is accepted silently, so callers need not check first.
    await files.discard("never-existed");
  });

  it("pauses: incomplete files go, completed ones stay, and no new file begins", async () => {
    const { incoming } = freshFolders();
    const files = new IncomingFiles(incoming);
    const done = await receive(files, "keep.txt", bytes(4, 1));
    const receiving = await files.begin("drop.txt", 100);
    // Still under way when dispose is called. It resolves with an id all the same, but its file is
    // gone and every later call for that id is refused.
    const starting = files.begin("late.txt", 5);
    await files.dispose();
    const late = await starting;
    assert.deepEqual(readdirSync(incoming).sort(), [`${done}.json`, `${done}.part`].sort());
    assert.equal(files.name(done), "keep.txt");
    // Refused as the quit, which the page reads as a transfer cut short rather than a disk that failed.
    for (const refused of [files.append(receiving, bytes(100, 0)), files.append(late, bytes(5, 0)), files.finish(late), files.begin("x", 1)]) {
      await assert.rejects(refused, { message: "アプリを終了します。" });
    }
    // The 4 bytes of the completed file stay reserved, while the 100 and the 5 of the two
    // incomplete ones are given back.
    assert.equal(files.reservedBytes, 4);
    assert.equal(files.hasFiles, true);
  });
});

/** Two completed files of the largest size, as an earlier run left them: the store is full. */
function fullStore(incoming: string): string[] {
  mkdirSync(incoming, { recursive: true, mode: 0o700 });
  const ids = ["dddddddd-dddd-4ddd-8ddd-dddddddddddd", "eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee"];
  for (const id of ids) {
    // Sparse: the size counts, the disk holds nothing.
    writeFileSync(path.join(incoming, `${id}.part`), "");
    // Extends the empty file to the full length without writing data. The record must state the
    // same size, because load passes over a pair whose sizes differ.
    truncateSync(path.join(incoming, `${id}.part`), MAX_FILE_BYTES);
    writeFileSync(path.join(incoming, `${id}.json`), JSON.stringify({ name: `${id.slice(0, 4)}.bin`, size: MAX_FILE_BYTES }));
  }
  return ids;
}

describe("discarding a received file", () => {
  it("gives the space of a discarded file back, so that the next file is received", async () => {
    const { incoming } = freshFolders();
    const [first, second] = fullStore(incoming);
    const files = new IncomingFiles(incoming);
    await files.load();
    // Two files of the largest size use up the whole limit, so a single byte is already too much.
    await assert.rejects(files.begin("next.bin", 1), /次のファイルを受信してください/);
    await files.discardReceived(first!);
    // Only the actual listing is sorted: for one id the .json name comes before the .part name, so
    // the expected list is already in order.
    assert.deepEqual(readdirSync(incoming).sort(), [`${second}.json`, `${second}.part`]);
    assert.equal(files.reservedBytes, MAX_FILE_BYTES);
    const next = await files.begin("next.bin", MAX_FILE_BYTES);
    await files.discard(next);
    // Discarding the same file a second time must resolve without an error.
    await files.discardReceived(first!);
    await files.dispose();
  });

  it("refuses a file still being received or being saved, which stays as it was", async () => {
    const { incoming, out } = freshFolders();
    const files = new IncomingFiles(incoming);
    const receiving = await files.begin("half.bin", 2 * FILE_CHUNK_BYTES);
    await files.append(receiving, bytes(FILE_CHUNK_BYTES, 1));
    // The refusal leaves the transfer untouched: the second chunk is accepted and the file
    // completes.
    await assert.rejects(files.discardReceived(receiving), { message: "破棄できる受信ファイルがありません。" });
    await files.append(receiving, bytes(FILE_CHUNK_BYTES, 2));
    await files.finish(receiving);
    const saving = files.save(receiving, path.join(out, "half.bin"));
    // A running save makes this operation refuse at once, whereas discard waits for the save to
    // finish.
    await assert.rejects(files.discardReceived(receiving), { message: "破棄できる受信ファイルがありません。" });
    await saving;
    assert.equal(statSync(path.join(out, "half.bin")).size, 2 * FILE_CHUNK_BYTES);
    assert.equal(files.reservedBytes, 0);
  });
});

describe("received-file operations of the bridge", () => {
  function bridgeFor(gate: MigrationGate, quitting = false) {
    const { incoming, out } = freshFolders();
    const shell = new DialogStandIn(out);
    const files = new IncomingFiles(incoming);
    const operations = { ...receiptOperations({ files, isQuitting: () => quitting }), ...fileSaveOperation({ files, dialogs: new SaveDialogs(shell), gate }) };
    const call = operationCaller(operations, gate);
    const bridge = {
      beginFile: (name: unknown, size: unknown) => call("beginFile", name, size) as Promise<string>,
      saveFile: (id: unknown, chatFrame: unknown) => call("saveFile", id, chatFrame),
      discardReceivedFile: (id: unknown) => call("discardReceivedFile", id),
    };
    return { shell, files, bridge, call, out, incoming };
  }
  // Shared by several tests and not changed by them; a test that switches active off makes its own
  // object.
  const open: MigrationGate = { active: true, acceptsHistory: true };

  it("refuses arguments of the wrong kind with each operation's message, and the receipt takes its next chunk", async () => {
    const { files, bridge, call } = bridgeFor(open);
    const id = await bridge.beginFile("a.bin", 10);
    const cases: [string, Parameters<typeof call>[0], unknown[], string][] = [
      ...[-1, 1.5, MAX_FILE_BYTES + 1, "10", Number.NaN].map((size): [string, "beginFile", unknown[], string] => [
        `size ${String(size)}`,
        "beginFile",
        ["x", size],
        "受信するファイルのサイズを確認してください。",
      ]),
      ["an append whose id is not text", "appendFile", [5, bytes(10, 0)], BAD_DATA],
      ["a chunk that is not binary", "appendFile", [id, "0123456789"], BAD_DATA],
      ["a chunk that is a plain list", "appendFile", [id, Array(10).fill(0)], BAD_DATA],
      ["a finish whose id is not text", "finishFile", [5], "ファイルの受信が完了していません。"],
      ["a save whose id is not text", "saveFile", [5], "保存できる受信ファイルがありません。"],
      ["a discard whose id is not text", "discardReceivedFile", [5], "破棄できる受信ファイルがありません。"],
    ];
    // Run one after another against the same open receipt. The 10 bytes still reserved afterwards
    // show that none of the refused begins left a reservation.
    for (const [label, operation, args, message] of cases) await assert.rejects(call(operation, ...args), { message }, label);
    assert.equal(files.reservedBytes, 10);
    // An ArrayBuffer counts as binary, unlike the plain list of numbers refused above, and it
    // fills the receipt that was open during all the refusals.
    await call("appendFile", id, bytes(10, 9).buffer);
    await call("finishFile", id);
    assert.equal(files.name(id), "a.bin");
  });

  it("refuses to begin while quitting or while communication is stopped", async () => {
    // Two different causes with one message: the first has an open gate but is quitting, the
    // second only an inactive gate.
    for (const [label, gate, quitting] of [
      ["quitting", open, true],
      ["migrating", { active: false, acceptsHistory: true }, false],
    ] as const) {
      const { bridge } = bridgeFor(gate, quitting);
      await assert.rejects(bridge.beginFile("a", 1), { message: "アプリの通信を停止しています。" }, label);
    }
  });

  it("saves a received file where the user chooses, and only a complete one", async () => {
    const { shell, files, bridge, out } = bridgeFor(open);
    const id = await bridge.beginFile("photo.png", 2);
    await assert.rejects(bridge.saveFile(id, undefined), { message: "保存できる受信ファイルがありません。" });
    // An incomplete file is refused before the user is asked for a place, so no dialog may have
    // been opened.
    assert.equal(shell.dialogs.length, 0);
    await files.append(id, bytes(2, 80));
    await files.finish(id);

    // The call stays pending until the dialog is answered. opened() has to come before choose(),
    // which throws when no dialog is waiting.
    const cancelled = bridge.saveFile(id, "chat-7");
    await shell.opened();
    assert.deepEqual(shell.dialogs[0], { title: "受信ファイルを保存", defaultPath: path.join(out, "photo.png"), owner: "chat-7" });
    shell.choose(undefined);
    assert.equal(await cancelled, false);

    const saving = bridge.saveFile(id, undefined);
    await shell.opened();
    // Without a chat frame the owner falls back to the focused window.
    assert.equal(shell.dialogs[1]?.owner, "focused");
    shell.choose(path.join(out, "chosen.png"));
    assert.equal(await saving, true);
    assert.equal(readFileSync(path.join(out, "chosen.png"), "utf8"), "PP");
    assert.equal(files.hasFiles, false);
  });

  it("refuses saving during a migration, also when it began while the dialog was open", async () => {
    const gate = { active: true, acceptsHistory: true };
    const { shell, files, bridge, out } = bridgeFor(gate);
    const id = await receive(files, "a.txt", bytes(1, 1));
    const saving = bridge.saveFile(id, undefined);
    await shell.opened();
    // Switched off after the dialog has opened, so the check made before it has already passed.
    // The save must look at the gate again once a path is chosen, or the file would leave the
    // store during the migration.
    gate.active = false;
    shell.choose(path.join(out, "a.txt"));
    await assert.rejects(saving, { message: "PC移行中は受信ファイルを保存できません。" });
    await assert.rejects(bridge.saveFile(id, undefined), { message: "PC移行中は受信ファイルを保存できません。" });
    assert.equal(files.name(id), "a.txt");
    assert.deepEqual(readdirSync(out), []);
  });

  it("discards a completed file, refuses during a migration and while a save dialog is open", async () => {
    const gate = { active: true, acceptsHistory: true };
    const { shell, files, bridge, incoming } = bridgeFor(gate);
    const kept = await receive(files, "kept.txt", bytes(3, 1));
    const gone = await receive(files, "gone.txt", bytes(4, 2));
    gate.active = false;
    await assert.rejects(bridge.discardReceivedFile(gone), { message: "PC移行中は受信ファイルを破棄できません。" });
    gate.active = true;
    const saving = bridge.saveFile(kept, undefined);
    await shell.opened();
    // The dialog belongs to the other file, so an open dialog blocks discarding in general and not
    // just for the file being saved. Once it is cancelled, the same discard goes through.
    await assert.rejects(bridge.discardReceivedFile(gone), { message: "保存先の選択が終わってから操作してください。" });
    shell.choose(undefined);
    assert.equal(await saving, false);
    assert.equal(await bridge.discardReceivedFile(gone), undefined);
    assert.deepEqual(readdirSync(incoming).sort(), [`${kept}.json`, `${kept}.part`]);
    assert.equal(files.reservedBytes, 3);
  });
});

describe("storage on the bridge", () => {
  it("installs every storage operation of a profile root and serves them", async () => {
    const { incoming, out } = freshFolders();
    // The storage is given the profile folder, not the incoming folder, and places the history and
    // the logs beside it, as the paths below show.
    const profileRoot = path.dirname(incoming);
    const gate = { active: true, acceptsHistory: true };
    const thread = new StorageThread();
    // The test creates the thread and passes it in, so closing it is left to the test as well.
    after(() => thread.close());
    const { files, operations } = profileStorage({ profileRoot, shell: new DialogStandIn(out), gate, isQuitting: () => false, thread });
    // Object.keys follows the order of insertion, so this fixes the set of operations and also the
    // order in which they are put together.
    assert.deepEqual(Object.keys(operations), [
      "history",
      ...["logEvent", "showLog", "exportLog", "beginFile", "appendFile", "finishFile", "discardFile", "saveFile", "discardReceivedFile"],
      ...["deviceProof", "deviceVerdict", "acceptDeviceKey", "confirmDevice"],
    ]);
    const call = operationCaller(operations, gate);
    await files.load();
    const id = (await call("beginFile", "a.txt", 3)) as string;
    await call("appendFile", id, new Uint8Array([1, 2, 3]).buffer);
    await call("finishFile", id);
    assert.equal(files.name(id), "a.txt");
    await call("discardFile", id);
    assert.equal(files.hasFiles, false);
    // The database file is looked for only after this call, which goes through the storage
    // thread's history operation.
    assert.deepEqual(await call("history", { op: "setup", timeZone: "UTC" }), { ok: true, value: "UTC" });
    assert.ok(existsSync(path.join(profileRoot, "profile-history", "history.sqlite")));
    await call("logEvent", { kind: "call-end", at: 0, groupName: "g", data: { id: "x" } });
    assert.equal(readdirSync(path.join(profileRoot, "communication-logs")).length, 1);
  });
});
