/*
 * Checks how GroupRegistry admits, refuses, loads and saves groups, on real files and in memory.
 * Each test builds its own registry from an initial group name and key, plus a file path where
 * storage matters, then calls authenticate with a name, a key and a flag that allows creating an
 * unknown group. Refusals are compared by class, code and exact Japanese text through one shared
 * matcher. Tests that touch the disk work in temporary folders, which are collected in one list
 * and removed after the run.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync, renameSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { GroupError, GroupRegistry, hashKey } from "./group-auth.js";

const folders: string[] = [];
after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));
function folder(): string {
  const made = mkdtempSync(path.join(tmpdir(), "group-auth-"));
  folders.push(made);
  return made;
}
/**
 * Builds the predicate that assert.throws calls with the thrown error; a false result fails the
 * test. Changing a message's wording therefore breaks these tests even if its code stays the same.
 */
const refusal = (code: string, message: string) => (error: unknown) =>
  error instanceof GroupError && error.code === code && error.message === message;

const KEY_LENGTH = "グループ共有キーは8〜128文字で入力してください。";
const READ = "保存済みグループ設定を読み取れません。接続管理PCの設定ファイルを確認してください。";
const WRITE = "グループ設定を保存できません。接続管理PCの保存先を確認してください。";

describe("GroupRegistry", () => {
  it("accepts keys of 8 to 128 units and refuses the rest, at construction and at authentication", () => {
    // Both sides of each limit: 7 and 129 units fail, 8 and 128 pass. The number 12345678 has
    // eight digits but is refused because it is not a string.
    const cases: Array<[unknown, boolean]> = [["k".repeat(7), false], ["k".repeat(8), true], ["k".repeat(128), true], ["k".repeat(129), false], [12345678, false], [undefined, false]];
    for (const [key, accepted] of cases) {
      if (accepted) {
        const registry = new GroupRegistry("本社", key);
        assert.equal(registry.authenticate("本社", key, false), "本社");
      } else {
        assert.throws(() => new GroupRegistry("本社", key), refusal("GROUP_KEY", KEY_LENGTH));
        // The group exists under another key, so this message shows that the key's form is judged
        // before it is compared; a mismatch has a different text.
        assert.throws(() => new GroupRegistry("本社", "good-key-1").authenticate("本社", key, true), refusal("GROUP_KEY", KEY_LENGTH));
      }
    }
  });

  it("takes only well-formed text as a key, so that no two keys share a hash through U+FFFD", () => {
    // "abcdefg" is 7 units, so one lone surrogate makes 8 and the length rule is met. Only the
    // check for well-formed text can refuse these keys.
    const cases: Array<[string, string, boolean]> = [
      ["a lone high surrogate", "abcdefg\uD800", false],
      ["a lone low surrogate", "abcdefg\uDFFF", false],
      ["a low surrogate before a high one", "abcdefg\uDC00\uD800", false],
      ["a lone surrogate at the start", "\uDBFFabcdefg", false],
      ["a surrogate pair", "abcdefg\uD83D\uDE00", true],
      ["U+FFFD itself", "abcdefg\uFFFD", true],
    ];
    for (const [label, key, accepted] of cases) {
      if (accepted) assert.equal(new GroupRegistry("本社", key).authenticate("本社", key, false), "本社", label);
      else {
        assert.throws(() => new GroupRegistry("本社", key), refusal("GROUP_KEY", KEY_LENGTH), label);
        // 支社 is unknown and creation is allowed, so a malformed key must be refused here too
        // instead of founding a group.
        assert.throws(() => new GroupRegistry("本社", "good-key-1").authenticate("支社", key, true), refusal("GROUP_KEY", KEY_LENGTH), label);
      }
    }
    // UTF-8 encoding turns a lone surrogate into U+FFFD. Without the check, both keys would give
    // the same bytes to hash and the second would open this group.
    const replaced = new GroupRegistry("本社", "abcdefg\uFFFD");
    assert.throws(() => replaced.authenticate("本社", "abcdefg\uD800", false), refusal("GROUP_KEY", KEY_LENGTH));
  });

  it("treats width forms of one name as one group with one key", () => {
    const registry = new GroupRegistry("Ｓａｌｅｓ", "sales-key-1");
    // The full-width name given at construction is found by its half-width form with spaces around
    // it, and the answer is the normalised name.
    assert.equal(registry.authenticate(" Sales ", "sales-key-1", false), "Sales");
    assert.throws(() => registry.authenticate("Sales", "sales-key-2", false), refusal("GROUP_KEY", "グループ共有キーが一致しません。"));
    assert.throws(() => registry.authenticate("Other", "sales-key-1", false), refusal("GROUP_NOT_FOUND", "グループが見つかりません。名前を確認するか、新規グループの作成を選んでください。"));
    assert.throws(() => registry.authenticate("", "sales-key-1", true), refusal("GROUP_REQUIRED", "グループ名は1〜40文字で入力してください。"));
    assert.throws(() => registry.authenticate(null, "sales-key-1", true), refusal("GROUP_REQUIRED", "グループ名を入力してください。"));
  });

  it("refuses groups files it cannot trust, and reads a missing one as empty", () => {
    // A valid hash, so that each record below fails for the fault its label names.
    const hash = hashKey("any-key-123");
    const cases: Array<[string, string | undefined]> = [
      ["not json", "{"],
      ["not a list", JSON.stringify({ name: "A", keyHash: hash })],
      ["a record that is a list", JSON.stringify([["A", hash]])],
      ["a bad name", JSON.stringify([{ name: " ", keyHash: hash }])],
      ["an upper-case hash", JSON.stringify([{ name: "A", keyHash: hash.toUpperCase() }])],
      ["a short hash", JSON.stringify([{ name: "A", keyHash: hash.slice(1) }])],
      ["two names that normalise alike", JSON.stringify([{ name: "Ａ", keyHash: hash }, { name: "A", keyHash: hash }])],
      ["a folder in its place", undefined],
    ];
    for (const [label, text] of cases) {
      const file = path.join(folder(), "groups.json");
      if (text === undefined) mkdirSync(file);
      else writeFileSync(file, text);
      assert.throws(() => new GroupRegistry("本社", "head-key-1", file), refusal("GROUP_STORE", READ), label);
    }
    const missing = new GroupRegistry("本社", "head-key-1", path.join(folder(), "none.json"));
    assert.deepEqual(missing.names(), ["本社"]);
  });

  it("saves atomically with owner-only permissions and re-keys the initial group in place on restart", () => {
    // The folder "deep" does not exist yet, so saving has to create it. No save is called on the
    // first registry: creating a group writes the file.
    const file = path.join(folder(), "deep", "groups.json");
    const first = new GroupRegistry("本社", "head-key-1", file);
    first.authenticate("支社", "branch-key", true);
    first.authenticate("倉庫", "store-key-1", true);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(path.dirname(file)), ["groups.json"]);

    // The file still holds the hash of head-key-1. The key given to the constructor replaces it,
    // while the other groups keep theirs and the order stays.
    const second = new GroupRegistry("本社", "head-key-2", file);
    second.save();
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), [
      { name: "本社", keyHash: hashKey("head-key-2") },
      { name: "支社", keyHash: hashKey("branch-key") },
      { name: "倉庫", keyHash: hashKey("store-key-1") },
    ]);
    assert.throws(() => second.authenticate("本社", "head-key-1", false), refusal("GROUP_KEY", "グループ共有キーが一致しません。"));
    assert.equal(second.authenticate("支社", "branch-key", false), "支社");
  });

  it("leaves no half-created group behind when saving fails", () => {
    const base = folder();
    const data = path.join(base, "data");
    const file = path.join(data, "groups.json");
    const registry = new GroupRegistry("本社", "head-key-1", file);
    registry.save();
    // The folder is replaced by a plain file, which no save can write into.
    renameSync(data, path.join(base, "moved"));
    writeFileSync(data, "");
    assert.throws(() => registry.authenticate("新部署", "new-key-1", true), refusal("GROUP_STORE", WRITE));
    assert.deepEqual(registry.names(), ["本社"]);
    rmSync(data);
    // A different key from the failed attempt: had that attempt left the group in memory, this
    // call would be refused as a mismatch.
    assert.equal(registry.authenticate("新部署", "other-key-2", true), "新部署");
    assert.throws(() => registry.authenticate("新部署", "new-key-1", false), refusal("GROUP_KEY", "グループ共有キーが一致しません。"));
  });

  it("keeps its groups in memory only without a file, creating new ones all the same", () => {
    const registry = new GroupRegistry("本社", "head-key-1");
    assert.doesNotThrow(() => registry.save());
    assert.equal(registry.authenticate("支社", "branch-key-1", true), "支社");
    assert.deepEqual(registry.names(), ["本社", "支社"]);
    assert.equal(registry.authenticate("支社", "branch-key-1", false), "支社");
  });
});
