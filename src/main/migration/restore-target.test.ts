/*
 * Plays a restore through on real folders: an archive is staged, installed at reopen, confirmed
 * against the page's settings, answered with a receipt and finally activated. Steps often use a
 * new RestoreTarget on the same folders, so whatever one leaves for the next has to come from
 * disk. The marker's phase, read through ProfileMigration, goes from active to target-staged,
 * target-verified and fresh, and the cases check it along with the files left behind. The last
 * group tests the reading of receipt files by itself.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { userDataPaths } from "../storage/profile-folders.js";
import { writeProfileArchive } from "./archive-writer.js";
import { ProfileMigration } from "./profile-migration.js";
import { readRestoreReceipt } from "./restore-receipt.js";
import {
  RestoreTarget,
} from "./restore-target.js";
import {
  ANOTHER_PROFILE_AT_TARGET,
  BAD_RECEIPT,
  CHOOSE_RECEIPT,
  NOT_AUTHENTIC,
  RECEIPT_FIRST,
  RECEIPT_TOO_EARLY,
  RESTART_FIRST,
  RESTORE_STATE_MISMATCH,
  RESTORE_UNCONFIRMED,
  RESTORED_ALREADY,
  SETTINGS_MISMATCH,
} from "../strings/migration-texts.js";

const scratch = mkdtempSync(path.join(os.tmpdir(), "vantrel-restore-"));
after(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Shared by the old profiles, new PCs and receipt files, so no two cases meet in the same folder.
 */
let serial = 0;
const PASSWORD = "correct horse battery";
/**
 * `camera-input` belongs to the old machine: it goes into the archive but must be missing from
 * RESTORED, which is what the new PC should be offered.
 */
const STORAGE = { identity: "5c1f4a2e-9d3b-4e7a-8f60-1b2c3d4e5f60", name: "旧PC", "camera-input": "machine specific" };
const RESTORED = { identity: STORAGE.identity, name: STORAGE.name };

/**
 * Builds a small old profile with one log file and packs it. `issues` is recorded in the archive
 * and later decides whether a receipt may be given.
 */
async function archive(issues: string[] = []): Promise<string> {
  const root = path.join(scratch, `old-${(serial += 1)}`);
  mkdirSync(path.join(root, "communication-logs"), { recursive: true });
  writeFileSync(path.join(root, "communication-logs", "g.log"), "{}\n");
  const archivePath = path.join(scratch, `a-${serial}.vtbackup`);
  await writeProfileArchive({
    profileRoot: root,
    archivePath,
    password: PASSWORD,
    profile: { sourceApp: "Vantrel", sourceVersion: "0.3.1", timeZone: "UTC", storage: STORAGE, counts: { k: 2 }, issues, fileNotes: [] },
  });
  return archivePath;
}

/**
 * A PC with an empty profile folder and no marker, so its phase reads as active.
 */
function newPc(): { migration: ProfileMigration; target: () => RestoreTarget; current: string } {
  const appData = path.join(scratch, `new-${(serial += 1)}`);
  const paths = userDataPaths(appData, "vantrel");
  mkdirSync(paths.current, { recursive: true });
  const migration = new ProfileMigration(paths);
  // A new object per start, as each start of the app builds its own.
  return { migration, target: () => new RestoreTarget(migration, paths.current), current: paths.current };
}

/**
 * Stages with one object and reopens with another, as a restart would. The phase is still
 * target-staged afterwards; only the settings have been loaded and the files installed.
 */
async function reopened(issues: string[] = []): Promise<{ target: RestoreTarget; pc: ReturnType<typeof newPc> }> {
  const pc = newPc();
  await pc.target().stage(await archive(issues), PASSWORD);
  const target = pc.target();
  await target.reopen();
  return { target, pc };
}

