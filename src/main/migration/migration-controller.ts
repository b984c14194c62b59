/*
 * Turns the page's requests into the steps that move a profile from one PC to another. The old PC
 * goes through pause, paused, export, receipt-read and erase; the new one through import, applied,
 * receipt-save and activate. The stored phase decides which step is allowed, while `phase`,
 * `freezing` and `importing` hold what the rest of the process asks for without waiting. `start`
 * has to run before the first request, since it finishes a pending erasure and settles the profile
 * root. Steps that change which profile is in use end in a restart.
 */
import type { MigrationPhase, MigrationRequest, MigrationStatus } from "../../shared/protocol/migration-records.js";
import { errorMessage, type OperationRegistrations } from "../bridge/bridge-registry.js";
import { findProfileRoot, type UserDataPaths } from "../storage/profile-folders.js";
import { writeProfileArchive } from "./archive-writer.js";
import type { MigrationGate } from "../bridge/migration-gate.js";
import { MigrationDialogs, type DialogShell, type MigrationFileType } from "./migration-dialogs.js";
import { assertUnusedProfile, exportedProfile } from "./migration-export.js";
import type { StorageThread } from "../storage/storage-thread.js";
import { checkPassword, checkRequest, checkStorage } from "./migration-requests.js";
import { ProfileMigration } from "./profile-migration.js";
import { readRestoreReceipt, RECEIPT_EXTENSION } from "./restore-receipt.js";
import { RestoreTarget, sameSettings } from "./restore-target.js";
import { profileStorageForMigration } from "./snapshot-records.js";
import type { ShellWindow } from "../shell/desktop-shell.js";
import { SAVE_MIGRATION_FILE } from "../../shared/texts/migration-texts.js";
import {
  ANOTHER_OPERATION,
  ARCHIVE_FILE_TYPE,
  CHECK_SOURCE,
  CONFIRM_ERASURE,
  EXPORT_FIRST,
  OPEN_ARCHIVE_TITLE,
  OPEN_RECEIPT_TITLE,
  PROFILE_MIGRATING,
  RECEIPT_FILE_TYPE,
  SAVE_RECEIPT_TITLE,
  SETTINGS_MISMATCH,
  STOP_SOURCE_FIRST,
  UNKNOWN_MIGRATION_ACTION,
  VERIFY_RESTORE_FIRST,
} from "../strings/migration-texts.js";

export const ARCHIVE_EXTENSION = "vtbackup";

const ARCHIVE_FILE: MigrationFileType = { name: ARCHIVE_FILE_TYPE, extension: ARCHIVE_EXTENSION };
const RECEIPT_FILE: MigrationFileType = { name: RECEIPT_FILE_TYPE, extension: RECEIPT_EXTENSION };

export interface MigrationShell extends DialogShell {
  /**
   * An answer of false makes the "applied" step fail with the same message as settings that
   * differ.
   */
  persistWindowStorage(expected: Record<string, string>): Promise<boolean>;
}

export interface MigrationControllerOptions {
  paths: UserDataPaths;
  shell: MigrationShell;
  /** Turns start at login off; never rejects. */
  disableAutostart(): Promise<void> | void;
  /** Relaunches the app with its arguments and quits. */
  restart(): void;
  /** Ends the mesh session, notifications and file reception; resolves once all have ended. */
  stopCommunication(): Promise<void>;
  /** Told of each point where a step has written part of its work. */
  checkpoint?: (point: string) => void;
  /** Where the history's audit runs, off the event thread. */
  storage: Pick<StorageThread, "audit">;
}

/**
 * Only `action` is known to be text; the other fields are still unchecked, and the step that uses
 * one has to check it.
 */
type Request = Record<string, unknown> & { action: string };

/**
 * The main process's single owner of the profile's migration: it answers the
 * page's migration requests one at a time, tells the rest of the main
 * process whether the profile may communicate and record, and restarts or
 * stops communication where a step needs it.
 */
export class MigrationController implements MigrationGate {
  readonly migration: ProfileMigration;
  readonly target: RestoreTarget;
  /**
   * A copy of the stored phase, so that `active` can answer without waiting. Steps that change the
   * stored phase update it here or leave that to the `status` call that ends each successful
   * request.
   */
  phase: MigrationPhase = "active";
  /**
   * True from "pause" until "paused" or "cancel". It lives in memory only, so a start that finds
   * "source-paused" begins with false and no longer accepts history.
   */
  freezing = false;
  importing = false;
  busy = false;
  /**
   * Set by a failed erasure or reopening at the start and by a failed "applied" request. Other
   * failures reach only the caller of the request.
   */
  error: string | undefined;
  /**
   * `start` replaces this with the folder `findProfileRoot` gives, which after a staged import is
   * "restored-profile" inside the current folder.
   */
  root: string;
  #window: ShellWindow | undefined;
  readonly #dialogs: MigrationDialogs;

