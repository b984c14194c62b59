import { createHash } from "node:crypto";
import { lstat, mkdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { APP_NAME } from "../../shared/model/app-info.js";
import { lstatOrMissing, RESTORED_PROFILE_FOLDER } from "../storage/profile-folders.js";
import { stageProfileArchive } from "./archive-stage.js";
import { flushFolder } from "../../node/file-replace.js";
import type { ProfileMigration } from "./profile-migration.js";
import { verifyProfileSnapshot } from "./profile-snapshot.js";
import { writeExclusive, writeRestoreReceipt } from "./restore-receipt.js";
import { containedPath, openRegularFile, readExactly } from "./safe-reading.js";
import { assertProfile, assertSnapshot, isSha256Hex, PROFILE_FILE, profileStorageForMigration, type Snapshot } from "./snapshot-records.js";
import {
  ANOTHER_PROFILE_AT_TARGET,
  BAD_WORK_FOLDER,
  RECEIPT_FIRST,
  RECEIPT_TOO_EARLY,
  RESTART_FIRST,
  RESTORED_ALREADY,
  RESTORE_STATE_MISMATCH,
  RESTORE_UNCONFIRMED,
  SETTINGS_MISMATCH,
  UNCONFIRMED_RESTORE_STATE,
} from "../strings/migration-texts.js";

export const WORK_FOLDER = "target";
const STAGED_TREE = "data";
const RESTORE_RECORD = "restore.json";
const RECEIPT_FLAG = "receipt-saved";

/**
 * The marker is given this hash instead of the proof itself. It is taken over the proof's hex
 * characters as text, not over the bytes they encode, so both sides of a comparison must come
 * through here.
 */
export function hashProof(proof: string): string {
  return createHash("sha256").update(proof, "utf8").digest("hex");
}

interface RestoreRecord {
  snapshot: Snapshot;
  proof: string;
}

/** Whether two settings maps hold exactly the same keys with the same texts. */
export function sameSettings(a: Record<string, string>, b: Record<string, string>): boolean {
  // Equal counts together with each key of a found in b rule out an extra key on either side; 2
  // keys against 1 already fail on the count.
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && b[key] === a[key]);
}

async function readWhole(file: string): Promise<string> {
  const handle = await openRegularFile(file);
  try {
    const { size } = await handle.stat();
    return (await readExactly(handle, size)).toString("utf8");
  } finally {
    await handle.close();
  }
}

/**
 * The new PC's side of a migration: an archive staged into the migration
 * area, installed as the profile root at the next start, verified against
 * its snapshot, its settings offered to the page and checked once applied.
 */
export class RestoreTarget {
  /** The record of "restore.json" once reopened. */
  loaded: RestoreRecord | undefined;
  /** The restored settings while the page is to apply them. */
  storage: Record<string, string> | undefined;
  /**
   * Mirrors the flag file in the work folder, so that activate() can decide without looking at the
   * disk.
   */
  receiptSaved = false;

  /**
   * The checkpoint does nothing by default. It is called at four points where a step has just made
   * a lasting change, and an error it throws ends the step there; in stage() that also sets off
   * the clean-up.
   */
  constructor(
    private readonly migration: ProfileMigration,
    private readonly current: string,
    private readonly checkpoint: (point: string) => void = () => undefined,
  ) {}

  get workFolder(): string {
    return path.join(this.migration.storageDirectory, WORK_FOLDER);
  }

  get installedTree(): string {
    return path.join(this.current, RESTORED_PROFILE_FOLDER);
  }

  /**
   * Also empty before reopen() has loaded a record, so an empty list alone does not mean a
   * complete restore.
   */
  get issues(): string[] {
    return this.loaded?.snapshot.issues ?? [];
  }

  get fileNotes(): string[] {
    return this.loaded?.snapshot.fileNotes ?? [];
  }

  get counts(): Record<string, number> | undefined {
    return this.loaded?.snapshot.counts;
  }

  async stage(archivePath: string, password: string): Promise<void> {
    if (lstatOrMissing(this.installedTree)) throw new Error(RESTORED_ALREADY);
    this.migration.prepareStorage();
    await this.clear();
    await mkdir(this.workFolder, { mode: 0o700 });
    try {
      const staged = await stageProfileArchive({ archivePath, password, stageRoot: path.join(this.workFolder, STAGED_TREE), expectedApp: APP_NAME });
      const record: RestoreRecord = { snapshot: staged.snapshot, proof: staged.proof };
      await writeExclusive(path.join(this.workFolder, RESTORE_RECORD), JSON.stringify(record));
      await flushFolder(this.workFolder);
      this.checkpoint("stage");
      await this.migration.stageTarget(staged.snapshot.snapshotId, hashProof(staged.proof));
    } catch (error) {
      await this.clear();
      throw error;
    }
  }