describe("RestoreTarget", () => {
  it("stages into the work folder; a wrong password leaves nothing and the phase as it was", async () => {
    const pc = newPc();
    const file = await archive();
    await assert.rejects(pc.target().stage(file, "wrong password!!"), { message: NOT_AUTHENTIC });
    assert.equal(existsSync(pc.target().workFolder), false);
    assert.deepEqual(await pc.migration.read(), { phase: "active" });
    // The same archive on the same PC now succeeds, so the failed attempt left nothing in the way.
    await pc.target().stage(file, PASSWORD);
    assert.equal((await pc.migration.read()).phase, "target-staged");
    assert.equal(existsSync(path.join(pc.target().workFolder, "data", "app-profile.json")), true);
  });

  it("installs at reopen, offers the settings without the machine's own, and reopens an installed tree again", async () => {
    const { target, pc } = await reopened();
    assert.deepEqual(target.storage, RESTORED);
    assert.deepEqual(target.counts, { k: 2 });
    // The staged tree has left the work folder, so the second reopen below has to work from the
    // installed one.
    assert.equal(existsSync(path.join(target.workFolder, "data")), false);
    const again = pc.target();
    await again.reopen();
    assert.deepEqual(again.storage, RESTORED);
  });

  it("refuses a second restore over an installed one, and a staged tree beside an installed one", async () => {
    const { pc } = await reopened();
    await assert.rejects(pc.target().stage(await archive(), PASSWORD), { message: RESTORED_ALREADY });
    // Recreates by hand a staged tree next to the installed one; an empty folder is enough to be
    // refused.
    mkdirSync(path.join(pc.target().workFolder, "data"));
    await assert.rejects(pc.target().reopen(), { message: ANOTHER_PROFILE_AT_TARGET });
  });

  it("refuses a restore record that does not belong to the marker", async () => {
    const pc = newPc();
    await pc.target().stage(await archive(), PASSWORD);
    const record = path.join(pc.target().workFolder, "restore.json");
    const parsed = JSON.parse(readFileSync(record, "utf8")) as { proof: string };
    // The new proof still has 64 hex digits, so the record keeps its form and only its tie to the
    // marker is broken.
    parsed.proof = "0".repeat(64);
    writeFileSync(record, JSON.stringify(parsed));
    await assert.rejects(pc.target().reopen(), { message: RESTORE_STATE_MISMATCH });
  });

  // The page must hand back exactly what it was offered: one key more, one key less or one other
  // value each counts as a mismatch.
  const changed: [string, Record<string, string>][] = [
    ["gained a key", { ...RESTORED, extra: "x" }],
    ["lost a key", { identity: RESTORED.identity }],
    ["changed a value", { ...RESTORED, name: "新PC" }],
  ];
  for (const [what, storage] of changed) {
    it(`refuses settings that ${what} and stays staged`, async () => {
      const { target, pc } = await reopened();
      await assert.rejects(target.confirmApplied(storage), { message: SETTINGS_MISMATCH });
      // The refusal must not move the phase on, or wrongly applied settings would count as
      // verified.
      assert.equal((await pc.migration.read()).phase, "target-staged");
    });
  }

  it("confirms the applied settings once, then saves the receipt only once verified and without issues", async () => {
    const { target, pc } = await reopened();
    // This object was never reopened, so it has no settings to compare with, although the PC
    // itself is staged.
    await assert.rejects(pc.target().confirmApplied(RESTORED), { message: RESTART_FIRST });
    await assert.rejects(target.saveReceipt(path.join(scratch, `early-${serial}.vtreceipt`)), { message: RECEIPT_TOO_EARLY });
    await target.confirmApplied(RESTORED);
    // A repeat has to succeed quietly, even though verifyTarget on its own refuses once the phase
    // is target-verified.
    await target.confirmApplied(RESTORED);
    assert.equal((await pc.migration.read()).phase, "target-verified");
    // A restore without issues may not go live until its receipt has been saved.
    await assert.rejects(target.activate(), { message: RECEIPT_FIRST });
    // The need for a receipt survives a restart.
    const restarted = pc.target();
    await restarted.reopen();
    await assert.rejects(restarted.activate(), { message: RECEIPT_FIRST });
    const receipt = path.join(scratch, `r-${serial}.vtreceipt`);
    await restarted.saveReceipt(receipt);
    // A receipt already at that path is not overwritten; the second save fails with the file
    // system's own error code.
    await assert.rejects(restarted.saveReceipt(receipt), { code: "EEXIST" });
    const read = await readRestoreReceipt(receipt);
    assert.equal(read.snapshotId, restarted.loaded?.snapshot.snapshotId);
    // A third object learns only from disk that the receipt was saved, which is what lets it
    // activate.
    const third = pc.target();
    await third.reopen();
    assert.equal(third.receiptSaved, true);
    await third.activate();
    // The whole state is compared, so the snapshot id and receipt hash must be gone from the
    // marker as well.
    assert.deepEqual(await pc.migration.read(), { phase: "fresh" });
    assert.equal(third.storage, undefined);
    // Going live also clears the settings: they leave memory, the installed tree loses its profile
    // file and the work folder disappears.
    assert.equal(existsSync(path.join(third.installedTree, "app-profile.json")), false);
    assert.equal(existsSync(third.workFolder), false);
  });

  it("with issues, refuses the receipt and goes live without one", async () => {
    // With an issue in the archive the receipt stays refused even after confirmation, so
    // activation must not wait for one.
    const { target, pc } = await reopened(["missing"]);
    await target.confirmApplied(RESTORED);
    await assert.rejects(target.saveReceipt(path.join(scratch, `i-${serial}.vtreceipt`)), { message: RECEIPT_TOO_EARLY });
    await target.activate();
    assert.deepEqual(await pc.migration.read(), { phase: "fresh" });
  });

  it("refuses to activate before a reopen", async () => {
    // Nothing has been staged or loaded on this PC, so there is no confirmed restore to activate.
    await assert.rejects(newPc().target().activate(), { message: RESTORE_UNCONFIRMED });
  });
});

