/*
 * Opens an encrypted archive and unpacks it into a folder of its own. The data is read forward
 * through one file handle: header, sealed manifest, then the sealed chunks of each file in
 * snapshot order. One FrameSequence opens the manifest and all file frames, so the order of reads
 * is part of the format. Each step bounds the next: the header gives the manifest's length, and
 * the manifest gives the paths, sizes and hashes. The finished tree is verified as a whole before
 * its profile record is returned.
 */
import { createHash } from "node:crypto";
import { mkdir, open, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import {
  HEADER_BYTES,
  MAX_MANIFEST_BYTES,
  TAG_BYTES,
  assertLength,
  assertPassword,
  deriveKey,
  frameKey,
  headerIsSupported,
  manifestLength,
  FrameSequence,
} from "./archive-format.js";
import { FramePipeline, writeAll } from "./archive-pipeline.js";
import { verifyProfileSnapshot } from "./profile-snapshot.js";
import { CHUNK_BYTES, containedPath, directoryPath, hasMoreBytes, openRegularFile, readExactly, withinSystemLimits } from "./safe-reading.js";
import {
  PROFILE_FILE,
  assertProfile,
  assertSnapshot,
  isSha256Hex,
  type ProfileRecord,
  type Snapshot,
  type SnapshotEntry,
} from "./snapshot-records.js";
import {
  BAD_MANIFEST,
  BAD_MANIFEST_LENGTH,
  FOREIGN_APP,
  INVALID_DATA,
  RESTORED_FILE_MISMATCH,
  RESTORED_PROFILE_MISMATCH,
  TRAILING_DATA,
  UNSUPPORTED_FORMAT,
} from "../strings/migration-texts.js";

/**
 * The parent of `stageRoot` must exist and `stageRoot` itself must not, because the stage is made
 * with a plain, non-recursive mkdir.
 */
export interface ArchiveStageOptions {
  archivePath: string;
  password: string;
  stageRoot: string;
  expectedApp: string;
}

export interface StagedArchive {
  snapshot: Snapshot;
  proof: string;
  profile: ProfileRecord;
}

/** JSON from bytes that must be valid UTF-8; anything else is not our data. */
function parseJson(bytes: Buffer): unknown {
  try {
    // With `fatal`, malformed UTF-8 throws; otherwise it would become U+FFFD and could still parse
    // inside a JSON string.
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new Error(INVALID_DATA);
  }
}

export function parseManifest(bytes: Buffer, expectedApp: string): { snapshot: Snapshot; proof: string } {
  const manifest = parseJson(bytes) as { snapshot?: unknown; proof?: unknown } | null;
  // `typeof null` is "object", so null needs its own test. Only the presence of `snapshot` is
  // checked here; its content is left to `assertSnapshot`, after which `sourceApp` can be
  // compared.
  if (typeof manifest !== "object" || manifest === null || manifest.snapshot === undefined || !isSha256Hex(manifest.proof)) {
    throw new Error(BAD_MANIFEST);
  }
  assertSnapshot(manifest.snapshot);
  if (manifest.snapshot.sourceApp !== expectedApp) throw new Error(FOREIGN_APP);
  return { snapshot: manifest.snapshot, proof: manifest.proof };
}

/** The next sealed frame of `archive`; its length comes from the snapshot or the header. */
function readSealed(archive: FileHandle, plaintextBytes: number): Promise<Buffer> {
  return readExactly(archive, plaintextBytes + TAG_BYTES);
}

/**
 * Fills one staged file from its frames: the next frames are read and
 * opened while the earlier ones are hashed and written, in order.
 */
async function extractFile(archive: FileHandle, frames: FrameSequence, target: string, entry: Extract<SnapshotEntry, { kind: "file" }>): Promise<void> {
  // "wx" fails on a path that already exists, so an entry listed twice cannot overwrite the first
  // one.
  const file = await open(target, "wx", 0o600);
  try {
    const hash = createHash("sha256");
    // The sink runs for one chunk at a time and in order, so the hash covers the bytes as they lie
    // in the file even when a later frame is opened sooner.
    const pipeline = new FramePipeline((chunk) => {
      hash.update(chunk);
      return writeAll(file, chunk);
    });
    try {
      // The last frame holds the remainder: a size of CHUNK_BYTES + 5 gives two frames, the second
      // with 5 bytes of content. An exact multiple has no empty last frame, and a size of 0 reads
      // none.
      for (let offset = 0; offset < entry.size; offset += CHUNK_BYTES) {
        await pipeline.add(frames.open(await readSealed(archive, Math.min(CHUNK_BYTES, entry.size - offset))));
      }
      await pipeline.finish();
    } finally {
      // A failed read leaves the loop while queued chunks may still be on their way to disk; the
      // file must not be closed under them.
      await pipeline.settled();
    }
    if (hash.digest("hex") !== entry.sha256) throw new Error(RESTORED_FILE_MISMATCH);
    // An empty file has nothing to flush; that it exists, the check at the next start confirms.
    if (entry.size > 0) await file.sync();
  } finally {
    await file.close();
  }
}

/**
 * For "a/b/c.txt" the parent is "a/b" and the name "c.txt". No missing parent is created here, so
 * a folder's entry must come before its content.
 */
async function extractEntry(archive: FileHandle, stage: string, frames: FrameSequence, entry: SnapshotEntry): Promise<void> {
  const names = entry.path.split("/");
  const parent = names.length === 1 ? stage : await containedPath(stage, names.slice(0, -1).join("/"));
  const target = path.join(parent, names.at(-1)!);
  if (entry.kind === "directory") await mkdir(target, { mode: 0o700 });
  else await extractFile(archive, frames, target, entry);
}

async function extract(archive: FileHandle, stage: string, frames: FrameSequence, snapshot: Snapshot): Promise<void> {
  for (const entry of snapshot.entries) {
    await extractEntry(archive, stage, frames, entry).catch((error: unknown) => {
      throw withinSystemLimits(error);
    });
  }
  // Bytes after the last frame belong to no entry and were never opened or hashed.
  if (await hasMoreBytes(archive)) throw new Error(TRAILING_DATA);
}

async function readStagedProfile(stage: string, snapshot: Snapshot): Promise<ProfileRecord> {
  const entry = snapshot.entries.find((candidate) => candidate.path === PROFILE_FILE);
  const file = await openRegularFile(await containedPath(stage, PROFILE_FILE));
  let profile: unknown;
  try {
    // If the snapshot lists no such file, zero bytes are asked for, and empty text is refused as
    // JSON.
    profile = parseJson(await readExactly(file, entry?.kind === "file" ? entry.size : 0));
  } finally {
    await file.close();
  }
  assertProfile(profile);
  const same =
    profile.sourceApp === snapshot.sourceApp &&
    profile.sourceVersion === snapshot.sourceVersion &&
    profile.timeZone === snapshot.timeZone &&
    isDeepStrictEqual(profile.counts, snapshot.counts) &&
    isDeepStrictEqual(profile.issues, snapshot.issues) &&
    isDeepStrictEqual(profile.fileNotes, snapshot.fileNotes);
  if (!same) throw new Error(RESTORED_PROFILE_MISMATCH);
  return profile;
}

/**
 * The returned `frames` has already opened the manifest, so unpacking must go on with this same
 * object.
 */
async function readManifest(archive: FileHandle, header: Buffer, key: Buffer, expectedApp: string) {
  const frames = new FrameSequence(await frameKey(key), header);
  const length = manifestLength(header);
  const { snapshot, proof } = parseManifest(await frames.open(await readSealed(archive, length)), expectedApp);
  assertLength(snapshot, length, Number((await archive.stat()).size));
  return { frames, snapshot, proof };
}

async function readHeader(archive: FileHandle): Promise<Buffer> {
  const header = await readExactly(archive, HEADER_BYTES);
  if (!headerIsSupported(header)) throw new Error(UNSUPPORTED_FORMAT);
  const length = manifestLength(header);
  const size = Number((await archive.stat()).size);
  // The length is bounded before it decides how much is read. A manifest of 500 bytes needs a file
  // of at least HEADER_BYTES + 500 + TAG_BYTES.
  if (length < 1 || length > MAX_MANIFEST_BYTES || size < HEADER_BYTES + length + TAG_BYTES) throw new Error(BAD_MANIFEST_LENGTH);
  return header;
}

/**
 * Decrypts, checks and unpacks an archive into a new staging folder. The
 * staging folder is removed again on any failure after it was made, so a
 * refused archive leaves nothing behind; a folder that already stood at
 * that place is never touched.
 */
export async function stageProfileArchive(options: ArchiveStageOptions): Promise<StagedArchive> {
  const { password, expectedApp } = options;
  assertPassword(password);
  const archive = await openRegularFile(options.archivePath);
  let key: Buffer | undefined;
  try {
    const header = await readHeader(archive);
    key = await deriveKey(password, header);
    const { frames, snapshot, proof } = await readManifest(archive, header, key, expectedApp);
    // The stage does not exist yet, so only its parent can be resolved; the last name is then put
    // back.
    const stage = path.join(await directoryPath(path.dirname(path.resolve(options.stageRoot))), path.basename(options.stageRoot));
    // Stands outside the inner try: if the folder already exists, mkdir fails and the `rm` below
    // does not run.
    await mkdir(stage, { mode: 0o700 });
    try {
      await extract(archive, stage, frames, snapshot);
      await verifyProfileSnapshot(stage, snapshot);
      return { snapshot, proof, profile: await readStagedProfile(stage, snapshot) };
    } catch (error) {
      await rm(stage, { recursive: true, force: true });
      throw error;
    }
  } finally {
    // The key is still undefined when the header was refused.
    key?.fill(0);
    await archive.close();
  }
}