  constructor(private readonly options: MigrationControllerOptions) {
    this.migration = new ProfileMigration(options.paths, options.checkpoint);
    this.target = new RestoreTarget(this.migration, options.paths.current, options.checkpoint);
    this.root = options.paths.current;
    this.#dialogs = new MigrationDialogs({
      shell: options.shell,
      // A function, because the window is known only once `register` has run, after the dialogs
      // were built.
      mainWindow: () => this.#window,
      appFolders: () => [options.paths.current, options.paths.legacy, this.migration.storageDirectory],
    });
  }

  get storageDirectory(): string {
    return this.migration.storageDirectory;
  }

  get active(): boolean {
    // "fresh" counts as normal use like "active". `importing` covers the time when the phase still
    // says "active" but a restore is being staged.
    return (this.phase === "active" || this.phase === "fresh") && !this.importing;
  }

  get acceptsHistory(): boolean {
    return this.active || this.freezing;
  }

  /** Before anything uses the profile: the phase, a pending erasure, a staged restore, then the profile root. */
  async start(): Promise<void> {
    this.phase = (await this.migration.read()).phase;
    // An erasure that was cut short or failed is taken up again at each start. Its error is kept
    // for the status and not thrown, so the app still starts and the page can show it.
    if (this.phase === "erasing" || this.phase === "erase-failed") {
      await this.options.disableAutostart();
      await this.migration.resumeErasure().catch((error: unknown) => this.#keep(error));
      // Read again because the erasure changes the stored phase, and the next check depends on the
      // result.
      this.phase = (await this.migration.read()).phase;
    }
    if (!this.active) await this.options.disableAutostart();
    await this.target.reopen().catch((error: unknown) => this.#keep(error));
    this.root = findProfileRoot(this.options.paths.current);
  }

  #keep(error: unknown): void {
    this.error = errorMessage(error);
  }

  async status(): Promise<MigrationStatus> {
    this.phase = (await this.migration.read()).phase;
    const { target } = this;
    return {
      phase: this.phase,
      issues: [...target.issues],
      fileNotes: [...target.fileNotes],
      counts: target.counts ? { ...target.counts } : null,
      error: this.error ?? null,
      receiptSaved: target.receiptSaved,
    };
  }

  /** `profileWritable`, `profileBootstrap` and `migration` for the main window. */
  register(window: ShellWindow): OperationRegistrations {
    this.#window = window;
    return {
      profileWritable: { validate: () => [], handle: () => this.acceptsHistory },
      profileBootstrap: { validate: () => [], handle: () => (this.target.storage ? { ...this.target.storage } : null) },
      migration: {
        // The handler checks the request itself, after the busy flag, in the order the operation fixes.
        validate: (args) => [args[0] as MigrationRequest],
        handle: (request) => this.request(request),
      },
    };
  }

  /** The file the running "receipt-save" saved the confirmation to. */
  #receiptFile: string | undefined;

  async request(raw: unknown): Promise<MigrationStatus> {
    // Answered before the busy check, so the page can ask during a long step. A request of null or
    // plain text has no action and goes on to `checkRequest`.
    if ((raw as { action?: unknown } | null)?.action === "status") return this.status();
    if (this.busy) throw new Error(ANOTHER_OPERATION);
    // No await lies between the check and this line, so two requests cannot both pass.
    this.busy = true;
    let request: Request | undefined;
    // Cleared for each request, so a file saved earlier is not reported again.
    this.#receiptFile = undefined;
    try {
      request = checkRequest(raw);
      await this.#handle(request);
    } catch (error) {
      // `request` is still undefined when `checkRequest` refused the input, so a malformed request
      // leaves the kept error alone.
      if (request?.action === "applied") this.#keep(error);
      throw error;
    } finally {
      this.busy = false;
    }
    const status = await this.status();
    // A cancelled save dialog saved nothing, which the page must not confirm.
    return this.#receiptFile === undefined ? status : { ...status, receiptFile: this.#receiptFile };
  }

  async #handle(request: Request): Promise<void> {
    switch (request.action) {
      case "pause":
        return this.#pause();
      case "paused":
        return this.#paused();
      case "cancel":
        // Only a literal true counts as the confirmation; "true" or 1 is passed on as false.
        return this.#cancel(request.newPcNoLongerUsesId === true);
      case "export":
        return this.#export(request);
      case "import":
        return this.#import(request);
      case "applied":
        return this.#applied(request);
      case "receipt-save":
        this.#receiptFile = await this.#saveReceipt();
        return;
      case "receipt-read":
        return this.#readReceipt();
      case "activate":
        await this.target.activate();
        return this.options.restart();
      case "erase":
        return this.#erase(request.mode);
      case "fresh":
        await this.migration.startFresh(true);
        return this.options.restart();
      case "restart":
        return this.options.restart();
      default:
        throw new Error(UNKNOWN_MIGRATION_ACTION);
    }
  }

  /**
   * `freezing` is set in the same turn as the new phase, so `acceptsHistory` does not drop to
   * false in between. If `beginSource` fails, both stay as they were and the profile remains in
   * use.
   */
  async #pause(): Promise<void> {
    if (!this.active) throw new Error(PROFILE_MIGRATING);
    this.phase = (await this.migration.beginSource()).phase;
    this.freezing = true;
  }

  async #paused(): Promise<void> {
    if ((await this.migration.read()).phase !== "source-paused") throw new Error(CHECK_SOURCE);
    // History is closed before communication is stopped, so nothing is recorded any more while the
    // session is ending.
    this.freezing = false;
    await this.options.disableAutostart();
    await this.options.stopCommunication();
  }

  async #cancel(newPcNoLongerUsesId: boolean): Promise<void> {
    this.freezing = false;
    await this.migration.cancelSource(newPcNoLongerUsesId);
    // Reached only when the cancellation was stored; after a failure the app goes on running and
    // the caller gets the error.
    this.options.restart();
  }

  async #export(request: Request): Promise<void> {
    // The phase is "source-paused" from "pause" on, so `freezing` has to be checked too: until
    // "paused" arrives, history may still grow under the export.
    if ((await this.migration.read()).phase !== "source-paused" || this.freezing) throw new Error(STOP_SOURCE_FIRST);
    // Settings and password are checked before the dialog, so nobody chooses a file for a request
    // that must fail.
    const storage = profileStorageForMigration(checkStorage(request.storage));
    const password = checkPassword(request.password);
    const archivePath = await this.#dialogs.savePath(SAVE_MIGRATION_FILE, ARCHIVE_FILE);
    // A cancelled dialog is no error: the phase stays "source-paused" and the export can be
    // repeated.
    if (!archivePath) return;
    const profile = await exportedProfile(this.root, storage, (folder) => this.options.storage.audit(folder));
    const written = await writeProfileArchive({ profileRoot: this.root, archivePath, password, profile });
    // Recorded only after the archive stands at its final name, so "source-exported" implies a
    // finished file. Only the hash of the proof is handed on here; the proof comes back with the
    // receipt.
    await this.migration.recordExport(written.snapshotId, written.proofHash);
  }

  async #import(request: Request): Promise<void> {
    if (!this.active) throw new Error(PROFILE_MIGRATING);
    const password = checkPassword(request.password);
    const storage = checkStorage(request.storage);
    await assertUnusedProfile(this.root, storage, (folder) => this.options.storage.audit(folder));
    // Set before the dialog opens, so that the profile found unused just now is neither active nor
    // recording while the user chooses a file.
    this.importing = true;
    try {
      const archivePath = await this.#dialogs.openPath(OPEN_ARCHIVE_TITLE, ARCHIVE_FILE);
      if (!archivePath) return;
      await this.target.stage(archivePath, password);
      // Set before `importing` is cleared, so `active` does not turn true for a moment after a
      // successful staging. When staging fails, the phase is unchanged and the profile is active
      // again.
      this.phase = "target-staged";
      await this.options.disableAutostart();
      await this.options.stopCommunication();
    } finally {
      this.importing = false;
    }
  }

  async #applied(request: Request): Promise<void> {
    const phase = (await this.migration.read()).phase;
    // The page may also report its settings in normal use, where there is nothing to confirm.
    // "target-verified" is let through, so a repeated report is checked again.
    if (phase !== "target-staged" && phase !== "target-verified") return;
    const storage = checkStorage(request.storage);
    const restored = this.target.storage;
    // Compared first, so that settings that differ are refused without waiting on the engine.
    if (restored && !sameSettings(storage, restored)) throw new Error(SETTINGS_MISMATCH);
    // What the engine holds on disk is what the next start reads: the page's copy must be that.
    if (restored && !(await this.options.shell.persistWindowStorage(storage))) throw new Error(SETTINGS_MISMATCH);
    await this.target.confirmApplied(storage);
  }

  /** The file the confirmation was saved to; undefined when the dialog was cancelled. */
  async #saveReceipt(): Promise<string | undefined> {
    // A restore with open issues gets no confirmation, even though its phase is verified.
    if ((await this.migration.read()).phase !== "target-verified" || this.target.issues.length > 0) throw new Error(VERIFY_RESTORE_FIRST);
    const file = await this.#dialogs.savePath(SAVE_RECEIPT_TITLE, RECEIPT_FILE);
    if (!file) return undefined;
    await this.target.saveReceipt(file);
    return file;
  }

  async #readReceipt(): Promise<void> {
    // Before an export there is no recorded snapshot and proof hash that a receipt could be held
    // against.
    if ((await this.migration.read()).phase !== "source-exported") throw new Error(EXPORT_FIRST);
    const file = await this.#dialogs.openPath(OPEN_RECEIPT_TITLE, RECEIPT_FILE);
    if (!file) return;
    const receipt = await readRestoreReceipt(file);
    await this.migration.verifySourceReceipt(receipt.snapshotId, receipt.proof);
  }

  async #erase(mode: unknown): Promise<void> {
    // Erasing needs a confirmed restore and one of the two exact modes; a missing or unknown mode
    // gets the same refusal as a wrong phase.
    if ((await this.migration.read()).phase !== "source-confirmed" || (mode !== "fresh" && mode !== "retired")) throw new Error(CONFIRM_ERASURE);
    // Only notes the erasure. The work is done by `start` after the restart, before anything uses
    // the profile.
    await this.migration.scheduleErasure(mode);
    await this.options.disableAutostart();
    this.options.restart();
  }
}
