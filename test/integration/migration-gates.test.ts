/*
 * Launches the real app on temporary profiles and checks what a stored migration marker lets it
 * do. A test writes the marker before the launch, since the start-up is what acts on it, then
 * calls operations through the main window and compares answers, listening sockets and folders on
 * disk. Frozen phases must refuse work and leave nothing behind, while an ordinary start must
 * create an identity and listen. The last test launches twice on one home, so the second start
 * continues from what the first left on disk.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { closeApp, launchApp, startApp, TempHome, type AppProcess, type MainWindow } from "../support/app-harness.js";
import { until } from "../support/waits.js";
import { migrate, pageSettings, writeMarkerOf } from "../support/migration-requests.js";

/** TCP ports the app process listens on beyond loopback: the mesh's. */
function meshListeners(app: AppProcess): string[] {
  const lines = execFileSync("ss", ["-Hltnp"], { encoding: "utf8" }).split("\n");
  return lines.filter((line) => line.includes(`pid=${app.child.pid},`) && !/\s127\.0\.0\.1:\d+\s/.test(line));
}

async function errorOf(main: MainWindow, operation: string, ...args: unknown[]): Promise<string | undefined> {
  // A call that succeeds carries no error, so the result is undefined and an expected text cannot
  // match by accident.
  return (await main.call(operation, ...args)).error;
}

const PROOF_PAIR = { snapshotId: "0f8fad5b-d9cb-469f-a165-70867728950e", receiptHash: "a".repeat(64) };

describe("a window started while the profile is frozen", () => {
  const frozen: [string, Record<string, unknown>][] = [
    ["paused for an export", { phase: "source-paused", sourceFrom: "active" }],
    ["waiting for the new PC's receipt", { phase: "source-exported", ...PROOF_PAIR }],
    ["retired", { phase: "retired" }],
  ];
  for (const [label, record] of frozen) {
    it(`${label}: creates no identity, starts no mesh, writes no history or log`, async () => {
      const home = new TempHome();
      // Declared outside the try so that the finally block can close whatever was started. It
      // stays undefined if the launch itself fails.
      let run: { app: AppProcess; main: MainWindow } | undefined;
      try {
        writeMarkerOf(home, record);
        run = await launchApp(home);
        const { main, app } = run;
        assert.equal((await main.call("profileWritable")).value, false);
        assert.equal((await migrate(main, { action: "status" })).phase, record.phase);
        assert.deepEqual(await pageSettings(main), {});
        assert.deepEqual(meshListeners(app), []);
        assert.equal(await errorOf(main, "meshStart", { sessionId: crypto.randomUUID(), id: crypto.randomUUID(), name: "A", groupName: "g" }), "PC移行中は通信を停止しています。");
        assert.equal(await errorOf(main, "logEvent", { kind: "call-start", at: 1, groupName: "g", data: {} }), "PC移行中はログの更新を停止しています。");
        assert.equal(await errorOf(main, "showLog", "g"), "PC移行中はログの更新を停止しています。");
        assert.equal(await errorOf(main, "beginFile", "a.txt", 1), "アプリの通信を停止しています。");
        const written = await main.call("history", { op: "setup", timeZone: "UTC" });
        // Unlike the calls above, history reports its refusal inside value, with a code, and not
        // as the call's error.
        assert.deepEqual(written.value, { ok: false, error: "移行中は履歴を変更できません。", code: "frozen" });
        const folder = home.profileFolder();
        // The refused calls must not have created their folders on the way to the refusal.
        for (const name of ["profile-history", "communication-logs", "incoming-files"]) assert.equal(existsSync(path.join(folder, name)), false, name);
      } finally {
        await closeApp(home, run?.app, run?.main);
      }
    });
  }

  // This is the counterpart of the frozen cases: it shows that meshListeners does find a listening
  // mesh, so the empty lists above mean something.
  it("while communicating, the same start makes an identity and listens for its mesh", async () => {
    const home = new TempHome();
    let run: { app: AppProcess; main: MainWindow } | undefined;
    try {
      run = await launchApp(home);
      const { main, app } = run;
      assert.match((await pageSettings(main)).identity ?? "", /^[0-9a-f-]{36}$/);
      await until("the mesh to listen", () => meshListeners(app).length > 0, app.watched);
    } finally {
      await closeApp(home, run?.app, run?.main);
    }
  });
});

describe("start-up phases", () => {
  const home = new TempHome();
  let run: { app: AppProcess; main: MainWindow } | undefined;
  after(() => closeApp(home, run?.app, run?.main));

  it("an untrusted marker stops the start before the engine opens the profile", async () => {
    const untrusted = new TempHome();
    try {
      writeMarkerOf(untrusted, { phase: "active", pad: "x".repeat(5000) });
      const app = startApp(untrusted);
      // Code 0 without a signal means the app ended in an orderly way by itself and was not killed
      // or crashed.
      assert.deepEqual(await app.exit(60_000), { code: 0, signal: null });
      assert.match(app.stderr, /移行状態を確認できません。保存先を確認してください。/);
      assert.equal(existsSync(path.join(untrusted.profileFolder(), "Default")), false);
    } finally {
      untrusted.remove();
    }
  });

  it("an erasure that fails at start is reported in the first status, and finishes at a later start", async () => {
    const legacy = path.join(home.config, "mora-vin-tool");
    mkdirSync(path.join(legacy, "Local Storage"), { recursive: true });
    const pinned = path.join(legacy, "Local Storage", "in-use");
    writeFileSync(pinned, "x");
    // Immutable even for the administrator: the stand-in for a file another program holds open.
    execFileSync("chattr", ["+i", pinned]);
    writeMarkerOf(home, { phase: "erasing", mode: "fresh" });
    // This gives the erasure a second area that can be removed. It must be gone even though the
    // legacy file could not be deleted, so one failure does not stop the rest.
    mkdirSync(path.join(home.profileFolder(), "profile-history"), { recursive: true });
    run = await launchApp(home);
    const status = await migrate(run.main, { action: "status" });
    assert.equal(status.phase, "erase-failed");
    assert.equal(status.error, "次の保存領域の消去を再試行してください。 legacy");
    assert.equal((await run.main.call("profileWritable")).value, false);
    assert.equal(existsSync(path.join(home.profileFolder(), "profile-history")), false);
    // The flag has to be cleared before the relaunch, or the second erasure would fail in the same
    // way.
    execFileSync("chattr", ["-i", pinned]);
    await run.main.detach();
    await run.app.stop();
    run = await launchApp(home);
    // Strict deepEqual also compares prototypes, so the status is spread into a plain object
    // first.
    assert.deepEqual({ ...(await migrate(run.main, { action: "status" })) }, { phase: "fresh", issues: [], fileNotes: [], counts: null, error: null, receiptSaved: false });
    // The folder itself remains and must be empty; readdirSync would throw if it were missing.
    assert.deepEqual(readdirSync(legacy), []);
    assert.match((await pageSettings(run.main)).identity ?? "", /^[0-9a-f-]{36}$/);
  });
});
