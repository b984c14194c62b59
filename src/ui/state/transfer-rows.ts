import { isFinalStatus } from "../communication/file-transfer.js";
import type { TransferRow } from "./ui-state.js";

/**
 * Ended rows a group keeps; the oldest go first beyond it. Each is a card in
 * its conversation and part of every write of the group state, so a peer
 * that offers and withdraws files without end must not grow them for ever;
 * a user's own years of files go by far fewer rows than a hostile peer's
 * minutes.
 */
export const MAX_ENDED_ROWS = 200;

/** When a row's transfer began: older rows have only the time of their last event. */
export function rowTime(row: Pick<TransferRow, "startedAt" | "recordedAt">): number {
  return typeof row.startedAt === "number" ? row.startedAt : row.recordedAt;
}

/** A row that must stay: its transfer still runs, or its file waits in the store to be saved or discarded. */
export function isActiveRow(row: TransferRow): boolean {
  return !isFinalStatus(row.status) || (typeof row.receiptId === "string" && row.receiptId !== "");
}

/** A row the user may take off the screen: a transfer that came to nothing. */
export function isDismissable(row: TransferRow): boolean {
  return row.status === "failed" || row.status === "declined";
}

/** The rows with `row` put in, and the oldest ended ones beyond the limit left out. */
export function withRow(rows: Readonly<Record<string, TransferRow>>, row: TransferRow): Record<string, TransferRow> {
  const next = { ...rows, [row.token]: row };
  const ended = Object.values(next).filter((entry) => !isActiveRow(entry));
  if (ended.length <= MAX_ENDED_ROWS) return next;
  const oldest = ended.sort((a, b) => rowTime(a) - rowTime(b)).slice(0, ended.length - MAX_ENDED_ROWS);
  for (const entry of oldest) delete next[entry.token];
  return next;
}
