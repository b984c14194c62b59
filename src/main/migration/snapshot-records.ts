import { INVALID_DATA } from "../strings/migration-texts.js";

export const PROFILE_FILE = "app-profile.json";
export const MANAGED_FOLDERS = ["profile-history", "communication-logs", "incoming-files"] as const;
export const MAX_PROFILE_BYTES = 64 * 1024 * 1024;
export const MAX_PATH_LENGTH = 32_767;
/**
 * A profile holds one history database with its journal, a log file per
 * group and two files per received file, each folder one level below the
 * profile root: years of heavy use come to some tens of thousands of entries
 * no more than three names deep. Far above that, a tree is no profile but
 * work pushed on the new PC.
 */
export const MAX_ENTRIES = 100_000;
export const MAX_DEPTH = 64;
/** What the file systems hold in one name: 255 bytes on Linux, 255 UTF-16 units on Windows, which UTF-8 never has fewer of. */
export const MAX_NAME_BYTES = 255;
export const ACCEPTED_SOURCE_APPS = ["Vantrel", "Corvask"] as const;

/** What the export knows about the profile besides its files. */
export interface ProfileMetadata {
  sourceApp: string;
  sourceVersion: string;
  timeZone: string;
  counts: Record<string, number>;
  issues: string[];
  fileNotes?: string[];
}

/** The record that travels as "app-profile.json". */
export interface ProfileRecord extends ProfileMetadata {
  storage: Record<string, string>;
}

export type SnapshotEntry =
  | { kind: "directory"; path: string }
  | { kind: "file"; path: string; size: number; sha256: string };

export interface Snapshot extends ProfileMetadata {
  formatVersion: 1;
  snapshotId: string;
  capturedAt: string;
  entries: SnapshotEntry[];
}

