// A bad --profile= name must stop the app before it touches the disk.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

describe("start with a bad profile name", () => {
  // The cases are a device name reserved on Windows, a name with a space, an empty name and one of
  // 49 characters.
  for (const name of ["con", "two words", "", "x".repeat(49)]) {
    it(`--profile=${JSON.stringify(name)} exits 1 with the message and creates nothing`, () => {
      const home = mkdtempSync(path.join(os.tmpdir(), "vantrel-start-"));
      try {
        // HOME and the config folder both point into the fresh directory, so anything written
        // there shows up in the listing below. If the app started after all, the timeout would end
        // it with a null status, which fails the check for 1.
        const result = spawnSync(
          process.execPath,
          ["--import", "tsx", "src/main/main.ts", "--test-hidden", `--profile=${name}`],
          { cwd: repo, encoding: "utf8", timeout: 30_000, env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, "config") } },
        );
        assert.equal(result.status, 1, result.stderr);
        assert.match(result.stderr, /アプリまたはプロフィールの保存先の指定が不正です。/);
        assert.deepEqual(readdirSync(home), []);
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    });
  }
});
