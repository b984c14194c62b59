// A bad --profile= name or test page entry must stop the app before it touches the disk.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * Shared by the four profile rows below, which must all be refused with the same message.
 */
const BAD_PROFILE = /アプリまたはプロフィールの保存先の指定が不正です。/;

describe("start with a bad switch", () => {
  // Each row pairs a whole switch with the message it must cause. The two page entry rows fail
  // differently: "../ui" is refused for its form, while "never-built" is an acceptable name with
  // nothing behind it.
  const table: [string, RegExp][] = [
    ...["con", "two words", "", "x".repeat(49)].map((name): [string, RegExp] => [`--profile=${name}`, BAD_PROFILE]),
    ["--test-page-entry=../ui", /Refused the test page entry "..\/ui"/],
    ["--test-page-entry=never-built", /No test page entry never-built in /],
  ];
  for (const [arg, message] of table) {
    it(`${JSON.stringify(arg)} exits 1 with the message and creates nothing`, () => {
      const home = mkdtempSync(path.join(os.tmpdir(), "vantrel-start-"));
      try {
        // The working directory has to be the repository, since the path of main.ts is relative
        // and tsx is looked up from there.
        const result = spawnSync(process.execPath, ["--import", "tsx", "src/main/main.ts", "--test-hidden", arg], {
          cwd: repo,
          encoding: "utf8",
          timeout: 30_000,
          env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, "config") },
        });
        assert.equal(result.status, 1, result.stderr);
        assert.match(result.stderr, message);
        // The config folder would lie inside home, so even creating that folder would make this
        // fail.
        assert.deepEqual(readdirSync(home), []);
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    });
  }
});
