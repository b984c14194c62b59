import { constants } from "node:fs";
import { lstat, open } from "node:fs/promises";
import path from "node:path";
import { replaceFile } from "../../node/file-replace.js";
import { checkDirectory } from "../storage/profile-folders.js";
import { validState, type MigrationState } from "./migration-state.js";
import { UNTRUSTED_MARKER } from "../strings/migration-texts.js";

export const MARKER_FILE = "migration-state.json";
export const MAX_MARKER_BYTES = 4096;

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

function untrusted(): never {
  throw new Error(UNTRUSTED_MARKER);
}

/** The marker's bytes, taken only from a small regular file with one name that stayed the file looked at. */
async function readMarkerBytes(file: string): Promise<Buffer | undefined> {
  let seen;
  try {
    seen = await lstat(file, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  if (!seen.isFile() || seen.nlink !== 1n || seen.size > BigInt(MAX_MARKER_BYTES)) untrusted();
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | NO_FOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") untrusted();
    throw error;
  }
  try {
    const held = await handle.stat({ bigint: true });
    if (!held.isFile() || held.dev !== seen.dev || held.ino !== seen.ino || held.nlink !== 1n || held.size > BigInt(MAX_MARKER_BYTES)) untrusted();
    // One byte more than allowed shows a file that grew after the look.
    const buffer = Buffer.alloc(MAX_MARKER_BYTES + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled > MAX_MARKER_BYTES) untrusted();
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** The stored record, or undefined when the area or the marker does not exist. */
export async function readMarker(area: string): Promise<MigrationState | undefined> {
  if (!checkDirectory(area, false)) return undefined;
  const bytes = await readMarkerBytes(path.join(area, MARKER_FILE));
  if (bytes === undefined) return undefined;
  // Text that is not JSON fails with the parser's own message.
  const parsed: unknown = JSON.parse(bytes.toString("utf8"));
  return validState(parsed) ?? untrusted();
}

/** Replaces the marker whole: a crash leaves the old record or the new one, never a mixture. */
export async function writeMarker(area: string, state: MigrationState): Promise<void> {
  checkDirectory(area, true);
  await replaceFile(path.join(area, MARKER_FILE), (file) => file.writeFile(JSON.stringify(state), "utf8"));
}
