import { readdir } from "node:fs/promises";
import { directoryPath, visitFile, walkDirectory } from "./safe-reading.js";
import { MANAGED_FOLDERS, MAX_ENTRIES, PROFILE_FILE, assertSnapshot, type Snapshot, type SnapshotEntry } from "./snapshot-records.js";
import { CONTENT_MISMATCH, FOREIGN_ITEM, INVALID_DATA, LIST_MISMATCH } from "../strings/migration-texts.js";

async function walkInto(root: string, name: string, entries: SnapshotEntry[]): Promise<void> {
  await walkDirectory(root, name, async (entryPath, isDirectory, checkedPath) => {
    // A tree larger than any profile is refused before it is all read.
    if (entries.length >= MAX_ENTRIES) throw new Error(INVALID_DATA);
    if (isDirectory) {
      entries.push({ kind: "directory", path: entryPath });
    } else {
      const digest = await visitFile(checkedPath);
      entries.push({ kind: "file", path: entryPath, ...digest });
    }
  });
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

/** Every directory and file of the managed folders, files read and hashed. */
export async function listSnapshotEntries(profileRoot: string, includeProfileFile = false): Promise<SnapshotEntry[]> {
  const root = await directoryPath(profileRoot);
  const entries: SnapshotEntry[] = [];
  // This stands outside the try below: a missing profile file is an error, while a missing managed
  // folder is simply left out.
  if (includeProfileFile) await walkInto(root, PROFILE_FILE, entries);
  for (const folder of MANAGED_FOLDERS) {
    try {
      // The walk records a folder before its content, so an entry for the folder proves that it
      // was there when the walk began.
      await walkInto(root, folder, entries);
    } catch (error) {
      // Only the folder itself may be missing; a file vanishing inside it is a change, not an absence.
      if (!isMissing(error) || entries.some((entry) => entry.path === folder)) throw error;
    }
  }
  return entries;
}

function sameEntry(found: SnapshotEntry, wanted: SnapshotEntry | undefined): boolean {
  if (!wanted || wanted.kind !== found.kind) return false;
  // Directories carry no size or hash; testing both sides also narrows both types for the next
  // line.
  if (found.kind === "directory" || wanted.kind === "directory") return true;
  return found.size === wanted.size && found.sha256 === wanted.sha256;
}

/** Succeeds only when the tree under `profileRoot` is exactly the snapshot. */
export async function verifyProfileSnapshot(profileRoot: string, snapshot: unknown): Promise<void> {
  assertSnapshot(snapshot);
  const root = await directoryPath(profileRoot);
  const wanted = new Map((snapshot as Snapshot).entries.map((entry) => [entry.path, entry]));
  // The listing below looks only at the profile file and the managed folders, so a stray item
  // beside them has to be caught here.
  for (const name of await readdir(root)) {
    if (!wanted.has(name)) throw new Error(FOREIGN_ITEM + name);
  }
  const found = await listSnapshotEntries(root, true);
  // Looking up the found entries alone would miss a recorded file that is gone; the count catches
  // it, as with 5 found against 6 recorded.
  if (found.length !== wanted.size) throw new Error(LIST_MISMATCH);
  for (const entry of found) {
    if (!sameEntry(entry, wanted.get(entry.path))) throw new Error(CONTENT_MISMATCH + entry.path);
  }
}
