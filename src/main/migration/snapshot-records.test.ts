/*
 * Checks the rules that decide which file names, profile records and snapshots a migration
 * accepts, then the helpers that filter settings and fix the field order. Two builders return
 * fresh valid records, and the refusal tables spoil such a record and expect the shared
 * INVALID_DATA text. Acceptance tests sit just inside the same limits, so moving a bound in either
 * direction fails a test. Nothing touches the disk; the functions under test work on plain values.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  assertProfile,
  assertSnapshot,
  checkSegment,
  MAX_DEPTH,
  MAX_ENTRIES,
  orderedProfile,
  profileStorageForMigration,
  type ProfileRecord,
} from "./snapshot-records.js";
import { INVALID_DATA } from "../strings/migration-texts.js";

const HASH = "a".repeat(64);

/**
 * Built anew on each call, so a case may overwrite fields of its record without spoiling the next
 * one.
 */
function profile(): ProfileRecord {
  return { sourceApp: "Vantrel", sourceVersion: "0.3.1", timeZone: "Asia/Tokyo", storage: { "display-name": "山田" }, counts: { k: 3 }, issues: [] };
}

/**
 * The profile file entry comes first by default and counts towards the entry limit. Cases that
 * need a different profile file, or none, replace `entries` after the call.
 */
function snapshot(entries: unknown[]): Record<string, unknown> {
  // Settings travel in the profile file, not in the snapshot. `assertSnapshot` ignores fields it
  // does not know, so no test would fail if `storage` stayed in.
  const { storage: _storage, ...metadata } = profile();
  return {
    formatVersion: 1,
    snapshotId: "0f8fad5b-d9cb-469f-a165-70867728950e",
    capturedAt: "2026-01-02T03:04:05.000Z",
    ...metadata,
    entries: [{ kind: "file", path: "app-profile.json", size: 10, sha256: HASH }, ...entries],
  };
}

describe("checkSegment", () => {
  // Device names are matched on the part before the first dot, with trailing blanks removed and
  // case ignored: "aux .txt" gives "aux " and then "aux", which is refused.
  const refused = ["", "a".repeat(256), "a:b", "a\\b", "a/b", "a*", "q?", 'x"y', "<", ">", "p|q", "tab\there", "del\u007f", "dot.", "blank ", ".", "..",
    "aux.log", "CON", "prn.txt", "nul", "Clock$", "conin$", "CONOUT$", "com0", "LPT9", "com¹", "lpt³.x", "aux .txt",
    // 255 characters, but 765 and 256 bytes, more than a Linux file system holds in a name.
    "あ".repeat(255), `${"a".repeat(254)}é`];
  for (const name of refused) {
    it(`refuses ${JSON.stringify(name)}`, () => assert.throws(() => checkSegment(name), { message: INVALID_DATA }));
  }
  // These sit just outside the refusals: 85 characters of three bytes make exactly 255 bytes,
  // "com10" has one digit too many for a device name, and "lpt" has none.
  const accepted = ["a".repeat(255), "あ".repeat(85), "受信ファイル.txt", ".hidden", "com10", "auxiliary.log", "console", "lpt", "a b.txt"];
  for (const name of accepted) {
    it(`accepts ${JSON.stringify(name)}`, () => assert.doesNotThrow(() => checkSegment(name)));
  }
});

describe("assertProfile", () => {
  const broken: [string, (p: Record<string, unknown>) => void][] = [
    ["a foreign source app", (p) => (p.sourceApp = "Other")],
    ["an empty version", (p) => (p.sourceVersion = "")],
    ["a negative count", (p) => (p.counts = { k: -1 })],
    ["a fractional count", (p) => (p.counts = { k: 1.5 })],
    ["issues that are not texts", (p) => (p.issues = [1])],
    ["file notes that are not a list", (p) => (p.fileNotes = "x")],
    ["no storage", (p) => delete p.storage],
    ["a storage value that is not text", (p) => (p.storage = { a: 1 })],
  ];
  for (const [label, change] of broken) {
    it(`refuses ${label}`, () => {
      const record: Record<string, unknown> = { ...profile() };
      change(record);
      assert.throws(() => assertProfile(record), { message: INVALID_DATA });
    });
  }
  it("accepts the sibling edition and passes on the zone library's message for an unknown zone", () => {
    assert.doesNotThrow(() => assertProfile({ ...profile(), sourceApp: "Corvask", fileNotes: ["n"] }));
    // The zone is a non-empty text, so it passes the field check and fails only in
    // `Intl.DateTimeFormat`, whose error is not turned into INVALID_DATA.
    assert.throws(() => assertProfile({ ...profile(), timeZone: "Mars/Olympus" }), RangeError);
  });
});

