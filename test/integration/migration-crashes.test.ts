/*
 * Makes the app die at named points of an import or an erasure, then starts it again on the same
 * home and checks where it ends up. Archives are built from a small real folder, imported through
 * window requests, and the outcome is judged both by the app's answers and by the files on disk.
 * The tests of the first group share one home, run and options, so each of them begins with fresh,
 * which closes the previous app and replaces all three. The last group restores without a crash,
 * from an archive that lists an issue.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { writeProfileArchive } from "../../src/main/migration/archive-writer.js";
import { closeApp, followRestart, launchApp, startApp, TempHome, type AppProcess, type MainWindow, type StartOptions } from "../support/app-harness.js";
import { migrate, migrateAndRestart, migrateWhenIdle, migrationArea, pageSettings, phaseReached, refused, writeMarkerOf } from "../support/migration-requests.js";

const PASSWORD = "correct horse battery";
const IDENTITY = "5c1f4a2e-9d3b-4e7a-8f60-1b2c3d4e5f60";
const fixtures = mkdtempSync(path.join(os.tmpdir(), "vantrel-crash-archives-"));
after(() => rmSync(fixtures, { recursive: true, force: true }));

/** An old PC's archive made from real folders: one conversation log and the settings that carry the identity. */
async function archiveOf(name: string, issues: string[] = []): Promise<string> {
  // The name goes into both the folder and the archive file, so callers pass a different one each
  // to stay apart within the shared fixtures.
  const root = path.join(fixtures, `${name}-profile`);
  mkdirSync(path.join(root, "communication-logs"), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(root, "communication-logs", "g.log"), '{"event":"call-start"}\n', { mode: 0o600 });
  const archivePath = path.join(fixtures, `${name}.vtbackup`);
  // The identity stored here is what later tests look for in the window settings, the bootstrap
  // answer and the storage files. Finding it there shows that the settings came from the archive
  // and were not made anew.
  await writeProfileArchive({
    profileRoot: root,
    archivePath,
    password: PASSWORD,
    profile: {
      sourceApp: "Vantrel",
      sourceVersion: "0.3.1",
      timeZone: "UTC",
      storage: { identity: IDENTITY, chatToken: "7d444840-9dc0-11d1-b245-5ffdce74fad2", name: "旧PC", "open-group-name": "既定グループ" },
      counts: {},
      issues,
      fileNotes: [],
    },
  });
  return archivePath;
}

type Run = { app: AppProcess; main: MainWindow };

/** A start that must end at its crash point: killed outright, its engine with it. */
async function crashedStart(home: TempHome, options: StartOptions, point: string, act?: (run: Run) => Promise<void>): Promise<void> {
  // The crash flag is added to the caller's own arguments and does not replace them.
  const args = [...(options.args ?? []), `--test-crash-at=${point}`];
  // Without an act the crash point lies in start-up itself, so only the process is started. With
  // an act a window is needed, because a request has to lead the app to the crash point.
  const app = act ? undefined : startApp(home, { ...options, args });
  const run = act ? await launchApp(home, { ...options, args }) : undefined;
  // Exactly one of app and run is set, which is why the cast holds.
  const crashing = app ?? (run as Run).app;
  try {
    // A request that dies with the app is no failure of `act`; a refusal is.
    if (run && act) await act(run);
    await run?.main.detach();
    const exit = await crashing.exit(60_000);
    // An app that ends by itself reports a null signal, so a start that missed its crash point
    // fails here and shows its stderr.
    assert.equal(exit.signal, "SIGKILL", crashing.stderr);
  } finally {
    // Runs after a failed assertion as well, so that a start which never crashed does not live on
    // into the next test.
    await crashing.stop();
  }
}

/**
 * Holds an import before it is installed: restore.json and the data tree lie in here.
 */
function workFolder(home: TempHome): string {
  return path.join(migrationArea(home), "target");
}

/**
 * Where the data tree goes when it is installed. Its app-profile.json stays until the clean-up
 * that follows activation.
 */
function installedTree(home: TempHome): string {
  return path.join(home.profileFolder(), "restored-profile");
}

/** Whether the engine's window storage file holds a text: what a restarted engine reads before any page runs. */
function storedOnDisk(home: TempHome, text: string): boolean {
  const folder = path.join(home.profileFolder(), "Default", "Local Storage", "leveldb");
  // LevelDB puts recent writes in .log files and moves them to .ldb tables later, so both kinds
  // are searched. The text is matched as one byte per character, which suits an ASCII value such
  // as the identity.
  return readdirSync(folder).some((name) => /\.(log|ldb)$/.test(name) && readFileSync(path.join(folder, name)).includes(Buffer.from(text, "latin1")));
}