  /** Installs and loads a staged or verified restore; in normal use, finishes what an interrupted activation or staging left. */
  async reopen(): Promise<void> {
    const state = await this.migration.read();
    if (state.phase === "active" || state.phase === "fresh") {
      await this.#removeLeftovers();
      return;
    }
    if (state.phase !== "target-staged" && state.phase !== "target-verified") return;
    const record = await this.#readRecord();
    if (record.snapshot.snapshotId !== state.snapshotId || hashProof(record.proof) !== state.receiptHash) throw new Error(RESTORE_STATE_MISMATCH);
    const staged = path.join(this.workFolder, STAGED_TREE);
    if (lstatOrMissing(staged)) {
      if (lstatOrMissing(this.installedTree)) throw new Error(ANOTHER_PROFILE_AT_TARGET);
      // Checked before it becomes the profile root; the rename moves the checked tree whole.
      await verifyProfileSnapshot(staged, record.snapshot);
      await rename(staged, this.installedTree);
      await flushFolder(this.current);
      this.checkpoint("reopen");
    } else {
      await verifyProfileSnapshot(this.installedTree, record.snapshot);
    }
    const profile: unknown = JSON.parse(await readWhole(await containedPath(this.installedTree, PROFILE_FILE)));
    assertProfile(profile);
    this.storage = profileStorageForMigration(profile.storage);
    this.loaded = record;
    this.receiptSaved = lstatOrMissing(path.join(this.workFolder, RECEIPT_FLAG)) !== undefined;
  }

  async #readRecord(): Promise<RestoreRecord> {
    const file = path.join(this.workFolder, RESTORE_RECORD);
    // A missing record fails with the system's message.
    const seen = await lstat(file);
    if (!seen.isFile()) throw new Error(UNCONFIRMED_RESTORE_STATE);
    const record = JSON.parse(await readFile(file, "utf8")) as Partial<RestoreRecord> | null;
    if (typeof record !== "object" || record === null || typeof record.proof !== "string" || !isSha256Hex(record.proof)) {
      throw new Error(UNCONFIRMED_RESTORE_STATE);
    }
    assertSnapshot(record.snapshot);
    // Rebuilt from the two checked fields, so other properties in the file are not carried along.
    return { snapshot: record.snapshot, proof: record.proof };
  }

  /**
   * An activation that ended before its clean-up leaves the old PC's settings
   * in the live tree, and a staging that ended before it was recorded leaves
   * its work folder; neither belongs to a profile in normal use.
   */
  async #removeLeftovers(): Promise<void> {
    // The rest of the installed tree stays. With force, a profile file that is already gone is no
    // error, so this can run at each normal start.
    if (lstatOrMissing(this.installedTree)?.isDirectory()) await rm(path.join(this.installedTree, PROFILE_FILE), { force: true });
    await this.clear();
  }

  async confirmApplied(storage: Record<string, string>): Promise<void> {
    const { loaded } = this;
    if (!loaded || !this.storage) throw new Error(RESTART_FIRST);
    if (!sameSettings(storage, this.storage)) throw new Error(SETTINGS_MISMATCH);
    const state = await this.migration.read();
    // Once verified, the restore is checked at each start by `reopen` alone.
    if (state.phase !== "target-staged") return;
    await verifyProfileSnapshot(this.installedTree, loaded.snapshot);
    await this.migration.verifyTarget(loaded.snapshot.snapshotId, hashProof(loaded.proof));
    this.checkpoint("verify");
  }

  async saveReceipt(file: string): Promise<void> {
    const { loaded } = this;
    // The phase is read from the marker at each call, so a confirmation made before a restart
    // counts.
    if (!loaded || loaded.snapshot.issues.length > 0 || (await this.migration.read()).phase !== "target-verified") throw new Error(RECEIPT_TOO_EARLY);
    await writeRestoreReceipt(file, { snapshotId: loaded.snapshot.snapshotId, proof: loaded.proof });
    // Written after the receipt, so the flag stands for a receipt that was saved. EEXIST is
    // accepted because a further receipt at another path finds the flag already there.
    await writeExclusive(path.join(this.workFolder, RECEIPT_FLAG), "saved\n").catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    });
    this.receiptSaved = true;
  }

  async activate(): Promise<void> {
    const { loaded } = this;
    if (!loaded) throw new Error(RESTORE_UNCONFIRMED);
    // A restore with issues cannot have a receipt, so it passes without one; with 0 issues the
    // receipt must come first.
    if (loaded.snapshot.issues.length === 0 && !this.receiptSaved) throw new Error(RECEIPT_FIRST);
    // The marker changes before the clean-up. In the opposite order, an interruption would leave a
    // restore phase whose record is gone, and reopen() would fail.
    await this.migration.finishTarget();
    this.storage = undefined;
    this.checkpoint("activate");
    await this.#removeLeftovers();
  }

  async clear(): Promise<void> {
    const stat = lstatOrMissing(this.workFolder);
    if (!stat) return;
    // Something other than a folder under this name is refused, not deleted.
    if (!stat.isDirectory()) throw new Error(BAD_WORK_FOLDER);
    await rm(this.workFolder, { recursive: true, force: true });
  }
}

