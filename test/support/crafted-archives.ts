// Migration archives as a hostile sender would make them: sealed under the
// real key of the password, so that they pass authentication, but holding
// whatever tree the sender wants (hundreds of thousands of folders, empty
// files by the thousand, folders nested thousands deep, names of any length).
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import { buildHeader, deriveKey, frameKey, sealFrame } from "../../src/main/migration/archive-format.js";
import type { ProfileRecord, Snapshot, SnapshotEntry } from "../../src/main/migration/snapshot-records.js";

export const CRAFTED_PASSWORD = "crafted archive password";
export const CRAFTED_PROOF = "b".repeat(64);
const EMPTY_SHA256 = createHash("sha256").digest("hex");

export type CraftedEntry = { kind: "directory"; path: string } | { kind: "file"; path: string; bytes?: Buffer };

export interface CraftedTree {
  entries: CraftedEntry[];
  /** The profile record, and the snapshot's copy of its metadata unless `snapshot` overrides some of it. */
  profile?: Partial<ProfileRecord>;
  snapshot?: Partial<Snapshot>;
}

export function craftedProfile(overrides: Partial<ProfileRecord> = {}): ProfileRecord {
  return { sourceApp: "Vantrel", sourceVersion: "0.3.1", timeZone: "Asia/Tokyo", storage: {}, counts: {}, issues: [], ...overrides };
}

/** `count` folders side by side in "incoming-files". */
export function flatFolders(count: number): CraftedEntry[] {
  return [{ kind: "directory", path: "incoming-files" }, ...Array.from({ length: count }, (_, index) => ({ kind: "directory" as const, path: `incoming-files/d${index}` }))];
}

/** `count` empty files side by side in "incoming-files". */
export function emptyFiles(count: number): CraftedEntry[] {
  return [{ kind: "directory", path: "incoming-files" }, ...Array.from({ length: count }, (_, index) => ({ kind: "file" as const, path: `incoming-files/f${index}` }))];
}

/** "incoming-files" and `depth` folders more, each inside the one before. */
export function nestedFolders(depth: number): CraftedEntry[] {
  const entries: CraftedEntry[] = [{ kind: "directory", path: "incoming-files" }];
  for (let level = 0, at = "incoming-files"; level < depth; level += 1) entries.push({ kind: "directory", path: (at = `${at}/d`) });
  return entries;
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Writes the archive of `tree` to `archivePath`, the profile file first, its frames streamed to disk. */
export async function writeCraftedArchive(archivePath: string, tree: CraftedTree): Promise<void> {
  const profile = craftedProfile(tree.profile);
  const profileBytes = Buffer.from(JSON.stringify(profile));
  const { storage: _storage, ...metadata } = profile;
  const files = [profileBytes, ...tree.entries.flatMap((entry) => (entry.kind === "file" && entry.bytes && entry.bytes.length > 0 ? [entry.bytes] : []))];
  const entries: SnapshotEntry[] = [
    { kind: "file", path: "app-profile.json", size: profileBytes.length, sha256: sha256(profileBytes) },
    ...tree.entries.map((entry): SnapshotEntry =>
      entry.kind === "directory" ? entry : { kind: "file", path: entry.path, size: entry.bytes?.length ?? 0, sha256: entry.bytes ? sha256(entry.bytes) : EMPTY_SHA256 },
    ),
  ];
  const snapshot = {
    formatVersion: 1,
    snapshotId: "0f8fad5b-d9cb-469f-a165-70867728950e",
    capturedAt: new Date().toISOString(),
    ...metadata,
    entries,
    ...tree.snapshot,
  };
  await writeSealedArchive(archivePath, CRAFTED_PASSWORD, Buffer.from(JSON.stringify({ snapshot, proof: CRAFTED_PROOF })), files);
}

/** An archive sealed under the key of `password`: the header, the manifest and one frame for each of `files`, whatever they hold. */
export async function writeSealedArchive(archivePath: string, password: string, manifest: Buffer, files: Buffer[]): Promise<void> {
  const header = buildHeader(manifest.length);
  const key = await frameKey(await deriveKey(password, header));
  const handle = await open(archivePath, "wx", 0o600);
  try {
    await handle.write(header);
    await handle.write(await sealFrame(key, header, 0, manifest));
    // Small files only: each is one frame.
    for (const [index, bytes] of files.entries()) await handle.write(await sealFrame(key, header, index + 1, bytes));
  } finally {
    await handle.close();
  }
}
