/*
 * Runs both ways of replacing a file against the real file system, inside one scratch folder that
 * is removed at the end. A table adapts the asynchronous and the synchronous function to one
 * signature, so the same cases run on each; a last case covers a writer that declines or throws,
 * which only the asynchronous form takes. Each case works in a folder of its own, so listing that
 * folder shows whether a temporary file was left behind.
 */
import assert from "node:assert/strict";
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { replaceFile, replaceFileSync } from "./file-replace.js";

const scratch = mkdtempSync(path.join(os.tmpdir(), "vantrel-replace-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

let serial = 0;
/**
 * The shared counter gives case-1, case-2 and so on, and mkdirSync without the recursive option
 * would throw if a name came up twice.
 */
function freshFolder(): string {
  serial += 1;
  const folder = path.join(scratch, `case-${serial}`);
  mkdirSync(folder);
  return folder;
}

type Replace = (destination: string, content: string, mode?: number) => Promise<void>;

const variants: [string, Replace][] = [
  [
    "replaceFile",
    async (destination, content, mode) => {
      // The answer is checked here because the shared signature drops it. writeFile resolves to
      // undefined, which is not false, so the replacement goes ahead.
      assert.equal(await replaceFile(destination, (file) => file.writeFile(content, "utf8"), mode), true);
    },
  ],
  ["replaceFileSync", async (destination, content, mode) => replaceFileSync(destination, content, mode)],
];

describe("replacing a file whole", () => {
  for (const [name, replace] of variants) {
    describe(name, () => {
      it("writes a missing file and replaces an existing one, owner-only unless told otherwise, whatever the umask", async () => {
        const folder = freshFolder();
        const file = path.join(folder, "state.json");
        await replace(file, "first");
        assert.equal(readFileSync(file, "utf8"), "first");
        // The mask keeps the nine permission bits and drops the file type, which the mode holds as
        // well.
        assert.equal(statSync(file).mode & 0o777, 0o600);
        // Longer than "second", so writing over it without truncating would leave a tail and fail
        // the comparison.
        writeFileSync(file, "old content that is longer");
        // Wider than the usual umask lets through, so the mode is seen to be set, not masked.
        await replace(file, "second", 0o666);
        assert.equal(readFileSync(file, "utf8"), "second");
        assert.equal(statSync(file).mode & 0o777, 0o666);
        assert.deepEqual(readdirSync(folder), ["state.json"]);
      });

      it("replaces a link at the destination instead of writing through it", async () => {
        const folder = freshFolder();
        const target = path.join(folder, "elsewhere.txt");
        writeFileSync(target, "untouched");
        const file = path.join(folder, "entry.txt");
        symlinkSync(target, file);
        await replace(file, "new");
        // lstat does not follow links, so a link still in place would answer false here.
        assert.equal(lstatSync(file).isFile(), true);
        assert.equal(readFileSync(file, "utf8"), "new");
        assert.equal(readFileSync(target, "utf8"), "untouched");
      });

      it("fails in a folder that does not exist and leaves nothing behind", async () => {
        const folder = freshFolder();
        // The temporary file belongs beside the destination, so opening it already fails, before
        // any rename.
        await assert.rejects(replace(path.join(folder, "gone", "file.txt"), "x"), { code: "ENOENT" });
        assert.deepEqual(readdirSync(folder), []);
      });

      it("leaves the old file when the destination cannot be replaced, and no new file beside it", async () => {
        const folder = freshFolder();
        const taken = path.join(folder, "taken");
        mkdirSync(taken);
        writeFileSync(path.join(taken, "inside.txt"), "kept");
        // A file cannot be renamed over a folder that holds something, so this failure comes after
        // the temporary file was written in full.
        await assert.rejects(replace(taken, "x"));
        assert.deepEqual(readdirSync(folder), ["taken"]);
        assert.equal(readFileSync(path.join(taken, "inside.txt"), "utf8"), "kept");
      });
    });
  }

  it("keeps the destination as it was when the writer declines or fails, removing the new file", async () => {
    const cases: [string, () => Promise<boolean>, RegExp | undefined][] = [
      ["declines", async () => false, undefined],
      [
        "fails",
        async () => {
          throw new Error("disk full");
        },
        /disk full/,
      ],
    ];
    for (const [label, fill, failure] of cases) {
      const folder = freshFolder();
      const file = path.join(folder, "log.jsonl");
      writeFileSync(file, "old");
      const outcome = replaceFile(file, async (handle) => {
        // Both cases write something first, so that a partly filled temporary file exists and has
        // to be removed.
        await handle.writeFile("half", "utf8");
        return fill();
      });
      // Declining is an ordinary outcome, answered with false; a throw must come through as the
      // writer's own error.
      if (failure) await assert.rejects(outcome, failure, label);
      else assert.equal(await outcome, false, label);
      assert.equal(readFileSync(file, "utf8"), "old", label);
      assert.deepEqual(readdirSync(folder), ["log.jsonl"], label);
    }
  });
});