const MACHINE_KEYS = new Set(["microphone-input", "camera-input", "open-address", "open-port", "open-host"]);
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const FORBIDDEN_CHARACTERS = /[\u0000-\u001f\u007f\\/:*?"<>|]/;
/**
 * Matched against the whole stem, so "com1" is refused while "com10" and "console" pass.
 */
const DEVICE_NAMES = /^(con|prn|aux|nul|clock\$|conin\$|conout\$|(com|lpt)[0-9¹²³])$/i;

export function isLowerUuid(value: unknown): value is string {
  return typeof value === "string" && LOWER_UUID.test(value);
}

export function isSha256Hex(value: unknown): value is string {
  return typeof value === "string" && SHA256_HEX.test(value);
}

function fail(): never {
  throw new Error(INVALID_DATA);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** A name that is valid, and means the same file, on Windows as on Linux. */
export function checkSegment(name: string): void {
  if (name.length === 0 || Buffer.byteLength(name, "utf8") > MAX_NAME_BYTES || FORBIDDEN_CHARACTERS.test(name)) fail();
  if (/[\s.]$/u.test(name)) fail();
  const stem = name.split(".", 1)[0]!.replace(/\s+$/u, "");
  if (DEVICE_NAMES.test(stem)) fail();
}

/** Throws the time-zone library's own message for an unknown zone. */
function assertTimeZone(zone: string): void {
  new Intl.DateTimeFormat("en-US", { timeZone: zone });
}

export function assertMetadata(value: unknown): asserts value is ProfileMetadata {
  if (!isObject(value)) fail();
  if (!(ACCEPTED_SOURCE_APPS as readonly unknown[]).includes(value.sourceApp)) fail();
  if (!isNonEmptyText(value.sourceVersion) || !isNonEmptyText(value.timeZone)) fail();
  assertTimeZone(value.timeZone);
  const counts = value.counts;
  if (!isObject(counts) || !Object.values(counts).every((n) => Number.isSafeInteger(n) && (n as number) >= 0)) fail();
  // No history holds that many messages; a total past exact numbers is made up, and would show as nonsense.
  if (!Number.isSafeInteger(Object.values(counts).reduce((sum: number, n) => sum + (n as number), 0))) fail();
  if (!isTextList(value.issues)) fail();
  if (value.fileNotes !== undefined && !isTextList(value.fileNotes)) fail();
}

export function assertProfile(value: unknown): asserts value is ProfileRecord {
  if (!isObject(value)) fail();
  const storage = value.storage;
  assertMetadata(value);
  if (!isObject(storage) || !Object.values(storage).every((item) => typeof item === "string")) fail();
}

function assertEntryPath(entry: Record<string, unknown>, seen: Set<string>, directories: Set<string>): void {
  const entryPath = entry.path;
  if (typeof entryPath !== "string" || entryPath.length > MAX_PATH_LENGTH) fail();
  const names = entryPath.split("/");
  if (names.length > MAX_DEPTH) fail();
  names.forEach(checkSegment);
  const folded = entryPath.normalize("NFC").toUpperCase();
  if (seen.has(folded)) fail();
  seen.add(folded);
  if (names.length === 1) {
    const isProfileFile = entryPath === PROFILE_FILE && entry.kind === "file" && typeof entry.size === "number" && entry.size <= MAX_PROFILE_BYTES;
    const isManagedFolder = (MANAGED_FOLDERS as readonly string[]).includes(entryPath) && entry.kind === "directory";
    if (!isProfileFile && !isManagedFolder) fail();
  } else if (!directories.has(names.slice(0, -1).join("/"))) {
    fail();
  }
}

function assertEntryKind(entry: Record<string, unknown>, directories: Set<string>): void {
  if (entry.kind === "directory") {
    directories.add(entry.path as string);
  } else if (entry.kind === "file") {
    if (!Number.isSafeInteger(entry.size) || (entry.size as number) < 0 || !isSha256Hex(entry.sha256)) fail();
  } else {
    fail();
  }
}

export function assertSnapshot(value: unknown): asserts value is Snapshot {
  if (!isObject(value) || value.formatVersion !== 1 || !isLowerUuid(value.snapshotId)) fail();
  if (typeof value.capturedAt !== "string" || Number.isNaN(Date.parse(value.capturedAt))) fail();
  if (!Array.isArray(value.entries) || value.entries.length > MAX_ENTRIES) fail();
  assertMetadata(value);
  const seen = new Set<string>();
  const directories = new Set<string>();
  for (const entry of value.entries as unknown[]) {
    if (!isObject(entry)) fail();
    assertEntryPath(entry, seen, directories);
    assertEntryKind(entry, directories);
  }
  if (!(value.entries as SnapshotEntry[]).some((entry) => entry.path === PROFILE_FILE)) fail();
}

/** The settings that mean the same on another PC; devices and addresses stay behind. */
export function profileStorageForMigration(storage: Record<string, unknown>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(storage)) {
    // Unsuitable settings are skipped silently, so one odd value does not stop the migration.
    if (typeof value !== "string" || MACHINE_KEYS.has(key) || key.startsWith("name-only-last:")) continue;
    kept[key] = value;
  }
  return kept;
}

/** The record with its fields in their written order, so the same profile always gives the same bytes. */
export function orderedProfile(profile: ProfileRecord): ProfileRecord {
  const { sourceApp, sourceVersion, timeZone, storage, counts, issues, fileNotes } = profile;
  // An absent fileNotes stays absent instead of becoming a key that holds undefined.
  return { sourceApp, sourceVersion, timeZone, storage, counts, issues, ...(fileNotes === undefined ? {} : { fileNotes }) };
}

/** The metadata part of a profile, in the order a snapshot carries it. */
export function snapshotMetadata(profile: ProfileMetadata): ProfileMetadata {
  const { sourceApp, sourceVersion, timeZone, counts, issues, fileNotes } = profile;
  // Naming the fields leaves out storage when a full ProfileRecord is passed in.
  return { sourceApp, sourceVersion, timeZone, counts, issues, ...(fileNotes === undefined ? {} : { fileNotes }) };
}
