/*
 * Drives the migration controller through its requests, on real folders under one temporary
 * directory and with one shared storage thread. A small shell object answers the dialogs, and
 * counters note restarts, stops and autostart changes, so the tests can check side effects as well
 * as the returned phase. Each test gets app data of its own from `made`; a second call on the same
 * folder plays a restart. Requests within a test build on each other, because the phase carries
 * over from one to the next.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import type { OpenDialogRequest } from "../shell/desktop-shell.js";
import { userDataPaths } from "../storage/profile-folders.js";
import { StorageThread } from "../storage/storage-thread.js";
import {
  MigrationController,
  type MigrationShell,
} from "./migration-controller.js";
import { BAD_MIGRATION_PASSWORD } from "../../shared/texts/migration-texts.js";
import {
  ANOTHER_OPERATION,
  BAD_SETTINGS,
  CHECK_SOURCE,
  CONFIRM_ERASURE,
  EXPORT_FIRST,
  INSIDE_APP_FOLDERS,
  PROFILE_IN_USE,
  PROFILE_MIGRATING,
  SETTINGS_MISMATCH,
  STOP_SOURCE_FIRST,
  UNKNOWN_MIGRATION_ACTION,
  VERIFY_RESTORE_FIRST,
} from "../strings/migration-texts.js";

const scratch = mkdtempSync(path.join(os.tmpdir(), "vantrel-controller-"));
after(() => rmSync(scratch, { recursive: true, force: true }));
const storage = new StorageThread();
after(() => storage.close());
/**
 * Numbers the app data folders c1, c2 and so on. The default argument of `made` is evaluated only
 * when no folder is given, so a restart uses up no number.
 */
let serial = 0;

/** The shell as hidden mode answers it: save dialogs into one folder, open dialogs cancelled. */
interface Made {
  controller: MigrationController;
  /**
   * Read each time a save dialog is shown, so a test can point it elsewhere between two requests.
   */
  saved: { folder: string };
  /** What open dialogs answer; cancelled while unset. */
  opened: { file?: string };
  /**
   * Given to `made` again, this starts a second controller on the same data.
   */
  appData: string;
  /** Each dialog shown: its title and the names and extensions of its file filters. */
  dialogs: string[];
  /**
   * Counts calls only. Nothing is relaunched, so a test that needs the state after a restart has
   * to call `made` again.
   */
  restarts: number;
  stops: number;
  autostartOff: number;
}

/** A start of the app on `appData` (a new one unless given). */
async function made(appData = path.join(scratch, `c${(serial += 1)}`)): Promise<Made> {
  const paths = userDataPaths(appData, "vantrel");
  mkdirSync(paths.current, { recursive: true });
  const documents = path.join(appData, "Documents");
  mkdirSync(documents, { recursive: true });
  const dialogs: string[] = [];
  // The cast covers the controller, which is still absent: its callbacks use `result`, so the
  // object has to exist before the controller is built.
  const result = { saved: { folder: documents }, opened: {}, appData, dialogs, restarts: 0, stops: 0, autostartOff: 0 } as Made;
  // Notes a dialog as one line, such as "title | name *.vtbackup". `join()` puts commas between
  // several extensions, so a and b would read "*.a,b".
  const shown = (request: OpenDialogRequest) =>
    result.dialogs.push([request.title, ...(request.filters ?? []).map((filter) => `${filter.name} *.${filter.extensions.join()}`)].join(" | "));
  const shell: MigrationShell = {
    showSaveDialog: (request) => {
      shown(request);
      // Keeps only the file name the controller proposes and puts it in the folder the test has
      // chosen.
      return Promise.resolve(path.join(result.saved.folder, path.basename(request.defaultPath)));
    },
    showOpenDialog: (request) => {
      shown(request);
      return Promise.resolve(result.opened.file);
    },
    documentsFolder: () => documents,
    // Answers true in all tests, so an "applied" request here depends on the comparison of the
    // settings alone.
    persistWindowStorage: () => Promise.resolve(true),
  };
  result.controller = new MigrationController({
    paths,
    shell,
    storage,
    disableAutostart: () => void (result.autostartOff += 1),
    restart: () => void (result.restarts += 1),
    stopCommunication: () => {
      result.stops += 1;
      return Promise.resolve();
    },
  });
  // Reads the stored phase and finds the profile root, so on an existing folder the controller
  // comes back in the state the last one left.
  await result.controller.start();
  return result;
}

