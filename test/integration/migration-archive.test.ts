/*
 * Packs generated profile trees with writeProfileArchive, unpacks them with stageProfileArchive
 * and requires the same bytes on both sides. Each test builds a tree while hashing its content,
 * writes the archive, deletes the tree and only then stages, so the staged files can come from
 * nowhere but the archive. Content is made and read back in pieces, which keeps even the 1 GiB
 * case small in the test's own memory.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { stageProfileArchive } from "../../src/main/migration/archive-stage.js";
import { writeProfileArchive } from "../../src/main/migration/archive-writer.js";
import { verifyProfileSnapshot } from "../../src/main/migration/profile-snapshot.js";

const MiB = 1024 * 1024;
/**
 * The first test lists this folder exactly, so nothing else may be put directly into it before
 * that check.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), "vantrel-migration-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** Writes `size` bytes of random content in 1 MiB pieces and answers its SHA-256. */
async function randomFile(file: string, size: number): Promise<string> {
  const hash = createHash("sha256");
  // The "wx" flag fails on an existing file, so a name used twice throws instead of replacing
  // content whose digest is already recorded.
  const handle = await open(file, "wx", 0o600);
  try {
    // Size 0 makes no pass and leaves an empty file with the digest of no input. Size 64 MiB + 1
    // makes 65 passes, the last with a single byte.
    for (let written = 0; written < size; written += MiB) {
      const piece = randomBytes(Math.min(MiB, size - written));
      hash.update(piece);
      await handle.write(piece);
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  const handle = await open(file, "r");
  try {
    // Chunk borders do not affect a SHA-256, so this digest can be compared with one built from
    // pieces of another size.
    for await (const chunk of handle.createReadStream({ highWaterMark: MiB })) hash.update(chunk as Buffer);
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

test("a 64 MiB profile with many small files goes through an archive and comes back the same", async () => {
  const root = path.join(scratch, "old-pc");
  for (const folder of ["profile-history", "communication-logs", "incoming-files/sub"]) mkdirSync(path.join(root, folder), { recursive: true, mode: 0o700 });
  const expected = new Map<string, string>();
  // The extra byte keeps the size off any whole number of 1 MiB pieces, so a short tail has to
  // survive the trip too.
  expected.set("profile-history/history.sqlite", await randomFile(path.join(root, "profile-history/history.sqlite"), 64 * MiB + 1));
  // Sizes run from 0 bytes for index 0 to 205169 for index 199, so an empty file is among them.
  // The names add nested folders and non-ASCII characters.
  for (let index = 0; index < 200; index += 1) {
    const name = `incoming-files/sub/受信-${index}.part`;
    expected.set(name, await randomFile(path.join(root, name), index * 1031));
  }
  const profile = { sourceApp: "Vantrel", sourceVersion: "0.3.1", timeZone: "Asia/Tokyo", storage: { "display-name": "移行テスト" }, counts: {}, issues: [] };
  const archivePath = path.join(scratch, "carry.vtbackup");
  const { proofHash } = await writeProfileArchive({ profileRoot: root, archivePath, password: "長い移行用パスワード", profile });
  // Must run before staging creates its own folder in scratch, or the list would hold a third
  // entry.
  assert.deepEqual(readdirSync(scratch).sort(), ["carry.vtbackup", "old-pc"], "no temporary file is left beside the archive");

  // The archive is carried to a new PC; the old tree is gone by then.
  rmSync(root, { recursive: true });
  const stageRoot = path.join(scratch, "new-pc");
  const staged = await stageProfileArchive({ archivePath, password: "長い移行用パスワード", stageRoot, expectedApp: "Vantrel" });
  // Ties both ends together: the proof recovered while staging must hash to the value the writer
  // gave out.
  assert.equal(createHash("sha256").update(staged.proof).digest("hex"), proofHash);
  assert.deepEqual(staged.profile, profile);
  for (const [name, digest] of expected) assert.equal(await sha256Of(path.join(stageRoot, name)), digest, name);
  await verifyProfileSnapshot(stageRoot, staged.snapshot);
  // The mask drops the file type bits and leaves the permissions, which must be for the owner
  // alone.
  assert.equal(statSync(stageRoot).mode & 0o777, 0o700);
  assert.equal(existsSync(path.join(stageRoot, "app-profile.json")), true);
});

test("a 1 GiB profile file, sparse on the old PC, goes through an archive and comes back byte for byte", async () => {
  // A folder of its own lets the finally block free the large files at once, whatever the outcome.
  const folder = mkdtempSync(path.join(scratch, "gib-"));
  try {
    const root = path.join(folder, "old-pc");
    mkdirSync(path.join(root, "profile-history"), { recursive: true, mode: 0o700 });
    const large = path.join(root, "profile-history", "history.sqlite");
    const size = 1024 * MiB;
    writeFileSync(large, "", { mode: 0o600 });
    truncateSync(large, size);
    // A numbered mark in every 256 KiB frame, so that a lost, doubled or misplaced frame changes the content;
    // the rest stays a hole on disk, and the expected digest is taken from the same bytes in memory.
    const frame = Buffer.alloc(256 * 1024);
    const hash = createHash("sha256");
    const handle = await open(large, "r+");
    try {
      for (let offset = 0; offset < size; offset += frame.length) {
        const mark = Buffer.from(`frame at ${offset}`);
        frame.fill(0);
        mark.copy(frame);
        // The whole frame is hashed but only its mark is written; the two agree because a hole
        // reads back as zeros. At offset 262144 the mark "frame at 262144" takes 15 bytes and
        // 262129 zeros follow.
        hash.update(frame);
        // The explicit position is needed because the writes skip the gaps between marks.
        await handle.write(mark, 0, mark.length, offset);
      }
    } finally {
      await handle.close();
    }
    const digest = hash.digest("hex");
    const profile = { sourceApp: "Vantrel", sourceVersion: "0.3.1", timeZone: "UTC", storage: {}, counts: {}, issues: [] };
    const archivePath = path.join(folder, "large.vtbackup");
    await writeProfileArchive({ profileRoot: root, archivePath, password: "大きな移行", profile });
    rmSync(root, { recursive: true });
    const stageRoot = path.join(folder, "new-pc");
    await stageProfileArchive({ archivePath, password: "大きな移行", stageRoot, expectedApp: "Vantrel" });
    const staged = path.join(stageRoot, "profile-history", "history.sqlite");
    assert.equal(statSync(staged).size, size);
    assert.equal(await sha256Of(staged), digest);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
