/*
 * Runs the real `systemCommandRunner` against real processes, using the current Node binary as a
 * program sure to exist. Short inline scripts print or exit as a case needs, and the outcome is
 * read from the string `run` yields or the `CommandFailure` it rejects with. Temporary folders go
 * in `finally`, so a failed assertion also cleans up.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { CommandFailure, systemCommandRunner } from "./command-runner.js";

const node = process.execPath;

describe("systemCommandRunner", () => {
  it("hands every argument over as it is, with the extra variables and in the working folder", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-runner-"));
    try {
      const runner = systemCommandRunner({ env: { LC_ALL: "C" }, cwd: folder });
      const hostile = ["$(touch pwned)", "`id`", "a b", "'\"", "; exit 3", "Ünï"];
      // With `-e` no script path enters `process.argv`, so `slice(1)` drops just the Node binary
      // and leaves the passed arguments.
      const printed = await runner.run(node, ["-e", "process.stdout.write(JSON.stringify([process.argv.slice(1), process.env.LC_ALL, process.cwd()]))", ...hostile]);
      assert.deepEqual(JSON.parse(printed), [hostile, "C", folder]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("fails with the exit code and both outputs", async () => {
    // Both handlers sit in one `then`, so the error of `assert.fail` bypasses the second and an
    // unexpected success still fails the test.
    const failure = await systemCommandRunner()
      .run(node, ["-e", "process.stdout.write('out'); process.stderr.write('err'); process.exit(126)"])
      .then(() => assert.fail("succeeded"), (error: unknown) => error);
    assert.ok(failure instanceof CommandFailure);
    assert.deepEqual([failure.exitCode, failure.stdout, failure.stderr], [126, "out", "err"]);
  });

  it("fails without an exit code when the program cannot start or is ended by the time limit", async () => {
    const runs = [
      systemCommandRunner().run("/nonexistent/program", []),
      systemCommandRunner({ timeoutMs: 50 }).run(node, ["-e", "setInterval(() => {}, 1000)"]),
    ];
    for (const run of runs) {
      const failure = await run.then(() => assert.fail("succeeded"), (error: unknown) => error);
      assert.ok(failure instanceof CommandFailure);
      // A missing program reports the text code `ENOENT` and a killed one no number, so the
      // runner's `typeof` check leaves both undefined.
      assert.equal(failure.exitCode, undefined);
    }
  });

  it("tells executable files from others", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-runner-"));
    try {
      const plain = path.join(folder, "plain");
      writeFileSync(plain, "", { mode: 0o644 });
      const runner = systemCommandRunner();
      assert.equal(await runner.canExecute(node), true);
      assert.equal(await runner.canExecute(plain), false);
      assert.equal(await runner.canExecute(path.join(folder, "missing")), false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