/**
 * Gives the message of a refused request and "" for an accepted one, so one assertion serves both
 * outcomes in the tables below.
 */
async function refusal(controller: MigrationController, request: unknown): Promise<string> {
  try {
    await controller.request(request);
  } catch (error) {
    return (error as Error).message;
  }
  return "";
}

/**
 * Each emoji is one code point but two UTF-16 code units. It is the valid password wherever a test
 * is about something else.
 */
const EMOJI_12 = "😀".repeat(12);

describe("MigrationController requests", () => {
  // The rows lie on both sides of each bound: 11 and 12 code points, 256 and 257 code units. The
  // number has twelve digits, so it would be long enough as text and is refused for its type.
  const passwords: [string, unknown, string][] = [
    ["11 characters", "a".repeat(11), BAD_MIGRATION_PASSWORD],
    ["12 emoji (24 code units)", EMOJI_12, ""],
    ["256 code units", "a".repeat(256), ""],
    ["257 code units", "a".repeat(257), BAD_MIGRATION_PASSWORD],
    ["no text", 123456789012, BAD_MIGRATION_PASSWORD],
  ];
  for (const [what, password, message] of passwords) {
    it(`judges a password of ${what} by code points and units`, async () => {
      const { controller } = await made();
      // Accepted, the import goes on to its open dialog, which is cancelled here.
      assert.equal(await refusal(controller, { action: "import", password, storage: {} }), message);
      // Holds for both outcomes: a refused password never sets `importing`, and a cancelled dialog
      // resets it.
      assert.equal(controller.active, true);
    });
  }

  const settings: [string, unknown][] = [
    ["a list", []],
    ["a number value", { name: 1 }],
    ["missing", undefined],
  ];
  // `storage` here is the settings value and hides the storage thread of the same name, which
  // `made` goes on using.
  for (const [what, storage] of settings) {
    it(`refuses settings that are ${what}`, async () => {
      const { controller } = await made();
      assert.equal(await refusal(controller, { action: "import", password: EMOJI_12, storage }), BAD_SETTINGS);
    });
  }

  // In the accepted row the name ends in "abcd", the first four characters of the identity. Each
  // refused row carries a single sign of use.
  const used: [string, Record<string, string>, string][] = [
    ["a fresh identity with its provisional name", { identity: "abcd1234-0000-4000-8000-000000000000", name: "端末-abcd", "open-group-name": "既定グループ" }, ""],
    ["a name of the user's own", { identity: "abcd1234-0000-4000-8000-000000000000", name: "山田" }, PROFILE_IN_USE],
    ["a configured profile", { "profile-configured": "1" }, PROFILE_IN_USE],
    ["another group", { "open-group-name": "営業部" }, PROFILE_IN_USE],
  ];
  for (const [what, storage, message] of used) {
    it(`imports into a profile with ${what}${message ? " only never" : ""}`, async () => {
      const { controller } = await made();
      assert.equal(await refusal(controller, { action: "import", password: EMOJI_12, storage }), message);
    });
  }

  it("refuses an import into a profile with logs", async () => {
    const { controller } = await made();
    mkdirSync(path.join(controller.root, "communication-logs"));
    writeFileSync(path.join(controller.root, "communication-logs", "g.log"), "{}\n");
    // The settings are empty, so the refusal can come only from the log file on disk.
    assert.equal(await refusal(controller, { action: "import", password: EMOJI_12, storage: {} }), PROFILE_IN_USE);
  });

  it("steps through the old PC's freeze in order", async () => {
    const made1 = await made();
    const { controller } = made1;
    // The stored phase is still "active", so the page cannot report a freeze that was never begun.
    assert.equal(await refusal(controller, { action: "paused" }), CHECK_SOURCE);
    assert.equal((await controller.request({ action: "pause" })).phase, "source-paused");
    // Between "pause" and "paused" the profile is no longer active but still records history,
    // which `freezing` alone allows.
    assert.deepEqual([controller.active, controller.acceptsHistory, controller.freezing], [false, true, true]);
    assert.equal(await refusal(controller, { action: "pause" }), PROFILE_MIGRATING);
    assert.equal(await refusal(controller, { action: "import", password: EMOJI_12, storage: {} }), PROFILE_MIGRATING);
    // The phase is already "source-paused"; the export is refused because the freeze has not been
    // confirmed yet.
    assert.equal(await refusal(controller, { action: "export", password: EMOJI_12, storage: {} }), STOP_SOURCE_FIRST);
    await controller.request({ action: "paused" });
    assert.deepEqual([controller.acceptsHistory, made1.stops, made1.autostartOff], [false, 1, 1]);
    assert.equal(await refusal(controller, { action: "receipt-read" }), EXPORT_FIRST);
    // "fresh" is a valid mode, so this refusal comes from the phase.
    assert.equal(await refusal(controller, { action: "erase", mode: "fresh" }), CONFIRM_ERASURE);
    assert.equal(await refusal(controller, { action: "receipt-save" }), VERIFY_RESTORE_FIRST);
    await controller.request({ action: "cancel" });
    // `status` reads the stored phase again, so "active" is what the cancellation left on disk.
    assert.deepEqual([(await controller.status()).phase, made1.restarts], ["active", 1]);
  });

  it("refuses an archive in the app's folders and writes one in the documents folder", async () => {
    const setup = await made();
    const { controller } = setup;
    await controller.request({ action: "pause" });
    await controller.request({ action: "paused" });
    for (const folder of [controller.root, controller.storageDirectory]) {
      setup.saved.folder = folder;
      assert.equal(await refusal(controller, { action: "export", password: EMOJI_12, storage: {} }), INSIDE_APP_FOLDERS);
    }
    // A refused folder leaves the phase alone, so the export can be tried again at once.
    assert.equal((await controller.status()).phase, "source-paused");
    setup.saved.folder = path.dirname(controller.root);
    mkdirSync(path.join(setup.saved.folder, "Documents"), { recursive: true });
    setup.saved.folder = path.join(setup.saved.folder, "Documents");
    assert.equal((await controller.request({ action: "export", password: EMOJI_12, storage: { identity: "x" } })).phase, "source-exported");
  });

  it("refuses an archive in a folder of the app's folders named like a parent, and takes a sibling with a common prefix", async () => {
    const setup = await made();
    const { controller } = setup;
    await controller.request({ action: "pause" });
    await controller.request({ action: "paused" });
    // "..x" begins like a step to the parent but is an ordinary folder name. Taking each relative
    // path that starts with ".." for outside would let these two through.
    for (const folder of [path.join(controller.root, "..x"), path.join(controller.storageDirectory, "..x")]) {
      mkdirSync(folder, { recursive: true });
      setup.saved.folder = folder;
      assert.equal(await refusal(controller, { action: "export", password: EMOJI_12, storage: {} }), INSIDE_APP_FOLDERS, folder);
      // Not even the empty file that claims the archive's name was made.
      assert.deepEqual(readdirSync(folder), [], folder);
    }
    assert.equal((await controller.status()).phase, "source-paused");
    // The sibling's path starts with the whole root path, so a plain comparison of prefixes would
    // wrongly take it for inside.
    setup.saved.folder = `${controller.root}2`;
    mkdirSync(setup.saved.folder);
    assert.equal((await controller.request({ action: "export", password: EMOJI_12, storage: { identity: "x" } })).phase, "source-exported");
    // Exactly one file means that the archive is there and no temporary file stayed beside it.
    assert.equal(readdirSync(setup.saved.folder).length, 1);
  });

  it("names each dialog's file filter after the file it asks for", async () => {
    const source = await made();
    await source.controller.request({ action: "pause" });
    await source.controller.request({ action: "paused" });
    await source.controller.request({ action: "export", password: EMOJI_12, storage: { identity: "x" } });
    // No answer is set for open dialogs, so this one and the import's are cancelled; by then they
    // have been noted, which is all this test needs.
    await source.controller.request({ action: "receipt-read" });
    const target = await made();
    await target.controller.request({ action: "import", password: EMOJI_12, storage: {} });
    assert.deepEqual(
      [...source.dialogs, ...target.dialogs],
      ["移行ファイルを保存 | 移行ファイル *.vtbackup", "復元確認ファイルを選択 | 復元確認ファイル *.vtreceipt", "移行ファイルを選択 | 移行ファイル *.vtbackup"],
    );
  });

  it("answers status while a request runs and refuses a second one; unknown actions are refused", async () => {
    const { controller } = await made();
    // Not awaited: `request` sets the busy flag before its first await, so the next call already
    // finds it set.
    const first = controller.request({ action: "pause" });
    assert.equal(await refusal(controller, { action: "restart" }), ANOTHER_OPERATION);
    // The status waits for the change under way, never for the busy flag.
    assert.equal((await controller.request({ action: "status" })).phase, "source-paused");
    await first;
    // The last two have no `action` to read and must end in the same refusal, not in a type error.
    for (const request of [{ action: "delete" }, { action: 1 }, null, "pause"]) {
      assert.equal(await refusal(controller, request), UNKNOWN_MIGRATION_ACTION);
    }
  });

  it("keeps a failed settings check as the status error and stays staged until settings that match arrive", async () => {
    const old = await made();
    await old.controller.request({ action: "pause" });
    await old.controller.request({ action: "paused" });
    // The matching settings at the end come without "camera-input", so this one must not count in
    // the comparison.
    await old.controller.request({ action: "export", password: EMOJI_12, storage: { identity: "x", "camera-input": "cam" } });
    // The export is the only file in this folder, so the first name is the archive.
    const archive = path.join(old.saved.folder, readdirSync(old.saved.folder)[0] ?? "");
    const first = await made();
    first.opened.file = archive;
    assert.equal((await first.controller.request({ action: "import", password: EMOJI_12, storage: {} })).phase, "target-staged");
    assert.deepEqual([first.controller.active, first.controller.acceptsHistory, first.stops], [false, false, 1]);
    // A new controller on the same folder has only what is on disk, as after the restart that
    // follows a staged import.
    const restarted = await made(first.appData);
    assert.equal(restarted.controller.root, path.join(userDataPaths(first.appData, "vantrel").current, "restored-profile"));
    assert.equal(await refusal(restarted.controller, { action: "applied", storage: { identity: "y" } }), SETTINGS_MISMATCH);
    const status = await restarted.controller.status();
    // The refusal is still there in a later status, while the phase stays where a new attempt is
    // possible.
    assert.deepEqual([status.phase, status.error], ["target-staged", SETTINGS_MISMATCH]);
    assert.equal((await restarted.controller.request({ action: "applied", storage: { identity: "x" } })).phase, "target-verified");
  });

  it("does nothing for applied settings in normal use", async () => {
    const { controller } = await made();
    // The settings match nothing, yet there is no error: outside a restore the step returns before
    // it looks at them.
    assert.deepEqual(await controller.request({ action: "applied", storage: { a: "b" } }), {
      phase: "active",
      issues: [],
      fileNotes: [],
      counts: null,
      error: null,
      receiptSaved: false,
    });
  });
});
