import { readdir, rmdir, unlink } from "node:fs/promises";
import path from "node:path";
import { LOCK_NAME } from "../shell/single-instance.js";
import { checkDirectory, lstatOrMissing, PROFILES_FOLDER } from "../storage/profile-folders.js";
import { MARKER_FILE } from "./migration-marker.js";
import type { ErasureArea } from "./migration-state.js";
import { DATA_REMAINS } from "../strings/migration-texts.js";

/**
 * The running process's single-instance lock files: the engine's own and the
 * app's lock socket. Removing them under a live process would let a second
 * instance start on the same folder.
 */
const INSTANCE_FILES = new Set(["singletonlock", "singletoncookie", "singletonsocket", "lockfile", LOCK_NAME.toLowerCase()]);

export interface ErasureFolders {
  current: string;
  legacy: string;
  migration: string;
  /** A named profile's folder holds no other profiles; the default one's "profiles" holds them all. */
  named: boolean;
}

/** Whether erasing `area` takes the entry `name` directly in its root. */
function erasable(area: ErasureArea, name: string, named: boolean): boolean {
  const lower = name.toLowerCase();
  if (area === "migration") return name !== MARKER_FILE;
  if (!named && lower === PROFILES_FOLDER) return false;
  return area !== "current" || !INSTANCE_FILES.has(lower);
}

/** Removes one entry: a link or file as itself (a link's target is never touched), a folder after its content. */
async function eraseChild(parent: string, name: string): Promise<void> {
  if (!checkDirectory(parent, false)) return;
  const entry = path.join(parent, name);
  const stat = lstatOrMissing(entry);
  if (!stat) return;
  if (!stat.isDirectory()) {
    await unlink(entry).catch(ignoreMissing);
    return;
  }
  for (const child of await readdir(entry)) await eraseChild(entry, child);
  await rmdir(entry).catch(ignoreMissing);
}

function ignoreMissing(error: unknown): void {
  if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
}

/** Empties one area of everything it may lose; fails when something erasable stays. */
export async function eraseArea(folders: ErasureFolders, area: ErasureArea): Promise<void> {
  const root = folders[area];
  if (!checkDirectory(root, false)) return;
  const chosen = (names: string[]) => names.filter((name) => erasable(area, name, folders.named));
  for (const name of chosen(await readdir(root))) await eraseChild(root, name);
  if (chosen(await readdir(root)).length > 0) throw new Error(DATA_REMAINS);
}
