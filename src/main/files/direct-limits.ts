/** Time a direct connection has, from its upgrade, to prove that it holds the transfer's key. */
export const DIRECT_PROOF_MS = 3_000;
/** Time the sender gives the whole handshake before it carries the file on the data channel instead. */
export const DIRECT_CONNECT_MS = 4_000;
/** Unproven direct connections one address may hold at once. */
export const MAX_UNPROVEN_PER_ADDRESS = 2;
/** Longest answer to the upgrade request the sender reads. */
export const MAX_UPGRADE_ANSWER_BYTES = 4096;
/** Most bytes of one write into the store: a whole number of chunks. */
export const DIRECT_WRITE_RUN_BYTES = 1024 * 1024;
/** Received bytes waiting for the disk at which the connection stops being read, and at which it is read again. */
export const DIRECT_WRITE_HIGH_BYTES = 4 * 1024 * 1024;
export const DIRECT_WRITE_LOW_BYTES = 2 * 1024 * 1024;
/** Bytes written or sent between two notices to the page, as the transfer's progress steps. */
export const DIRECT_NOTICE_STEP_BYTES = 1024 * 1024;

/** The progress notices due when a count moves from `before` to `after`: each whole step passed, and the end. */
export function noticesDue(before: number, after: number, size: number): number[] {
  const due: number[] = [];
  for (let step = (Math.floor(before / DIRECT_NOTICE_STEP_BYTES) + 1) * DIRECT_NOTICE_STEP_BYTES; step <= after && step < size; step += DIRECT_NOTICE_STEP_BYTES) {
    due.push(step);
  }
  if (after === size && before < size) due.push(size);
  return due;
}
