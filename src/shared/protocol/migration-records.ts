/**
 * The `migration` operation's request and answer, shared by the main process
 * (which checks every field again) and the page's migration panel.
 */

/** Where a profile stands in a migration, as its marker records it. */
export type MigrationPhase =
  | "active"
  | "fresh"
  | "source-paused"
  | "source-exported"
  | "source-confirmed"
  | "erasing"
  | "erase-failed"
  | "retired"
  | "target-staged"
  | "target-verified";

/** How an erased old PC goes on: as a separate device, or not at all. */
export type ErasureMode = "fresh" | "retired";

export type MigrationRequest =
  | { action: "status" }
  | { action: "pause" }
  | { action: "paused" }
  | { action: "cancel"; newPcNoLongerUsesId?: boolean }
  | { action: "export"; password: string; storage: Record<string, string> }
  | { action: "import"; password: string; storage: Record<string, string> }
  | { action: "applied"; storage: Record<string, string> }
  | { action: "receipt-save" }
  | { action: "receipt-read" }
  | { action: "activate" }
  | { action: "erase"; mode: ErasureMode }
  | { action: "fresh" }
  | { action: "restart" };

export type MigrationAction = MigrationRequest["action"];

/** The answer to every migration request: the state after it. */
export interface MigrationStatus {
  phase: MigrationPhase;
  /** What the loaded restore found incomplete; empty without one. */
  issues: string[];
  /** Notes on received files saved outside the app, of the loaded restore. */
  fileNotes: string[];
  /** Messages per conversation of the loaded restore, or null without one. */
  counts: Record<string, number> | null;
  /** The last failure the page could not be shown when it happened, or null. */
  error: string | null;
  receiptSaved: boolean;
  /** Only in the answer to a "receipt-save" that saved: the file the restore confirmation went to. */
  receiptFile?: string;
}

/** Fewest Unicode code points and most UTF-16 units of a migration password. */
export const MIN_PASSWORD_CODE_POINTS = 12;
export const MAX_PASSWORD_UNITS = 256;
