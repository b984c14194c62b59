/*
 * Packs a profile folder into one encrypted archive. The folder is first listed into a snapshot of
 * paths, sizes and hashes; this and a random proof form the manifest. Header, manifest, profile
 * record and files are then written in that order, which the reader has to follow. The files are
 * read again while they are sealed and compared with the snapshot, so an archive that is completed
 * matches its own manifest.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { open, realpath, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { replaceFile } from "../../node/file-replace.js";
import { isInsideFolder } from "../../node/path-inside.js";
import {
  MAX_MANIFEST_BYTES,
  assertLength,
  assertPassword,
  buildHeader,
  deriveKey,
  frameKey,
  FrameSequence,
} from "./archive-format.js";
import { FramePipeline, writeAll } from "./archive-pipeline.js";
import { listSnapshotEntries } from "./profile-snapshot.js";
import { CHUNK_BYTES, containedPath, directoryPath, visitFile } from "./safe-reading.js";
import {
  MAX_PROFILE_BYTES,
  PROFILE_FILE,
  assertProfile,
  assertSnapshot,
  orderedProfile,
  snapshotMetadata,
  type ProfileRecord,
  type Snapshot,
} from "./snapshot-records.js";
import {
  ARCHIVE_INSIDE_PROFILE,
  BLANK_IN_ARCHIVE_NAME,
  CHANGED_BEFORE_WRITTEN,
  MANIFEST_TOO_LARGE,
  PROFILE_TOO_LARGE,
} from "../strings/migration-texts.js";

export interface ArchiveWriteOptions {
  profileRoot: string;
  archivePath: string;
  password: string;
  profile: unknown;
}

/**
 * `proofHash` is the SHA-256 of the proof's 64-character hex text, not of its 32 raw bytes. The
 * proof itself goes only into the sealed manifest.
 */
export interface WrittenArchive {
  snapshotId: string;
  proofHash: string;
}

/** An archive inside the profile would end up inside its own snapshot, or be erased with the profile. */
export function assertOutside(profileRoot: string, archivePath: string): void {
  if (isInsideFolder(profileRoot, archivePath)) throw new Error(ARCHIVE_INSIDE_PROFILE);
}

/**
 * Resolves links in the parent folder before the inside check, so a link that leads into the
 * profile is noticed. The file itself need not exist. A name such as "my backup" is refused for
 * its blank.
 */
async function resolveArchivePath(root: string, archivePath: string): Promise<string> {
  const name = path.basename(archivePath);
  if (/\s/u.test(name)) throw new Error(BLANK_IN_ARCHIVE_NAME);
  const resolved = path.join(await realpath(path.dirname(path.resolve(archivePath))), name);
  assertOutside(root, resolved);
  return resolved;
}

function sha256(bytes: Buffer | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The profile record must stay the first entry: `writeFrames` writes it from memory and skips that
 * entry when it goes through the files.
 */
async function buildSnapshot(root: string, profile: ProfileRecord, profileBytes: Buffer): Promise<Snapshot> {
  const snapshot: Snapshot = {
    formatVersion: 1,
    snapshotId: randomUUID(),
    capturedAt: new Date().toISOString(),
    ...snapshotMetadata(profile),
    entries: [
      { kind: "file", path: PROFILE_FILE, size: profileBytes.length, sha256: sha256(profileBytes) },
      ...(await listSnapshotEntries(root)),
    ],
  };
  assertSnapshot(snapshot);
  return snapshot;
}

async function writeFrames(file: FileHandle, frames: FrameSequence, root: string, snapshot: Snapshot, manifest: Buffer, profileBytes: Buffer): Promise<void> {
  const pipeline = new FramePipeline((sealed) => writeAll(file, sealed));
  // Sealing starts at the call, so frames are sealed in the order in which `write` is called.
  const write = (plaintext: Buffer) => pipeline.add(frames.seal(plaintext));
  try {
    await write(manifest);
    for (let offset = 0; offset < profileBytes.length; offset += CHUNK_BYTES) {
      // `subarray` stops at the end of the buffer, so the last piece may be shorter than a chunk.
      await write(profileBytes.subarray(offset, offset + CHUNK_BYTES));
    }
    for (const entry of snapshot.entries.slice(1)) {
      // A directory has no frames; its manifest entry is all the reader needs.
      if (entry.kind !== "file") continue;
      // `visitFile` passes the chunks to `write` and returns the size and hash of what it read. A
      // file changed since the snapshot is found only after its chunks were queued, so the error
      // has to discard the whole archive.
      const digest = await visitFile(await containedPath(root, entry.path), write);
      if (digest.size !== entry.size || digest.sha256 !== entry.sha256) throw new Error(CHANGED_BEFORE_WRITTEN);
    }
    await pipeline.finish();
  } finally {
    await pipeline.settled();
  }
}

/**
 * Writes the archive under a temporary name beside the destination and
 * moves it into place only once it is complete and on disk. The
 * destination name is claimed first with an exclusive empty file of our
 * own, so an existing file is refused before any work and the final move
 * only ever replaces that placeholder.
 */
async function writeInPlace(destination: string, fill: (file: FileHandle) => Promise<void>): Promise<void> {
  const placeholder = await open(destination, "wx", 0o600);
  await placeholder.close();
  try {
    await replaceFile(destination, fill);
  } catch (error) {
    // Removes the claimed name again; a failure to do so is dropped so that the caller sees the
    // first error.
    await unlink(destination).catch(() => undefined);
    throw error;
  }
}

export async function writeProfileArchive(options: ArchiveWriteOptions): Promise<WrittenArchive> {
  const { profile, password } = options;
  assertProfile(profile);
  assertPassword(password);
  const root = await directoryPath(options.profileRoot);
  const destination = await resolveArchivePath(root, options.archivePath);
  // These same bytes are hashed into the snapshot and later sealed, so the record cannot differ
  // from its entry.
  const profileBytes = Buffer.from(JSON.stringify(orderedProfile(profile)), "utf8");
  if (profileBytes.length > MAX_PROFILE_BYTES) throw new Error(PROFILE_TOO_LARGE);
  const snapshot = await buildSnapshot(root, profile, profileBytes);
  const proof = randomBytes(32).toString("hex");
  const manifest = Buffer.from(JSON.stringify({ snapshot, proof }), "utf8");
  if (manifest.length > MAX_MANIFEST_BYTES) throw new Error(MANIFEST_TOO_LARGE);
  assertLength(snapshot, manifest.length);
  // The header carries the manifest's length and goes into the key derivation, so the manifest
  // must be final before this point.
  const header = buildHeader(manifest.length);
  const key = await deriveKey(password, header);
  try {
    const cipherKey = await frameKey(key);
    await writeInPlace(destination, async (file) => {
      await writeAll(file, header);
      await writeFrames(file, new FrameSequence(cipherKey, header), root, snapshot, manifest, profileBytes);
    });
  } finally {
    key.fill(0);
  }
  return { snapshotId: snapshot.snapshotId, proofHash: sha256(proof) };
}

