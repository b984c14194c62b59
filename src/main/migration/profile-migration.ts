/*
 * Keeps one profile's place in a move between PCs, or in an erasure, as a phase stored in a
 * marker. Transitions go through change, which queues them per storage folder, reads the marker,
 * lets the step answer with the next state and writes that. The giving side runs from active or
 * fresh through source-paused, source-exported, source-confirmed and erasing to fresh or retired;
 * the receiving side runs through target-staged and target-verified to fresh. A step asked for in
 * the wrong phase throws, and the marker stays as it was. The queue lives at module level, so it
 * orders the objects of this process, not other processes.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { checkDirectory, migrationLayout, type UserDataPaths } from "../storage/profile-folders.js";
import { readMarker, writeMarker } from "./migration-marker.js";
import { ERASURE_AREAS, isProofPair, type ErasureArea, type MigrationState } from "./migration-state.js";
import { eraseArea } from "./profile-erasure.js";
import {
  ANOTHER_MIGRATION,
  CANCEL_NEEDS_RELEASE,
  CONFIRM_FRESH,
  ERASURE_NEEDS_CONFIRMATION,
  EXPORT_NOT_RECORDED,
  NO_ERASURE,
  RECEIPT_NEEDED,
  RETRY_ERASURE,
  TARGET_CANNOT_START,
  TARGET_NOT_CONFIRMED,
  TARGET_NOT_VERIFIED,
} from "../strings/migration-texts.js";

const MAX_PROOF_LENGTH = 1024;

/** Changes of one migration area, in the order they were asked for, across every object on it. */
const chains = new Map<string, Promise<unknown>>();

/**
 * Windows normally ignores case in paths, so two spellings of one folder must share one queue
 * there; elsewhere they stay two keys.
 */
function chainKey(area: string): string {
  return process.platform === "win32" ? area.toLowerCase() : area;
}

