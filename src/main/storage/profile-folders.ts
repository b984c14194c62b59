import { lstatSync, mkdirSync, realpathSync, statSync, type Stats } from "node:fs";
import os from "node:os";
import path from "node:path";
import { isInsideFolder } from "../../node/path-inside.js";
import {
  BAD_LAYOUT_NAMES,
  BAD_PROFILE_PATHS,
  BAD_RESTORED_PROFILE,
  BAD_STORAGE_NAME,
  LEGACY_MISMATCH,
  NOT_A_DIRECTORY,
} from "../strings/storage-texts.js";

export const PROFILES_FOLDER = "profiles";
export const RESTORED_PROFILE_FOLDER = "restored-profile";
const SIBLING_PACKAGE = "corvask";

const NAME_SHAPE = /^[A-Za-z0-9-]{1,48}$/;
const DEVICE_NAME = /^(nul|aux|prn|con|(com|lpt)[1-9])$/i;
const TAKEN_PACKAGE_NAMES = new Set(["mora-vin-tool", "moravin", PROFILES_FOLDER]);

export function isProfileName(name: string): boolean {
  return NAME_SHAPE.test(name) && !DEVICE_NAME.test(name);
}

export function isPackageName(name: string): boolean {
  return isProfileName(name) && !TAKEN_PACKAGE_NAMES.has(name.toLowerCase());
}

function checkNames(packageName: string, profile: string | undefined, message: string): void {
  if (!isPackageName(packageName) || (profile !== undefined && !isProfileName(profile))) {
    throw new Error(message);
  }
}

export interface UserDataPaths {
  /** User-data folder of the running profile. */
  current: string;
  /** Where earlier versions kept the same profile. */
  legacy: string;
}

/** Where earlier versions kept this profile's data. */
export function legacyUserDataPath(appData: string, packageName: string, profile?: string): string {
  checkNames(packageName, profile, BAD_STORAGE_NAME);
  if (packageName.toLowerCase() === SIBLING_PACKAGE) {
    const base = path.join(appData, `${SIBLING_PACKAGE}-legacy`);
    return profile === undefined ? base : path.join(base, PROFILES_FOLDER, profile);
  }
  return profile === undefined
    ? path.join(appData, "mora-vin-tool")
    : path.join(appData, "Moravin", PROFILES_FOLDER, profile);
}

export function userDataPaths(appData: string, packageName: string, profile?: string): UserDataPaths {
  checkNames(packageName, profile, BAD_STORAGE_NAME);
  const packageFolder = path.join(appData, packageName);
  return {
    current: profile === undefined ? packageFolder : path.join(packageFolder, PROFILES_FOLDER, profile),
    legacy: legacyUserDataPath(appData, packageName, profile),
  };
}

export interface MigrationLayout {
  /** The migration area beside the user-data folder. */
  storageDirectory: string;
  /** Whether the profile is a named one (its folder sits under "profiles"). */
  named: boolean;
}

function isNormalAbsolute(candidate: string): boolean {
  return typeof candidate === "string" && path.isAbsolute(candidate) && path.resolve(candidate) === candidate;
}

/**
 * The migration area derived back from the current and legacy folders. It
 * sits beside the package folder so that erasing the profile never erases it,
 * and inconsistent input is refused rather than guessed at.
 */
export function migrationLayout(current: string, legacy: string): MigrationLayout {
  if (!isNormalAbsolute(current) || !isNormalAbsolute(legacy)) throw new Error(BAD_PROFILE_PATHS);
  const named =
    path.basename(path.dirname(current)) === PROFILES_FOLDER &&
    path.basename(path.dirname(legacy)) === PROFILES_FOLDER;
  const profile = named ? path.basename(current) : undefined;
  const packageFolder = named ? path.dirname(path.dirname(current)) : current;
  const packageName = path.basename(packageFolder);
  const appData = path.dirname(packageFolder);
  checkNames(packageName, profile, BAD_LAYOUT_NAMES);
  if (legacyUserDataPath(appData, packageName, profile) !== legacy) throw new Error(LEGACY_MISMATCH);
  const area = path.join(appData, `${packageName}.migration-state`);
  return {
    storageDirectory: profile === undefined ? path.join(area, "default") : path.join(area, PROFILES_FOLDER, profile),
    named,
  };
}

/** The entry itself (links are not followed), or undefined when nothing is there. */
export function lstatOrMissing(target: string) {
  try {
    return lstatSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

function realOrSelf(target: string): string {
  try {
    return realpathSync(target);
  } catch {
    return target;
  }
}

/** Owned by the administrator and writable by nobody else. */
function administrators(stat: Stats): boolean {
  return stat.uid === 0 && (stat.mode & 0o022) === 0;
}

/**
 * A link that the system put above the user's own folders (such as /home
 * pointing to /var/home): it leads to the home folder or one of the folders
 * holding it, and only the administrator can change it, because both the
 * link and the folder holding it are the administrator's alone.
 */
function isSystemLink(link: string, stat: Stats, home: string): boolean {
  const holder = path.dirname(link);
  const realHome = realOrSelf(home);
  if (isInsideFolder(home, holder) || isInsideFolder(realHome, realOrSelf(holder))) return false;
  const above = isInsideFolder(link, home) || isInsideFolder(realOrSelf(link), realHome);
  return above && stat.uid === 0 && administrators(statSync(holder));
}

/**
 * Walks from the top of the file system down to `target`, refusing any
 * non-directory on the way and every link except the system's own above
 * the user's home folder, so that no folder of the profile can be
 * redirected elsewhere. A missing folder answers false, or with `create` is
 * made owner-only (one made meanwhile by someone else is accepted once it
 * proves to be a real directory).
 */
export function checkDirectory(target: string, create: boolean, home: string = os.homedir()): boolean {
  const full = path.resolve(target);
  const { root } = path.parse(full);
  const parts = full.slice(root.length).split(path.sep).filter(Boolean);
  const ownHome = path.resolve(home);
  let current = root;
  for (const part of parts) {
    current = path.join(current, part);
    let stat = lstatOrMissing(current);
    if (!stat) {
      if (!create) return false;
      try {
        mkdirSync(current, { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      stat = lstatOrMissing(current);
    }
    if (stat?.isSymbolicLink() && isSystemLink(current, stat, ownHome)) stat = statSync(current);
    if (!stat?.isDirectory()) throw new Error(NOT_A_DIRECTORY);
  }
  return true;
}

/** The folder that holds the managed data: the restored profile when there is one. */
export function findProfileRoot(current: string): string {
  const restored = path.join(current, RESTORED_PROFILE_FOLDER);
  const stat = lstatOrMissing(restored);
  if (!stat) return current;
  if (!stat.isDirectory()) throw new Error(BAD_RESTORED_PROFILE);
  return restored;
}