describe("migration steps ended by a crash, and the next start", () => {
  let home: TempHome;
  let run: Run | undefined;
  let options: StartOptions;
  const fresh = async (archive: string) => {
    // The close needs the old home and run, so it comes before either is replaced.
    await closeApp(home, run?.app, run?.main);
    run = undefined;
    home = new TempHome();
    // Import requests carry no path; the archive to open reaches the app through this environment.
    options = { env: { VANTREL_TEST_OPEN_FILE: archive, VANTREL_TEST_SAVE_FOLDER: home.saveFolder } };
    mkdirSync(home.saveFolder, { recursive: true });
  };
  // Gives the first call of fresh, and the closing hook, a home to work with. The hook reads the
  // variables when it runs, so it closes whichever app was last.
  home = new TempHome();
  after(() => closeApp(home, run?.app, run?.main));

  // Leaves the app stopped with a tree staged and a restart requested, so the next start is the
  // one that installs it. Clearing run keeps later clean-up from handling a process that has
  // already ended.
  async function staged(): Promise<void> {
    run = await launchApp(home, options);
    assert.equal((await migrate(run.main, { action: "import", password: PASSWORD, storage: await pageSettings(run.main) })).phase, "target-staged");
    await migrateAndRestart(run.main, { action: "restart" });
    await run.main.detach();
    await run.app.exit();
    run = undefined;
  }

  it("staging: the staged tree is written but not recorded; the next start drops it and a new import works", async () => {
    await fresh(await archiveOf("stage"));
    await crashedStart(home, options, "stage", async (crashing) => {
      const storage = await pageSettings(crashing.main);
      // The crash comes while this request is under way, so no phase is read from it, unlike the
      // import at the end of the test.
      await migrateAndRestart(crashing.main, { action: "import", password: PASSWORD, storage });
    });
    // Shows that the crash came after work had begun; otherwise the removal checked below would
    // prove nothing.
    assert.equal(existsSync(path.join(workFolder(home), "restore.json")), true);
    run = await launchApp(home, options);
    assert.equal((await migrate(run.main, { action: "status" })).phase, "active");
    assert.equal(existsSync(workFolder(home)), false);
    assert.equal(existsSync(installedTree(home)), false);
    assert.equal((await run.main.call("profileWritable")).value, true);
    assert.equal((await migrate(run.main, { action: "import", password: PASSWORD, storage: await pageSettings(run.main) })).phase, "target-staged");
  });

  it("installing: the tree was moved into place but not verified; the next start verifies it, stays frozen until the settings match, then verified", async () => {
    await fresh(await archiveOf("reopen"));
    await staged();
    await crashedStart(home, options, "reopen");
    // The data gone from the work folder and present in the profile means it was moved, so the
    // next start cannot simply install it again from the work folder.
    assert.equal(existsSync(path.join(workFolder(home), "data")), false);
    assert.equal(existsSync(installedTree(home)), true);
    run = await launchApp(home, options);
    const status = await phaseReached(run.main, run.app, "target-verified");
    assert.equal(status.error, null);
    // Verified is not yet live: the profile stays read-only until activation.
    assert.equal((await run.main.call("profileWritable")).value, false);
    assert.equal((await pageSettings(run.main)).identity, IDENTITY);
  });

  it("verifying: the verified phase is written once the settings are on disk; the next start offers them again", async () => {
    await fresh(await archiveOf("verify"));
    await staged();
    await crashedStart(home, options, "verify");
    // Both files are read while the app is dead. The settings have to be on disk whenever the
    // marker says verified, since a marker written first could outlive a crash that lost them.
    assert.equal(storedOnDisk(home, IDENTITY), true);
    assert.equal(readFileSync(path.join(migrationArea(home), "migration-state.json"), "utf8").includes('"target-verified"'), true);
    run = await launchApp(home, options);
    assert.equal((await migrate(run.main, { action: "status" })).phase, "target-verified");
    assert.equal(((await run.main.call("profileBootstrap")).value as Record<string, string>).identity, IDENTITY);
    assert.equal((await run.main.call("profileWritable")).value, false);
  });

  it("activating: the profile is live but not cleaned up; the next start removes the old settings and the work folder", async () => {
    await fresh(await archiveOf("activate"));
    await staged();
    run = await launchApp(home, options);
    await phaseReached(run.main, run.app, "target-verified");
    await migrate(run.main, { action: "receipt-save" });
    await run.main.detach();
    await run.app.stop();
    run = undefined;
    // The crash point is given as a start argument, so the running app is stopped and a new start
    // carries the activation.
    await crashedStart(home, options, "activate", (crashing) => migrateWhenIdle(crashing.main, crashing.app, { action: "activate" }));
    assert.equal(existsSync(path.join(installedTree(home), "app-profile.json")), true);
    run = await launchApp(home, options);
    assert.equal((await migrate(run.main, { action: "status" })).phase, "fresh");
    assert.equal(existsSync(path.join(installedTree(home), "app-profile.json")), false);
    assert.equal(existsSync(workFolder(home)), false);
    // With the carried settings file gone nothing is left to offer, so the identity checked below
    // comes from the window's own storage.
    assert.equal((await run.main.call("profileBootstrap")).value, null);
    assert.equal((await run.main.call("profileWritable")).value, true);
    assert.equal((await pageSettings(run.main)).identity, IDENTITY);
  });

  // Each row gives a crash point and what the disk must look like just after it, in the order the
  // areas are erased. The callbacks read home when they are called, so they see the one made by
  // fresh for their test.
  const erasures: [string, string, (legacy: string) => void][] = [
    ["the current folder", "erase-current", (legacy) => {
      assert.equal(existsSync(path.join(home.profileFolder(), "profile-history")), false);
      assert.equal(existsSync(path.join(legacy, "communication-logs")), true);
    }],
    ["the current and the earlier folder", "erase-legacy", (legacy) => {
      assert.deepEqual(readdirSync(legacy), []);
      assert.equal(existsSync(workFolder(home)), true);
    }],
    ["every area, before the marker says so", "erase-migration", () => {
      assert.deepEqual(readdirSync(migrationArea(home)), ["migration-state.json"]);
    }],
  ];
  for (const [what, point, erasedSoFar] of erasures) {
    it(`erasing: ${what} erased, the marker still erasing; the next start erases the rest and ends retired`, async () => {
      await fresh(await archiveOf(point));
      const legacy = path.join(home.config, "mora-vin-tool");
      // Every area gets something to erase, so that finding it empty later means something.
      mkdirSync(path.join(legacy, "communication-logs"), { recursive: true });
      mkdirSync(path.join(home.profileFolder(), "profile-history"), { recursive: true });
      mkdirSync(path.join(workFolder(home), "data"), { recursive: true });
      // The marker alone sets off the erasure at start-up, so no request is needed to reach the
      // crash. Its mode names the phase to end in.
      writeMarkerOf(home, { phase: "erasing", mode: "retired" });
      await crashedStart(home, options, point);
      erasedSoFar(legacy);
      // The marker must still say erasing at each of these points, since it is what makes the next
      // start carry on.
      assert.match(readFileSync(path.join(migrationArea(home), "migration-state.json"), "utf8"), /"erasing"/);
      run = await launchApp(home, options);
      assert.equal((await migrate(run.main, { action: "status" })).phase, "retired");
      assert.deepEqual(readdirSync(legacy), []);
      assert.deepEqual(readdirSync(migrationArea(home)), ["migration-state.json"]);
      assert.equal((await run.main.call("profileWritable")).value, false);
    });
  }
});

describe("restores whose snapshot lists what is missing", () => {
  const home = new TempHome();
  let run: Run | undefined;
  after(() => closeApp(home, run?.app, run?.main));

  it("give no receipt and go live without one", async () => {
    const options = { env: { VANTREL_TEST_OPEN_FILE: await archiveOf("issues", ["communication-logs/g.log の 1 件はログにのみ残り、会話履歴での順序を確認できません。"]) } };
    run = await launchApp(home, options);
    await migrate(run.main, { action: "import", password: PASSWORD, storage: await pageSettings(run.main) });
    await migrateAndRestart(run.main, { action: "restart" });
    // A restart replaces both process and window, so the old pair must not be used after this.
    run = await followRestart(home, run.app, run.main);
    const verified = await phaseReached(run.main, run.app, "target-verified");
    assert.equal(verified.issues.length, 1);
    // The phase is already verified here, so it is the listed issue that sets this restore apart
    // from the one that saved a receipt before activating.
    assert.equal(await refused(run.main, { action: "receipt-save" }), "復元の照合を完了してください。");
    await migrateAndRestart(run.main, { action: "activate" });
    run = await followRestart(home, run.app, run.main);
    assert.equal((await migrate(run.main, { action: "status" })).phase, "fresh");
  });
});
