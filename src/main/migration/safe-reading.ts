import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, readdir, realpath, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { checkSegment, MAX_DEPTH } from "./snapshot-records.js";
import {
  BAD_PROFILE_ROOT,
  CHANGED_WHILE_READ,
  ENDS_EARLY,
  INVALID_DATA,
  LINK_ON_PATH,
  LINK_OR_SPECIAL,
} from "../strings/migration-texts.js";

export const CHUNK_BYTES = 256 * 1024;

const ignore = () => undefined;

// Where the system cannot refuse a link at open time, the handle check below still catches a swap.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** A read handle on a regular file that has exactly one name and is the file that was looked at. */
export async function openRegularFile(file: string): Promise<FileHandle> {
  const seen = await lstat(file, { bigint: true });
  if (!seen.isFile() || seen.nlink > 1n) throw new Error(LINK_OR_SPECIAL);
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | NO_FOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new Error(LINK_OR_SPECIAL, { cause: error });
    throw error;
  }
  try {
    const held = await handle.stat({ bigint: true });
    if (!held.isFile() || held.dev !== seen.dev || held.ino !== seen.ino || held.nlink > 1n) throw new Error(INVALID_DATA);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** `root` joined with `name`, refused when a link lies anywhere on the way. */
export async function containedPath(root: string, name: string): Promise<string> {
  const joined = path.join(root, ...name.split("/"));
  if ((await realpath(joined)) !== joined) throw new Error(LINK_ON_PATH);
  return joined;
}

/** Exactly `size` bytes from the handle's current position. */
export async function readExactly(file: FileHandle, size: number): Promise<Buffer> {
  // Never handed out unless every byte was read into it.
  const buffer = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await file.read(buffer, filled, size - filled, null);
    if (bytesRead === 0) throw new Error(ENDS_EARLY);
    filled += bytesRead;
  }
  return buffer;
}

/** Whether the handle yields one more byte from its current position. */
export async function hasMoreBytes(file: FileHandle): Promise<boolean> {
  const { bytesRead } = await file.read(Buffer.alloc(1), 0, 1, null);
  return bytesRead > 0;
}

/** The real path of a real directory that is not itself a link. */
export async function directoryPath(folder: string): Promise<string> {
  let stat;
  try {
    stat = await lstat(folder);
  } catch {
    throw new Error(BAD_PROFILE_ROOT);
  }
  if (!stat.isDirectory()) throw new Error(BAD_PROFILE_ROOT);
  return realpath(folder);
}

export interface FileDigest {
  size: number;
  sha256: string;
}

/**
 * Size and SHA-256 of a checked regular file, read in chunks so that no
 * file is ever held whole; each chunk goes to `visitor` in order, while the
 * next chunk is already being read. A file that grows while it is read is
 * refused rather than cut off.
 */
export async function visitFile(file: string, visitor?: (chunk: Buffer) => Promise<void> | void): Promise<FileDigest> {
  const handle = await openRegularFile(file);
  let ahead: Promise<Buffer> | undefined;
  try {
    const size = Number((await handle.stat()).size);
    if (!Number.isSafeInteger(size) || size < 0) throw new Error(INVALID_DATA);
    const hash = createHash("sha256");
    const readFrom = (offset: number) => {
      if (offset >= size) return undefined;
      const read = readExactly(handle, Math.min(CHUNK_BYTES, size - offset));
      // A failure is taken up at the next turn of the loop, not reported as unhandled while the visitor runs.
      read.catch(ignore);
      return read;
    };
    ahead = readFrom(0);
    for (let offset = 0; ahead; offset += CHUNK_BYTES) {
      const chunk = await ahead;
      ahead = readFrom(offset + CHUNK_BYTES);
      hash.update(chunk);
      await visitor?.(chunk);
    }
    if (await hasMoreBytes(handle)) throw new Error(CHANGED_WHILE_READ);
    return { size, sha256: hash.digest("hex") };
  } finally {
    // A read still on its way must end before its handle is closed.
    await ahead?.catch(ignore);
    await handle.close();
  }
}

/**
 * The system's refusal of a path longer than it holds, which names the whole
 * path, as the refusal of data that no profile has; other errors as they are.
 */
export function withinSystemLimits(error: unknown): unknown {
  return (error as NodeJS.ErrnoException).code === "ENAMETOOLONG" ? new Error(INVALID_DATA, { cause: error }) : error;
}

/**
 * Walks one name under `root` depth first, each directory before its
 * content and names in ascending code-unit order. Only plain files and
 * directories are walked; anything else, and a tree deeper than a profile
 * ever is, stops the walk. Each visit gets its path already link-checked.
 */
export async function walkDirectory(
  root: string,
  name: string,
  visit: (name: string, isDirectory: boolean, checkedPath: string) => Promise<void>,
): Promise<void> {
  const names = name.split("/");
  if (names.length > MAX_DEPTH) throw new Error(INVALID_DATA);
  const stat = await lstat(path.join(root, ...names)).catch((error: unknown) => {
    throw withinSystemLimits(error);
  });
  if (stat.isSymbolicLink() || !(stat.isFile() || stat.isDirectory())) throw new Error(INVALID_DATA);
  // Checked once here, for the visit as for the walk below it.
  const joined = await containedPath(root, name);
  await visit(name, stat.isDirectory(), joined);
  if (!stat.isDirectory()) return;
  const children = (await readdir(joined)).sort();
  for (const child of children) {
    checkSegment(child);
    await walkDirectory(root, `${name}/${child}`, visit);
  }
}
