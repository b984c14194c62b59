/*
 * Defines the record that stores how far a migration has come, and checks untyped data against it.
 * Each phase carries only the fields its next steps need, so a record is valid only as a whole.
 * `validState` builds a new object from the accepted fields, and the marker reader turns its
 * undefined into an error.
 */
import type { ErasureMode, MigrationPhase } from "../../shared/protocol/migration-records.js";

/** The areas an erasure empties, in the order it empties them. */
export const ERASURE_AREAS = ["current", "legacy", "migration"] as const;
export type ErasureArea = (typeof ERASURE_AREAS)[number];

/** The proof that ties both ends of one migration together. */
export interface ProofPair {
  snapshotId: string;
  /** SHA-256 of the restore proof, lower-case hex. */
  receiptHash: string;
}

/**
 * The phase selects the other fields: source-paused remembers which phase it came from, and
 * erase-failed lists the areas still to be emptied.
 */
export type MigrationState =
  | { phase: "active" }
  | { phase: "fresh" }
  | { phase: "source-paused"; sourceFrom: "active" | "fresh" }
  | ({ phase: "source-exported" } & ProofPair)
  | ({ phase: "source-confirmed" } & ProofPair)
  | { phase: "erasing"; mode: ErasureMode }
  | { phase: "erase-failed"; mode: ErasureMode; remaining: ErasureArea[] }
  | { phase: "retired" }
  | ({ phase: "target-staged" } & ProofPair)
  | ({ phase: "target-verified" } & ProofPair);

/**
 * The snapshot id may use either letter case, while the hash below must be lower-case, so an
 * upper-case hash is rejected.
 */
const ANY_CASE_UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const LOWER_SHA256 = /^[0-9a-f]{64}$/;

export function isProofPair(snapshotId: unknown, receiptHash: unknown): boolean {
  return typeof snapshotId === "string" && ANY_CASE_UUID.test(snapshotId) && typeof receiptHash === "string" && LOWER_SHA256.test(receiptHash);
}

function isMode(value: unknown): value is ErasureMode {
  return value === "fresh" || value === "retired";
}

/**
 * The list must be non-empty, known and free of repeats: ["legacy","migration"] passes, while
 * ["legacy","legacy"] fails because its Set has size 1 and the array length 2.
 */
function isRemaining(value: unknown): value is ErasureArea[] {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((area) => (ERASURE_AREAS as readonly unknown[]).includes(area)) &&
    new Set(value).size === value.length
  );
}

/** The record in its own shape, or undefined when it breaks the rules of its phase. */
export function validState(value: unknown): MigrationState | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  // The cast proves nothing about the value; an unknown or missing phase falls through to the
  // default and is refused.
  const phase = record.phase as MigrationPhase;
  switch (phase) {
    case "active":
    case "fresh":
    case "retired":
      // Only the phase is copied, so extra fields in the input are dropped.
      return { phase };
    case "source-paused":
      return record.sourceFrom === "active" || record.sourceFrom === "fresh" ? { phase, sourceFrom: record.sourceFrom } : undefined;
    case "source-exported":
    case "source-confirmed":
    case "target-staged":
    case "target-verified":
      return isProofPair(record.snapshotId, record.receiptHash)
        ? { phase, snapshotId: record.snapshotId as string, receiptHash: record.receiptHash as string }
        : undefined;
    case "erasing":
      return isMode(record.mode) ? { phase, mode: record.mode } : undefined;
    case "erase-failed":
      // The array is copied, so the result does not share it with the parsed input.
      return isMode(record.mode) && isRemaining(record.remaining) ? { phase, mode: record.mode, remaining: [...record.remaining] } : undefined;
    default:
      return undefined;
  }
}
