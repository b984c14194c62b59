/*
 * Takes one profile through a whole move between two launched app processes, each with its own
 * temporary home. The old app exports an archive, the new one imports it, restarts, checks it and
 * saves a receipt, and the old one, launched again with that receipt, erases its copy. The files
 * pass between them as paths: the test lists a save folder and hands the name it finds to the next
 * launch in an environment variable. The steps depend on the phase the step before has left, so
 * their order is fixed. A restart ends the process a run refers to, so the run is replaced before
 * anything more is asked of it.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { closeApp, followRestart, launchApp, TempHome, type AppProcess, type MainWindow } from "../support/app-harness.js";
import { migrate, migrateAndRestart, pageSettings, phaseReached, refused } from "../support/migration-requests.js";

const PASSWORD = "correct horse battery";

describe("a profile moved from an old PC to a new one through the real apps", () => {
  const oldPc = new TempHome();
  const newPc = new TempHome();
  // Stays undefined until the launch succeeds, which is why the cleanup reads both runs with
  // optional chaining.
  let oldRun: { app: AppProcess; main: MainWindow } | undefined;
  let newRun: { app: AppProcess; main: MainWindow } | undefined;
  after(async () => {
    await closeApp(oldPc, oldRun?.app, oldRun?.main);
    await closeApp(newPc, newRun?.app, newRun?.main);
  });

  it("exports, restores with the same identity, proves the restore and erases the old profile", async () => {
    mkdirSync(oldPc.saveFolder, { recursive: true });
    mkdirSync(newPc.saveFolder, { recursive: true });
    oldRun = await launchApp(oldPc, { env: { VANTREL_TEST_SAVE_FOLDER: oldPc.saveFolder } });
    const identity = (await pageSettings(oldRun.main)).identity;
    // The empty string turns a missing identity into a failed match. The value is kept, as the
    // restored profile must show the same one and the renewed old PC a different one.
    assert.match(identity ?? "", /^[0-9a-f-]{36}$/);
    // The id m1 is a marker: it is searched for in the restored logs, which shows that they
    // travelled in the archive.
    assert.equal((await oldRun.main.call("logEvent", { kind: "call-start", at: 1, groupName: "既定グループ", data: { id: "m1" } })).error, undefined);

    assert.equal((await migrate(oldRun.main, { action: "pause" })).phase, "source-paused");
    // Asking for a pause is not enough: export is refused in source-paused and goes through once
    // the "paused" action has been sent.
    assert.equal(await refused(oldRun.main, { action: "export", password: PASSWORD, storage: {} }), "先に旧PCの通信を停止してください。");
    await migrate(oldRun.main, { action: "paused" });
    const meshStart = await oldRun.main.call("meshStart", { sessionId: crypto.randomUUID(), id: identity, name: "A", groupName: "g" });
    assert.equal(meshStart.error, "PC移行中は通信を停止しています。");
    const exported = await migrate(oldRun.main, { action: "export", password: PASSWORD, storage: await pageSettings(oldRun.main) });
    assert.equal(exported.phase, "source-exported");
    const [archiveName] = readdirSync(oldPc.saveFolder);
    assert.match(archiveName ?? "", /^Vantrel-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.vtbackup$/);
    const archive = path.join(oldPc.saveFolder, archiveName ?? "");

    // The import request carries no path, so the archive has to be named when the app is launched.
    newRun = await launchApp(newPc, { env: { VANTREL_TEST_SAVE_FOLDER: newPc.saveFolder, VANTREL_TEST_OPEN_FILE: archive } });
    // Eleven characters, one below the minimum of twelve that the message states.
    assert.equal(await refused(newRun.main, { action: "import", password: "x".repeat(11), storage: {} }), "移行用パスワードを12文字以上で入力してください。");
    const staged = await migrate(newRun.main, { action: "import", password: PASSWORD, storage: await pageSettings(newRun.main) });
    assert.equal(staged.phase, "target-staged");
    // From staging until activation the new profile takes no writes; the same call answers true
    // after the activating restart.
    assert.equal((await newRun.main.call("profileWritable")).value, false);
    await migrateAndRestart(newRun.main, { action: "restart" });
    newRun = await followRestart(newPc, newRun.app, newRun.main);

    const verified = await phaseReached(newRun.main, newRun.app, "target-verified");
    assert.deepEqual({ issues: verified.issues, error: verified.error, receiptSaved: verified.receiptSaved }, { issues: [], error: null, receiptSaved: false });
    assert.equal((await pageSettings(newRun.main)).identity, identity);
    assert.equal(await refused(newRun.main, { action: "activate" }), "復元確認ファイルを先に保存してください。");
    assert.equal((await migrate(newRun.main, { action: "receipt-save" })).receiptSaved, true);
    // The new PC has a save folder of its own, so the archive is not in this listing.
    const [receiptName] = readdirSync(newPc.saveFolder);
    assert.match(receiptName ?? "", /\.vtreceipt$/);
    await migrateAndRestart(newRun.main, { action: "activate" });
    newRun = await followRestart(newPc, newRun.app, newRun.main);
    assert.equal((await migrate(newRun.main, { action: "status" })).phase, "fresh");
    assert.equal((await newRun.main.call("profileBootstrap")).value, null);
    assert.equal((await newRun.main.call("profileWritable")).value, true);
    assert.equal((await pageSettings(newRun.main)).identity, identity);
    const restored = path.join(newPc.profileFolder(), "restored-profile");
    assert.equal(existsSync(path.join(restored, "app-profile.json")), false);
    assert.equal(existsSync(path.join(newPc.profileFolder(), "..", "vantrel.migration-state", "default", "target")), false);
    assert.match(readFileSync(path.join(restored, "communication-logs", readdirSync(path.join(restored, "communication-logs"))[0] ?? ""), "utf8"), /"m1"/);

    const receipt = path.join(newPc.saveFolder, receiptName ?? "");
    // The environment is fixed when a process starts, so the old app, running since the export,
    // must stop before it can be launched with the receipt as its file to open.
    await oldRun.main.detach();
    await oldRun.app.stop();
    oldRun = await launchApp(oldPc, { env: { VANTREL_TEST_OPEN_FILE: receipt } });
    assert.equal((await migrate(oldRun.main, { action: "receipt-read" })).phase, "source-confirmed");
    await migrateAndRestart(oldRun.main, { action: "erase", mode: "retired" });
    oldRun = await followRestart(oldPc, oldRun.app, oldRun.main);
    assert.equal((await migrate(oldRun.main, { action: "status" })).phase, "retired");
    assert.equal((await oldRun.main.call("profileWritable")).value, false);
    assert.equal(existsSync(path.join(oldPc.profileFolder(), "communication-logs")), false);
    await migrateAndRestart(oldRun.main, { action: "fresh" });
    oldRun = await followRestart(oldPc, oldRun.app, oldRun.main);
    assert.equal((await migrate(oldRun.main, { action: "status" })).phase, "fresh");
    const renewed = (await pageSettings(oldRun.main)).identity;
    // Starting fresh makes a new identity, so the two PCs do not go on under the same one.
    assert.notEqual(renewed, identity);
    assert.match(renewed ?? "", /^[0-9a-f-]{36}$/);
  });
});
