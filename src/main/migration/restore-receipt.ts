/*
 * Writes and reads the small JSON file that carries a snapshot id and its proof. Writing refuses a
 * path that already exists; reading checks the kind of file and its size first, then the form of
 * both values, and returns nothing else from the record.
 */
import { constants } from "node:fs";
import { lstat, open } from "node:fs/promises";
import { openRegularFile, readExactly } from "./safe-reading.js";
import { BAD_RECEIPT, CHOOSE_RECEIPT } from "../strings/migration-texts.js";

export const RECEIPT_EXTENSION = "vtreceipt";

const MAX_RECEIPT_BYTES = 2048;
const RECEIPT_ID = /^[0-9a-fA-F-]{36}$/;
const RECEIPT_PROOF = /^[0-9a-fA-F]{64}$/;

export interface RestoreReceipt {
  snapshotId: string;
  proof: string;
}

/** A new file (never one that exists), owner-only, flushed to disk before it counts as written. */
export async function writeExclusive(file: string, text: string): Promise<void> {
  const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function writeRestoreReceipt(file: string, receipt: RestoreReceipt): Promise<void> {
  return writeExclusive(file, JSON.stringify({ snapshotId: receipt.snapshotId, proof: receipt.proof }));
}

/** The id and proof of a receipt the user chose; the old PC checks them exactly afterwards. */
export async function readRestoreReceipt(file: string): Promise<RestoreReceipt> {
  const seen = await lstat(file).catch(() => undefined);
  // lstat does not follow links, so a link is turned away here like a folder or a missing file.
  if (!seen?.isFile() || seen.size > MAX_RECEIPT_BYTES) throw new Error(CHOOSE_RECEIPT);
  let handle;
  try {
    handle = await openRegularFile(file);
  } catch {
    throw new Error(CHOOSE_RECEIPT);
  }
  let text: string;
  try {
    const { size } = await handle.stat();
    // Checked again on the open handle, since the file may have grown or been replaced after
    // lstat.
    if (size > MAX_RECEIPT_BYTES) throw new Error(CHOOSE_RECEIPT);
    text = (await readExactly(handle, size)).toString("utf8");
  } finally {
    await handle.close();
  }
  // Text that is not JSON leaves as the parser's own SyntaxError, not as BAD_RECEIPT.
  const record: unknown = JSON.parse(text);
  if (typeof record !== "object" || record === null || Array.isArray(record)) throw new Error(BAD_RECEIPT);
  const { snapshotId, proof } = record as Record<string, unknown>;
  // Either case passes and is returned unchanged.
  if (typeof snapshotId !== "string" || !RECEIPT_ID.test(snapshotId) || typeof proof !== "string" || !RECEIPT_PROOF.test(proof)) {
    throw new Error(BAD_RECEIPT);
  }
  return { snapshotId, proof };
}
