import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, lstat, mkdir, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { checkDirectory, lstatOrMissing, type UserDataPaths } from "../storage/profile-folders.js";
import { ProfileMigration } from "./profile-migration.js";

/**
 * What the earlier product left that this one takes over: its window storage
 * and its conversation logs. The engine keeps its window storage one level
 * down, in its default profile's folder, so that is where the copy goes.
 */
export const TAKEN_OVER = [
  { legacy: "Local Storage", current: path.join("Default", "Local Storage") },
  { legacy: "communication-logs", current: "communication-logs" },
] as const;

const LEVELDB_LOCK = "LOCK";

/** Copies a folder tree, leaving out links, special files and the database lock of the engine that wrote it. */
async function copyTree(from: string, to: string): Promise<void> {
  await mkdir(to, { mode: 0o700 });
  for (const name of await readdir(from)) {
    if (name === LEVELDB_LOCK) continue;
    const source = path.join(from, name);
    const stat = await lstat(source);
    if (stat.isDirectory()) await copyTree(source, path.join(to, name));
    else if (stat.isFile()) await copyFile(source, path.join(to, name), constants.COPYFILE_EXCL);
  }
}

async function takeOver(legacyFolder: string, target: string, current: string): Promise<void> {
  if (lstatOrMissing(target) !== undefined || lstatOrMissing(legacyFolder)?.isDirectory() !== true) return;
  checkDirectory(path.dirname(target), true);
  const temporary = path.join(current, `.migration-${randomUUID()}`);
  await mkdir(temporary, { mode: 0o700 });
  try {
    const copy = path.join(temporary, "copy");
    await copyTree(legacyFolder, copy);
    // Looked at again at the last moment: a rename would replace an empty folder that appeared meanwhile.
    if (lstatOrMissing(target) === undefined) await rename(copy, target);
  } finally {
    await rm(temporary, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Start-up preparation of the user-data folder: nothing at all for a profile
 * that is erased or being erased; otherwise the folder is made, and a profile
 * that never saw a migration takes over the earlier product's data once.
 */
export async function prepareUserData(paths: UserDataPaths): Promise<void> {
  const stored = await new ProfileMigration(paths).readStored();
  if (stored?.phase === "retired" || stored?.phase === "erasing" || stored?.phase === "erase-failed") return;
  checkDirectory(paths.current, true);
  if (stored !== undefined || !checkDirectory(paths.legacy, false)) return;
  for (const entry of TAKEN_OVER) {
    await takeOver(path.join(paths.legacy, entry.legacy), path.join(paths.current, entry.current), paths.current);
  }
}
