// Replacing a file whole: the new content goes to a fresh file beside the
// old one, reaches the disk, and is renamed over it; then the folder's entry
// list reaches the disk too. A crash or a power cut leaves the old file or
// the new one, never a part of either, and a link at the destination is
// replaced rather than followed.
import { randomUUID } from "node:crypto";
import { closeSync, constants, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { open, rename, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";

/** Read and written by its owner only. */
export const OWNER_ONLY = 0o600;

// Exclusive, so that a name someone placed in the folder first is never written through.
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** A short name of its own, so that a destination name near the length limit still leaves room for it. */
function temporaryBeside(destination: string): string {
  return path.join(path.dirname(destination), `.vantrel-${randomUUID()}.tmp`);
}

/**
 * Some file systems (network shares among them) answer a folder's flush with
 * one of these: they keep no entry list of their own to flush, and the rename
 * is as durable there as they make it.
 */
const FLUSH_NOT_SUPPORTED = new Set(["EINVAL", "ENOTSUP", "EOPNOTSUPP"]);

function unlessUnsupported(error: unknown): void {
  if (!FLUSH_NOT_SUPPORTED.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
}

/** The folder's entry list reaches the disk, so that a rename in it survives a power cut. */
export async function flushFolder(folder: string): Promise<void> {
  // Windows cannot open a folder for flushing; a rename is durable there once the file is.
  if (process.platform === "win32") return;
  const handle = await open(folder, constants.O_RDONLY);
  try {
    await handle.sync().catch(unlessUnsupported);
  } finally {
    await handle.close();
  }
}

function flushFolderSync(folder: string): void {
  if (process.platform === "win32") return;
  const descriptor = openSync(folder, constants.O_RDONLY);
  try {
    fsyncSync(descriptor);
  } catch (error) {
    unlessUnsupported(error);
  } finally {
    closeSync(descriptor);
  }
}

/**
 * Replaces `destination` with what `fill` writes into the new file, created
 * with `mode` whatever the umask. When `fill` answers false the destination
 * is left as it was; the answer is whether it was replaced. A failure removes
 * the new file and passes on.
 */
export async function replaceFile(
  destination: string,
  fill: (file: FileHandle) => Promise<boolean | void>,
  mode: number = OWNER_ONLY,
): Promise<boolean> {
  const temporary = temporaryBeside(destination);
  try {
    const file = await open(temporary, CREATE_NEW, mode);
    let wanted: boolean | void;
    try {
      await file.chmod(mode);
      wanted = await fill(file);
      if (wanted !== false) await file.sync();
    } finally {
      await file.close();
    }
    if (wanted === false) return false;
    await rename(temporary, destination);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
  await flushFolder(path.dirname(destination));
  return true;
}

/** `replaceFile` for a content at hand, for callers that must finish within their turn. */
export function replaceFileSync(destination: string, content: string | Uint8Array, mode: number = OWNER_ONLY): void {
  const temporary = temporaryBeside(destination);
  try {
    const descriptor = openSync(temporary, CREATE_NEW, mode);
    try {
      fchmodSync(descriptor, mode);
      writeFileSync(descriptor, content);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, destination);
  } finally {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // Nothing more can be done about a new file that cannot be removed; the failure before it is what counts.
    }
  }
  flushFolderSync(path.dirname(destination));
}