describe("assertSnapshot", () => {
  const dir = (p: string) => ({ kind: "directory", path: p });
  // `extra` is spread last, so a case can override the valid size or hash.
  const file = (p: string, extra: Record<string, unknown> = {}) => ({ kind: "file", path: p, size: 1, sha256: HASH, ...extra });
  // Paths are compared after NFC and upper-casing, so "a.txt" and "A.TXT" collide, as do "e" with
  // a combining accent and the single character "é". For the entry limit, the profile file, one
  // folder and MAX_ENTRIES - 1 children make 100,001. For depth, the last index is 64, which gives
  // 65 names.
  const broken: [string, Record<string, unknown>][] = [
    ["paths equal ignoring case", snapshot([dir("incoming-files"), file("incoming-files/a.txt"), file("incoming-files/A.TXT")])],
    ["paths equal after NFC", snapshot([dir("incoming-files"), file("incoming-files/e\u0301"), file("incoming-files/\u00e9")])],
    ["a file before its folder", snapshot([file("incoming-files/a")])],
    ["a top-level foreign entry", snapshot([dir("other")])],
    ["a managed folder given as a file", snapshot([file("incoming-files")])],
    ["an upper-case hash", snapshot([dir("incoming-files"), file("incoming-files/a", { sha256: "A".repeat(64) })])],
    ["a negative size", snapshot([dir("incoming-files"), file("incoming-files/a", { size: -1 })])],
    ["an unknown kind", snapshot([dir("incoming-files"), { kind: "link", path: "incoming-files/a" }])],
    ["a bad name inside a path", snapshot([dir("incoming-files"), file("incoming-files/com1.txt")])],
    ["an overlong path", snapshot([dir("incoming-files"), file(`incoming-files/${Array(200).fill("a".repeat(200)).join("/")}`)])],
    ["an upper-case snapshot id", { ...snapshot([]), snapshotId: "0F8FAD5B-D9CB-469F-A165-70867728950E" }],
    ["a capture time that is not a time", { ...snapshot([]), capturedAt: "yesterday" }],
    ["another format version", { ...snapshot([]), formatVersion: 2 }],
    ["no profile file", { ...snapshot([]), entries: [dir("incoming-files")] }],
    ["a profile file over 64 MiB", { ...snapshot([]), entries: [file("app-profile.json", { size: 64 * 1024 * 1024 + 1 })] }],
    ["more entries than a profile holds", snapshot([dir("incoming-files"), ...Array.from({ length: MAX_ENTRIES - 1 }, (_, index) => dir(`incoming-files/${index}`))])],
    ["a path deeper than a profile goes", snapshot(Array.from({ length: MAX_DEPTH + 1 }, (_, index) => dir(["incoming-files", ...Array(index).fill("d")].join("/"))))],
    ["counts whose total passes the exact integers", { ...snapshot([]), counts: { a: Number.MAX_SAFE_INTEGER, b: 1 } }],
  ];
  for (const [label, record] of broken) {
    // The message does not tell which rule refused the record, so a new case should be valid apart
    // from its named fault, or it may pass for another reason.
    it(`refuses ${label}`, () => assert.throws(() => assertSnapshot(record), { message: INVALID_DATA }));
  }
  it("accepts a tree whose folders come before their content", () => {
    // A folder counts as known only once its own entry has been read, so "incoming-files/sub" must
    // stand before "incoming-files/sub/a".
    assert.doesNotThrow(() => assertSnapshot(snapshot([dir("profile-history"), dir("incoming-files"), dir("incoming-files/sub"), file("incoming-files/sub/a")])));
  });
  it("accepts a tree at its bounds: as many entries and names as a profile may hold, counts up to the exact integers", () => {
    // The profile file, the folder and MAX_ENTRIES - 2 children make exactly 100,000 entries.
    const wide = snapshot([dir("incoming-files"), ...Array.from({ length: MAX_ENTRIES - 2 }, (_, index) => dir(`incoming-files/${index}`))]);
    // The last index is 63, so the deepest path has exactly 64 names, and each path's parent is
    // the entry before it.
    const deep = snapshot(Array.from({ length: MAX_DEPTH }, (_, index) => dir(["incoming-files", ...Array(index).fill("d")].join("/"))));
    for (const record of [wide, deep, { ...snapshot([]), counts: { a: Number.MAX_SAFE_INTEGER - 1, b: 1 } }]) assert.doesNotThrow(() => assertSnapshot(record));
  });
});

describe("profile record", () => {
  it("keeps only texts that mean the same on another PC", () => {
    const storage = { "display-name": "a", "microphone-input": "x", "camera-input": "x", "open-address": "x", "open-port": "x", "open-host": "x", "name-only-last:g": "x", number: 3 };
    // The number is dropped for not being text, the "name-only-last:" key for its prefix, and the
    // other five by exact key.
    assert.deepEqual(profileStorageForMigration(storage), { "display-name": "a" });
  });
  it("writes its fields in their fixed order", () => {
    const shuffled = { fileNotes: ["n"], issues: [], counts: {}, storage: {}, timeZone: "UTC", sourceVersion: "1", sourceApp: "Vantrel" };
    // The key lists are compared because `deepEqual` on the objects themselves would ignore field
    // order, which decides the bytes once the record is written as JSON.
    assert.deepEqual(Object.keys(orderedProfile(shuffled)), ["sourceApp", "sourceVersion", "timeZone", "storage", "counts", "issues", "fileNotes"]);
  });
});