describe("readRestoreReceipt", () => {
  const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
  // Files of the wrong kind or size expect CHOOSE_RECEIPT; readable JSON of the wrong form expects
  // BAD_RECEIPT. The oversized one holds a valid id and proof, so its size above 2,048 bytes is
  // the only fault.
  const cases: [string, (file: string) => void, string][] = [
    ["of 3,000 bytes", (file) => writeFileSync(file, JSON.stringify({ snapshotId: id, proof: "a".repeat(64), pad: "x".repeat(2900) })), CHOOSE_RECEIPT],
    ["that is a link", (file) => {
      // The link's target is a valid receipt, so the refusal can only come from the link.
      writeFileSync(`${file}.real`, JSON.stringify({ snapshotId: id, proof: "a".repeat(64) }));
      symlinkSync(`${file}.real`, file);
    }, CHOOSE_RECEIPT],
    ["that is a folder", (file) => mkdirSync(file), CHOOSE_RECEIPT],
    ["whose proof has 63 digits", (file) => writeFileSync(file, JSON.stringify({ snapshotId: id, proof: "a".repeat(63) })), BAD_RECEIPT],
    ["whose id is no text", (file) => writeFileSync(file, JSON.stringify({ snapshotId: 1, proof: "a".repeat(64) })), BAD_RECEIPT],
    ["that is a list", (file) => writeFileSync(file, JSON.stringify([id])), BAD_RECEIPT],
  ];
  for (const [what, make, message] of cases) {
    it(`refuses a receipt ${what}`, async () => {
      // A fresh name each time, because making a link or folder fails where something already
      // exists.
      const file = path.join(scratch, `receipt-${(serial += 1)}.vtreceipt`);
      make(file);
      await assert.rejects(readRestoreReceipt(file), { message });
    });
  }

  it("reads a receipt in either case, and passes the parser's message on for text that is not JSON", async () => {
    const file = path.join(scratch, `receipt-${(serial += 1)}.vtreceipt`);
    // Upper case is accepted and comes back as written, not folded to lower case.
    writeFileSync(file, JSON.stringify({ snapshotId: id.toUpperCase(), proof: "A".repeat(64) }));
    assert.deepEqual(await readRestoreReceipt(file), { snapshotId: id.toUpperCase(), proof: "A".repeat(64) });
    writeFileSync(file, "{receipt");
    await assert.rejects(readRestoreReceipt(file), (error: Error) => error instanceof SyntaxError);
  });
});
