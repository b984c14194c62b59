/*
 * Runs the receipt and log inspections on small profile folders in a scratch folder and compares
 * the exact texts or counts they return. Each test builds its own numbered folder through root, so
 * no test sees another's files. Receipt cases expect texts built by the shared string functions,
 * while the log cases spell the sentences out in full.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { inspectIncomingReceipts, inspectLegacyLogs, inspectLogFile } from "./profile-inspections.js";
import { unconfirmedReceipt } from "../strings/migration-texts.js";
import { BAD_RECEIPT_ID } from "../strings/migration-texts.js";

const scratch = mkdtempSync(path.join(os.tmpdir(), "vantrel-inspect-"));
after(() => {
  chmodSync(scratch, 0o700);
  rmSync(scratch, { recursive: true, force: true });
});
let serial = 0;

function root(files: Record<string, string>): string {
  const folder = path.join(scratch, `r${(serial += 1)}`);
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true, mode: 0o700 });
    writeFileSync(path.join(folder, name), content, { mode: 0o600 });
  }
  // With an empty map the loop creates nothing, so this call is what makes the folder exist.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Yields a one-entry file map, so a case can spread it next to the matching `.part` body.
 */
const receipt = (record: unknown) => ({ [`incoming-files/${ID}.json`]: JSON.stringify(record) });

describe("inspectIncomingReceipts", () => {
  // Each tuple holds label, files, ids and expected issues. The body `abc` has 3 bytes, so a
  // recorded size of 3 passes and 4 gives an issue. An issue names the file once its record has
  // parsed, and just the id before that.
  const cases: [string, Record<string, string>, string[], string[]][] = [
    ["a complete file", { ...receipt({ name: "写真.png", size: 3 }), [`incoming-files/${ID}.part`]: "abc" }, [ID], []],
    ["a body shorter than recorded", { ...receipt({ name: "写真.png", size: 4 }), [`incoming-files/${ID}.part`]: "abc" }, [ID], [unconfirmedReceipt(`写真.png (${ID})`)]],
    ["a missing body", receipt({ name: "a.txt", size: 0 }), [ID], [unconfirmedReceipt(`a.txt (${ID})`)]],
    ["a record that is not JSON", { [`incoming-files/${ID}.json`]: "{", [`incoming-files/${ID}.part`]: "" }, [ID], [unconfirmedReceipt(ID)]],
    ["a record without a name", { ...receipt({ name: "", size: 0 }), [`incoming-files/${ID}.part`]: "" }, [ID], [unconfirmedReceipt(ID)]],
    ["an empty record", { [`incoming-files/${ID}.json`]: "" }, [ID], [unconfirmedReceipt(ID)]],
    ["an id that is not a lower-case UUID, twice", {}, [ID.toUpperCase(), "x"], [BAD_RECEIPT_ID]],
  ];
  for (const [label, files, ids, issues] of cases) {
    it(label, async () => assert.deepEqual(await inspectIncomingReceipts(root(files), ids), issues));
  }

  it("stops on a folder it may not read", { skip: process.getuid?.() === 0 && "root reads every folder" }, async () => {
    const folder = root({ ...receipt({ name: "a", size: 0 }), [`incoming-files/${ID}.part`]: "" });
    // Without search permission the receipt cannot be reached and the call fails with EACCES, one
    // of the codes that are rethrown instead of becoming an issue.
    chmodSync(path.join(folder, "incoming-files"), 0o000);
    try {
      await assert.rejects(inspectIncomingReceipts(folder, [ID]), { code: "EACCES" });
    } finally {
      // Given back even when the assertion fails, or the closing removal could not enter the
      // folder.
      chmodSync(path.join(folder, "incoming-files"), 0o700);
    }
  });
});

describe("log inspection", () => {
  const complete = { event: "message", id: "m2", packetAt: 1, targets: [], acked: [], failed: false };
  // With m1 retained, m1 and the read event count nowhere, the record whose undefined packetAt
  // JSON.stringify drops is missing, m2 is logOnly and the blank line is skipped. The last four
  // are malformed, the final one because 200,000 characters exceed the limit of 131,072.
  const lines = [
    JSON.stringify({ event: "message", id: "m1" }),
    JSON.stringify({ event: "read", id: "zz" }),
    JSON.stringify({ ...complete, packetAt: undefined }),
    JSON.stringify(complete),
    "",
    "not json",
    JSON.stringify([1]),
    JSON.stringify({ id: "no event" }),
    "x".repeat(200_000),
  ];

  it("counts each kind of line of one file", async () => {
    const folder = root({ "communication-logs/g.jsonl": lines.join("\n") });
    assert.deepEqual(await inspectLogFile(path.join(folder, "communication-logs/g.jsonl"), new Set(["m1"])), { malformed: 4, missing: 1, logOnly: 1 });
  });

  it("names each file with its counts and nothing for clean files", async () => {
    const folder = root({ "communication-logs/g.jsonl": lines.join("\n"), "communication-logs/clean.jsonl": JSON.stringify({ event: "message", id: "m1" }) });
    assert.deepEqual(await inspectLegacyLogs(folder, ["m1"]), [
      "communication-logs/g.jsonl に読み取れない記録が 4 件あります。原文を保存しました。",
      "communication-logs/g.jsonl のログのみに残る 1 件は、元の日時・配信状態などが不足しています。",
      "communication-logs/g.jsonl の 1 件はログにのみ残り、会話履歴での順序を確認できません。",
    ]);
  });

  it("finds nothing without a log folder", async () => {
    assert.deepEqual(await inspectLegacyLogs(root({}), []), []);
  });
});