function refuse(message: string): never {
  throw new Error(message);
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Whether `proof` hashes to `receiptHash`, compared in constant time. */
function proofMatches(proof: unknown, receiptHash: string): boolean {
  // The length is checked before hashing: 1,024 characters still pass, 1,025 give false without
  // any hash being computed.
  if (typeof proof !== "string" || proof.length < 1 || proof.length > MAX_PROOF_LENGTH) return false;
  // timingSafeEqual throws on buffers of unequal length, so `receiptHash` has to decode to the 32
  // bytes of a SHA-256.
  return timingSafeEqual(Buffer.from(sha256Hex(proof), "hex"), Buffer.from(receiptHash, "hex"));
}

/**
 * A profile's migration state, kept in its marker beside the user-data
 * folder, and the only way to move it from phase to phase.
 */
export class ProfileMigration {
  readonly storageDirectory: string;
  readonly named: boolean;

  /** Told of each point where a step has written part of its work (a test switch ends the process there). */
  constructor(
    readonly paths: UserDataPaths,
    private readonly checkpoint: (point: string) => void = () => undefined,
  ) {
    const layout = migrationLayout(paths.current, paths.legacy);
    this.storageDirectory = layout.storageDirectory;
    this.named = layout.named;
  }

  prepareStorage(): string {
    checkDirectory(this.storageDirectory, true);
    return this.storageDirectory;
  }

  /** The stored record, once the changes under way have ended: a read in the middle of a replace would see two files. */
  async readStored(): Promise<MigrationState | undefined> {
    // Must not be awaited from inside the work of a change on the same area: that change would be
    // waiting for itself.
    await chains.get(chainKey(this.storageDirectory))?.catch(() => undefined);
    return readMarker(this.storageDirectory);
  }

  async read(): Promise<MigrationState> {
    return (await this.readStored()) ?? { phase: "active" };
  }

  /**
   * Does not join the queue. change calls it within its own turn; a call from elsewhere is not
   * ordered against changes under way.
   */
  write(state: MigrationState): Promise<void> {
    return writeMarker(this.storageDirectory, state);
  }

  /** Reads, hands the record to `work` and writes its answer, after every earlier change of this area ended. */
  change(work: (state: MigrationState) => MigrationState | Promise<MigrationState>): Promise<MigrationState> {
    const key = chainKey(this.storageDirectory);
    const previous = chains.get(key) ?? Promise.resolve();
    // An earlier failure belongs to its own caller, so it is swallowed here and the next change
    // still gets its turn.
    const next = previous
      .catch(() => undefined)
      .then(async () => {
        // If `work` throws, the write below is skipped and the stored phase survives. No marker
        // counts as active.
        const state = await work((await readMarker(this.storageDirectory)) ?? { phase: "active" });
        await this.write(state);
        return state;
      });
    // Set before anything is awaited, so a second call made right after this one already queues
    // behind it.
    chains.set(key, next);
    // Only the last change removes the key: if A ends while B waits, the entry is B's and stays.
    // The catch covers this side branch alone; the caller still sees the failure through `next`.
    void next.catch(() => undefined).then(() => {
      if (chains.get(key) === next) chains.delete(key);
    });
    return next;
  }

  beginSource(): Promise<MigrationState> {
    return this.change((state) =>
      state.phase === "active" || state.phase === "fresh" ? { phase: "source-paused", sourceFrom: state.phase } : refuse(ANOTHER_MIGRATION),
    );
  }

  /**
   * A paused source returns to the phase it came from, so fresh, paused, cancelled ends at fresh
   * again. Once exported, it needs the caller's word that the id is free, and then always becomes
   * fresh.
   */
  cancelSource(newPcNoLongerUsesId: boolean): Promise<MigrationState> {
    return this.change((state) => {
      if (state.phase === "source-paused") return { phase: state.sourceFrom };
      if ((state.phase === "source-exported" || state.phase === "source-confirmed") && newPcNoLongerUsesId) return { phase: "fresh" };
      return refuse(CANCEL_NEEDS_RELEASE);
    });
  }

  recordExport(snapshotId: string, receiptHash: string): Promise<MigrationState> {
    return this.change((state) =>
      state.phase === "source-paused" && isProofPair(snapshotId, receiptHash)
        ? { phase: "source-exported", snapshotId, receiptHash }
        : refuse(EXPORT_NOT_RECORDED),
    );
  }

  /**
   * Also accepted when already confirmed, so showing the same receipt twice does no harm. The id
   * is compared exactly, including the case of its letters.
   */
  verifySourceReceipt(snapshotId: unknown, secret: unknown): Promise<MigrationState> {
    return this.change((state) => {
      if (state.phase !== "source-exported" && state.phase !== "source-confirmed") return refuse(RECEIPT_NEEDED);
      if (snapshotId !== state.snapshotId || !proofMatches(secret, state.receiptHash)) return refuse(RECEIPT_NEEDED);
      return { phase: "source-confirmed", snapshotId: state.snapshotId, receiptHash: state.receiptHash };
    });
  }

  /**
   * `mode` is stored because it names the phase that a finished erasure ends in.
   */
  scheduleErasure(mode: unknown): Promise<MigrationState> {
    return this.change((state) =>
      state.phase === "source-confirmed" && (mode === "fresh" || mode === "retired") ? { phase: "erasing", mode } : refuse(ERASURE_NEEDS_CONFIRMATION),
    );
  }

  /** Erases every area again (areas already empty finish at once); a failure is recorded before it is raised. */
  async resumeErasure(): Promise<MigrationState> {
    // The marker keeps its erasing or erase-failed phase until all areas have been tried, so a
    // process that ends midway can resume at the next start.
    const state = await this.change(async (current) => {
      if (current.phase !== "erasing" && current.phase !== "erase-failed") return refuse(NO_ERASURE);
      const remaining = await this.#eraseAll();
      return remaining.length > 0 ? { phase: "erase-failed", mode: current.mode, remaining } : { phase: current.mode };
    });
    // Raised only after change has written the marker; thrown inside the work it would lose the
    // list of remaining areas.
    if (state.phase === "erase-failed") throw new Error(RETRY_ERASURE + state.remaining.join(", "));
    return state;
  }

  async #eraseAll(): Promise<ErasureArea[]> {
    const folders = { current: this.paths.current, legacy: this.paths.legacy, migration: this.storageDirectory, named: this.named };
    const remaining: ErasureArea[] = [];
    for (const area of ERASURE_AREAS) {
      try {
        await eraseArea(folders, area);
      } catch {
        remaining.push(area);
      }
      // Reached after a failed area too, and outside the try, so an error from the checkpoint ends
      // the whole run instead of counting as a remaining area.
      this.checkpoint(`erase-${area}`);
    }
    return remaining;
  }

  startFresh(confirmed: boolean): Promise<MigrationState> {
    return this.change((state) => (state.phase === "retired" && confirmed ? { phase: "fresh" } : refuse(CONFIRM_FRESH)));
  }

  stageTarget(snapshotId: string, receiptHash: string): Promise<MigrationState> {
    return this.change((state) =>
      (state.phase === "active" || state.phase === "fresh") && isProofPair(snapshotId, receiptHash)
        ? { phase: "target-staged", snapshotId, receiptHash }
        : refuse(TARGET_CANNOT_START),
    );
  }

  /**
   * Both values must equal those staged, so a proof pair from another restore cannot verify this
   * one.
   */
  verifyTarget(snapshotId: string, receiptHash: string): Promise<MigrationState> {
    return this.change((state) =>
      state.phase === "target-staged" && state.snapshotId === snapshotId && state.receiptHash === receiptHash
        ? { phase: "target-verified", snapshotId, receiptHash }
        : refuse(TARGET_NOT_VERIFIED),
    );
  }

  finishTarget(): Promise<MigrationState> {
    return this.change((state) => (state.phase === "target-verified" ? { phase: "fresh" } : refuse(TARGET_NOT_CONFIRMED)));
  }
}

