/*
 * Exercises the profile archive from both ends: `writeProfileArchive` packs a folder into an
 * encrypted file and `stageProfileArchive` unpacks it into a new folder. Successful runs are
 * checked down to byte offsets and file modes, while failing runs are checked for the exact
 * message and for output left behind. Damaged archives come from two routes: altering the bytes of
 * a real archive, or sealing wrong content under a valid key so that the checks behind decryption
 * are reached. The tests share one temporary folder and a counter that gives out unused names in
 * it.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  appendFileSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  openSync,
  statSync,
  symlinkSync,
  truncateSync,
  watch,
  writeFileSync,
  writeSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import {
  HEADER_BYTES,
  TAG_BYTES,
  deriveKey,
  frameKey,
  openFrame,
} from "./archive-format.js";
import { stageProfileArchive } from "./archive-stage.js";
import {
  writeProfileArchive,
} from "./archive-writer.js";
import { type ProfileRecord, type Snapshot } from "./snapshot-records.js";
import {
  CRAFTED_PASSWORD,
  emptyFiles,
  flatFolders,
  nestedFolders,
  writeCraftedArchive,
  writeSealedArchive,
  type CraftedTree,
} from "../../../test/support/crafted-archives.js";
import {
  ARCHIVE_INSIDE_PROFILE,
  BAD_MANIFEST,
  BAD_MANIFEST_LENGTH,
  BAD_PASSWORD,
  BAD_PROFILE_ROOT,
  BLANK_IN_ARCHIVE_NAME,
  CHANGED_BEFORE_WRITTEN,
  ENDS_EARLY,
  FOREIGN_APP,
  INVALID_DATA,
  LINK_OR_SPECIAL,
  MANIFEST_TOO_LARGE,
  NOT_AUTHENTIC,
  PROFILE_TOO_LARGE,
  RESTORED_FILE_MISMATCH,
  RESTORED_PROFILE_MISMATCH,
  SIZE_MISMATCH,
  TRAILING_DATA,
  UNSUPPORTED_FORMAT,
} from "../strings/migration-texts.js";

const KiB = 1024;
/**
 * The most plaintext one frame carries, 262,144 bytes. The tests compute frame counts and offsets
 * from it, so it has to equal the frame size the writer uses.
 */
const CHUNK = 256 * KiB;
const PASSWORD = "correct horse battery staple";
const scratch = mkdtempSync(path.join(os.tmpdir(), "vantrel-archive-"));
after(() => rmSync(scratch, { recursive: true, force: true }));
let serial = 0;

/**
 * Returns a path without creating anything there. Staging relies on this, because a stage folder
 * that already exists is refused with EEXIST.
 */
const fresh = (prefix: string) => path.join(scratch, `${prefix}${(serial += 1)}`);
const sha = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
/**
 * Rebuilds the key as a reader would, from the password and the archive's own header, which
 * contains the salt. Changing a salt byte therefore yields a different key.
 */
const archiveKey = async (header: Buffer) => frameKey(await deriveKey(PASSWORD, header));

/**
 * A valid profile whose top-level fields a test can replace whole; nothing is merged inside
 * `storage` or `counts`. The count key has the form `exportedProfile` builds, a JSON array of
 * scope and conversation.
 */
function record(overrides: Partial<ProfileRecord> = {}): ProfileRecord {
  return { sourceApp: "Vantrel", sourceVersion: "0.3.1", timeZone: "Asia/Tokyo", storage: { "display-name": "山田" }, counts: { "[\"g\",\"dm:x\"]": 2 }, issues: [], ...overrides };
}

/**
 * Builds a profile folder from relative paths, creating parent folders as needed. An empty record
 * gives an empty root, which is still a valid profile to export.
 */
function profileRoot(files: Record<string, Buffer | string>): string {
  const root = fresh("profile");
  mkdirSync(root, { mode: 0o700 });
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true, mode: 0o700 });
    writeFileSync(path.join(root, name), content, { mode: 0o600 });
  }
  return root;
}

/**
 * Writes a real archive and returns the writer's own result, such as `proofHash` and `snapshotId`,
 * together with the paths used.
 */
async function exported(files: Record<string, Buffer | string>, profile = record()) {
  const root = profileRoot(files);
  const archivePath = `${fresh("archive")}.vtbackup`;
  const written = await writeProfileArchive({ profileRoot: root, archivePath, password: PASSWORD, profile });
  return { root, archivePath, ...written };
}

/**
 * Hands back the running promise without awaiting it, so that a caller knows `stageRoot` even when
 * staging fails. Callers have to await `staged` or assert its rejection.
 */
function stage(archivePath: string, password = PASSWORD) {
  const stageRoot = fresh("stage");
  return { stageRoot, staged: stageProfileArchive({ archivePath, password, stageRoot, expectedApp: "Vantrel" }) };
}

/**
 * A text message has to match exactly, while a regular expression may match a part. The stage
 * folder is looked for only after the rejection has settled, when any cleanup has to be complete.
 */
async function refusedWithoutTrace(archivePath: string, message: string | RegExp, password = PASSWORD): Promise<void> {
  const { stageRoot, staged } = stage(archivePath, password);
  await assert.rejects(staged, message instanceof RegExp ? message : { message });
  assert.equal(existsSync(stageRoot), false, "no staging folder is left");
}

/** An archive sealed under the real key but holding whatever manifest and files a test wants. */
async function craftArchive(manifest: Buffer, files: Buffer[]): Promise<string> {
  // Because the frames authenticate, a refusal of such an archive comes from the checks on its
  // content and not from decryption.
  const archivePath = `${fresh("crafted")}.vtbackup`;
  await writeSealedArchive(archivePath, PASSWORD, manifest, files);
  return archivePath;
}

/**
 * Describes an archive that holds nothing but the profile file. `storage` is taken out because the
 * snapshot repeats the profile's metadata without the settings. Passing another `profileHash`
 * makes the entry disagree with the bytes.
 */
function craftedSnapshot(profileBytes: Buffer, profileHash = sha(profileBytes)): Snapshot {
  const { storage: _storage, ...metadata } = record();
  return {
    formatVersion: 1,
    snapshotId: "0f8fad5b-d9cb-469f-a165-70867728950e",
    capturedAt: new Date().toISOString(),
    ...metadata,
    entries: [{ kind: "file", path: "app-profile.json", size: profileBytes.length, sha256: profileHash }],
  };
}

/**
 * A well-formed proof is 64 lower-case hex digits; the same length in upper case is refused in a
 * case further down.
 */
const PROOF = "b".repeat(64);

describe("archive layout", () => {
  it("holds the header, the sealed manifest and one frame for a small profile file", async () => {
    const { archivePath, proofHash, snapshotId } = await exported({});
    const bytes = readFileSync(archivePath);
    assert.equal(bytes.subarray(0, 8).toString("ascii"), "VANTRMIG");
    assert.equal(bytes[8], 1);
    // The four big-endian bytes at 33 to 36 count the manifest's plaintext. The sealed manifest is
    // longer by one tag, hence the `+ TAG_BYTES` wherever this length is used as an offset.
    const length = bytes.readUInt32BE(33);
    const header = bytes.subarray(0, HEADER_BYTES);
    const key = await archiveKey(header);
    const manifest = JSON.parse((await openFrame(key, header, 0, bytes.subarray(HEADER_BYTES, HEADER_BYTES + length + TAG_BYTES))).toString("utf8"));
    const [profileEntry, ...rest] = manifest.snapshot.entries;
    assert.deepEqual(rest, []);
    assert.equal(manifest.snapshot.snapshotId, snapshotId);
    // The writer returns the hash of the proof, taken over its hex text and not over decoded
    // bytes, while the proof itself travels inside the sealed manifest.
    assert.equal(sha(manifest.proof), proofHash);
    // Encryption adds nothing but a tag to each frame, so the plaintext sizes and the tags account
    // for the whole file.
    assert.equal(bytes.length, HEADER_BYTES + length + TAG_BYTES + profileEntry.size + TAG_BYTES);
    const profileBytes = await openFrame(key, header, 1, bytes.subarray(HEADER_BYTES + length + TAG_BYTES));
    // Comparing arrays also fixes the order of the keys. `fileNotes` is missing here because the
    // default record has none.
    assert.deepEqual(Object.keys(JSON.parse(profileBytes.toString("utf8"))), ["sourceApp", "sourceVersion", "timeZone", "storage", "counts", "issues"]);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    assert.equal(statSync(archivePath).mode & 0o777, 0o600);
  });

  // Pairs of file size and expected frames on both sides of the chunk limit. An empty file takes
  // no frame, 262,144 bytes still fit in one, and 262,145 bytes need two and so carry two tags.
  const sizes: [number, number][] = [[0, 0], [1, 1], [CHUNK - 1, 1], [CHUNK, 1], [CHUNK + 1, 2], [3 * CHUNK, 3]];
  for (const [size, frames] of sizes) {
    it(`takes ${frames} frame(s) for a file of ${size} bytes and gives it back`, async () => {
      const content = Buffer.alloc(size, 7);
      const { archivePath } = await exported({ "incoming-files/f.part": content });
      const bytes = readFileSync(archivePath);
      const length = bytes.readUInt32BE(33);
      const key = await archiveKey(bytes.subarray(0, HEADER_BYTES));
      const snapshot = JSON.parse((await openFrame(key, bytes.subarray(0, HEADER_BYTES), 0, bytes.subarray(HEADER_BYTES, HEADER_BYTES + length + TAG_BYTES))).toString()).snapshot as Snapshot;
      // The profile file is the first entry of a snapshot. The test on `kind` is there for the
      // type, since folder entries have no size.
      const profileSize = snapshot.entries[0]!.kind === "file" ? snapshot.entries[0]!.size : 0;
      assert.equal(bytes.length, HEADER_BYTES + length + TAG_BYTES + profileSize + TAG_BYTES + size + frames * TAG_BYTES);
      const { stageRoot, staged } = stage(archivePath);
      await staged;
      assert.deepEqual(readFileSync(path.join(stageRoot, "incoming-files/f.part")), content);
    });
  }
});

describe("round trip", () => {
  it("restores a Japanese name, an empty file and nested folders owner-only, with the profile and proof", async () => {
    const profile = record({ fileNotes: ["保存済み"], issues: ["注意"] });
    // The folders are given in another order than the snapshot lists them below, so that order
    // comes from the writer and not from the order of creation.
    const files = { "communication-logs/既定グループ.jsonl": "{\"event\":\"message\"}\n", "incoming-files/空.part": "", "profile-history/history.sqlite": Buffer.alloc(1000, 1) };
    const { archivePath, proofHash } = await exported(files, profile);
    const { stageRoot, staged } = stage(archivePath);
    const result = await staged;
    assert.deepEqual(result.profile, profile);
    assert.equal(sha(result.proof), proofHash);
    // Each folder comes before its contents, so its entry can be restored before the files that
    // need it.
    assert.deepEqual(result.snapshot.entries.map((entry) => entry.path), [
      "app-profile.json", "profile-history", "profile-history/history.sqlite", "communication-logs", "communication-logs/既定グループ.jsonl", "incoming-files", "incoming-files/空.part",
    ]);
    for (const [name, content] of Object.entries(files)) {
      assert.deepEqual(readFileSync(path.join(stageRoot, name)), Buffer.from(content));
      assert.equal(statSync(path.join(stageRoot, name)).mode & 0o777, 0o600);
    }
    // The empty name stands for the stage root itself, which has to be closed to other users as
    // well.
    for (const folder of ["", "incoming-files", "communication-logs"]) assert.equal(statSync(path.join(stageRoot, folder)).mode & 0o777, 0o700);
  });
});

describe("staging refuses a changed archive and leaves nothing", async () => {
  // One archive serves the whole group. `a.part` fills exactly two frames and `b.part` one, a
  // layout the frame-swapping case depends on.
  const { archivePath } = await exported({ "incoming-files/a.part": Buffer.alloc(2 * CHUNK, 3), "incoming-files/b.part": "b" });
  const original = readFileSync(archivePath);
  const length = original.readUInt32BE(33);
  // Start of frame 1, which holds the profile file. The byte just before it is the last one of the
  // manifest's tag.
  const firstFileFrame = HEADER_BYTES + length + TAG_BYTES;

  // The change gets a copy, since several changes write into the buffer they receive and would
  // otherwise spoil `original` for later cases.
  function variant(change: (bytes: Buffer) => Buffer): string {
    const target = `${fresh("variant")}.vtbackup`;
    writeFileSync(target, change(Buffer.from(original)), { mode: 0o600 });
    return target;
  }
  // Inverts the lowest bit, so the byte is sure to differ whatever it held. At offset 36 the
  // manifest length moves by one; at offset 33 it grows by 16,777,216, far past the end of this
  // archive.
  const flip = (offset: number) => (bytes: Buffer) => {
    bytes[offset] = bytes[offset]! ^ 0x01;
    return bytes;
  };

  // Label, change and expected message. The messages show which check catches what: a wrong length
  // overall is a size mismatch, while altered bytes at the right length fail authentication.
  const cases: [string, (bytes: Buffer) => Buffer, string][] = [
    ["a magic byte", flip(0), UNSUPPORTED_FORMAT],
    ["the version byte", flip(8), UNSUPPORTED_FORMAT],
    ["a salt byte", flip(9), NOT_AUTHENTIC],
    ["a nonce-prefix byte", flip(25), NOT_AUTHENTIC],
    ["the manifest length, off by one", flip(36), NOT_AUTHENTIC],
    ["the manifest length, beyond the file", flip(33), BAD_MANIFEST_LENGTH],
    ["the manifest length, zero", (bytes) => (bytes.writeUInt32BE(0, 33), bytes), BAD_MANIFEST_LENGTH],
    ["a manifest byte", flip(HEADER_BYTES + 5), NOT_AUTHENTIC],
    ["a manifest tag byte", flip(firstFileFrame - 1), NOT_AUTHENTIC],
    ["a profile-file byte", flip(firstFileFrame + 1), NOT_AUTHENTIC],
    ["the last byte", flip(original.length - 1), NOT_AUTHENTIC],
    ["one byte cut off", (bytes) => bytes.subarray(0, bytes.length - 1), SIZE_MISMATCH],
    ["one byte added", (bytes) => Buffer.concat([bytes, Buffer.of(0)]), SIZE_MISMATCH],
    ["a header cut short", (bytes) => bytes.subarray(0, 20), ENDS_EARLY],
    ["two file frames swapped", (bytes) => {
      // The size of the profile file's frame, found by subtracting what follows it: two full
      // frames of `a.part` and the one-byte frame of `b.part`, each with its tag.
      const profileFrames = bytes.length - firstFileFrame - 2 * (CHUNK + TAG_BYTES) - (1 + TAG_BYTES);
      const a = firstFileFrame + profileFrames;
      const b = a + CHUNK + TAG_BYTES;
      // A real copy is needed, because `subarray` shares memory and the next line overwrites this
      // range. Both frames hold the same plaintext and the total length stays the same, so only a
      // frame's bond to its position can reveal the swap.
      const first = Buffer.from(bytes.subarray(a, b));
      bytes.copy(bytes, a, b, b + CHUNK + TAG_BYTES);
      first.copy(bytes, b);
      return bytes;
    }, NOT_AUTHENTIC],
  ];
  for (const [label, change, message] of cases) {
    it(label, () => refusedWithoutTrace(variant(change), message));
  }

  it("a wrong password", () => refusedWithoutTrace(archivePath, NOT_AUTHENTIC, "wrong"));

  // 1366 characters of three bytes each make 4098 bytes, although the string length is far below
  // 4096. The limit therefore has to count encoded bytes.
  const badPasswords: [string, string][] = [["an empty password", ""], ["a password over 4096 bytes", "あ".repeat(1366)]];
  for (const [label, password] of badPasswords) it(label, () => refusedWithoutTrace(archivePath, BAD_PASSWORD, password));

  it("an archive reached through a link", () => {
    const link = `${fresh("link")}.vtbackup`;
    symlinkSync(archivePath, link);
    return refusedWithoutTrace(link, LINK_OR_SPECIAL);
  });

  // Cleaning up after a failure must not touch a folder that staging did not create, so the file
  // in it has to survive.
  it("an existing stage folder, which it leaves as it was", async () => {
    const stageRoot = fresh("taken");
    mkdirSync(stageRoot, { mode: 0o700 });
    writeFileSync(path.join(stageRoot, "keep"), "mine");
    await assert.rejects(stageProfileArchive({ archivePath, password: PASSWORD, stageRoot, expectedApp: "Vantrel" }), { code: "EEXIST" });
    assert.equal(readFileSync(path.join(stageRoot, "keep"), "utf8"), "mine");
  });

  it("a stage folder whose parent is a link", async () => {
    const parent = fresh("parent-link");
    // The link leads to the ordinary scratch folder, so the target would be usable; the link in
    // the path is the sole reason for refusal.
    symlinkSync(scratch, parent);
    await assert.rejects(stageProfileArchive({ archivePath, password: PASSWORD, stageRoot: path.join(parent, "s"), expectedApp: "Vantrel" }), { message: BAD_PROFILE_ROOT });
  });
});

describe("staging refuses a manifest or profile that is not what it claims", () => {
  // The default record, the same one `craftedSnapshot` takes its metadata from, so these bytes
  // agree with the snapshot unless a case changes one side.
  const profileBytes = Buffer.from(JSON.stringify(record()));
  const manifestOf = (value: unknown) => Buffer.from(JSON.stringify(value));
  const cases: [string, () => Promise<string>, string][] = [
    ["a manifest that is not JSON", () => craftArchive(Buffer.from("{nope"), []), INVALID_DATA],
    ["a manifest that is not UTF-8", () => craftArchive(Buffer.from([0x7b, 0xff, 0x7d]), []), INVALID_DATA],
    ["a manifest without a proof", () => craftArchive(manifestOf({ snapshot: craftedSnapshot(profileBytes) }), [profileBytes]), BAD_MANIFEST],
    ["a manifest with an upper-case proof", () => craftArchive(manifestOf({ snapshot: craftedSnapshot(profileBytes), proof: "B".repeat(64) }), [profileBytes]), BAD_MANIFEST],
    ["a manifest without a snapshot", () => craftArchive(manifestOf({ proof: PROOF }), []), BAD_MANIFEST],
    ["an invalid snapshot", () => craftArchive(manifestOf({ snapshot: { ...craftedSnapshot(profileBytes), formatVersion: 2 }, proof: PROOF }), [profileBytes]), INVALID_DATA],
    ["a file whose hash differs from its entry", () => craftArchive(manifestOf({ snapshot: craftedSnapshot(profileBytes, "c".repeat(64)), proof: PROOF }), [profileBytes]), RESTORED_FILE_MISMATCH],
    ["a profile file that is not JSON", () => {
      // Size and hash in the snapshot are computed from these very bytes, so the file passes those
      // checks and fails at parsing.
      const notJson = Buffer.from("not json");
      return craftArchive(manifestOf({ snapshot: craftedSnapshot(notJson), proof: PROOF }), [notJson]);
    }, INVALID_DATA],
    ["a profile that differs from its snapshot", () => {
      // The file matches its entry's hash, but its version 9.9.9 contradicts the 0.3.1 in the
      // snapshot's metadata. Comparing hashes alone would not notice this.
      const other = Buffer.from(JSON.stringify(record({ sourceVersion: "9.9.9" })));
      return craftArchive(manifestOf({ snapshot: craftedSnapshot(other), proof: PROOF }), [other]);
    }, RESTORED_PROFILE_MISMATCH],
  ];
  for (const [label, make, message] of cases) {
    it(label, async () => refusedWithoutTrace(await make(), message));
  }

  it("an archive of another app", async () => {
    // The writer accepts this app name, so the archive is valid in itself; the refusal comes from
    // `expectedApp` when it is staged.
    const { archivePath } = await exported({}, record({ sourceApp: "Corvask" }));
    await refusedWithoutTrace(archivePath, FOREIGN_APP);
  });
});

describe("staging refuses a tree that no profile holds, with the invalid-data message and nothing left behind", () => {
  // Gives a chain of folders, each entry one level deeper. With 20 levels the last path has 14 +
  // 20 × 251 = 5034 bytes, while its depth of 21 and its names of 250 bytes stay within their own
  // limits.
  const longNames = (levels: number) => [{ kind: "directory" as const, path: "incoming-files" }, ...Array.from({ length: levels }, (_, level) => ({ kind: "directory" as const, path: ["incoming-files", ...Array(level + 1).fill("n".repeat(250))].join("/") }))];
  // Each tree breaks one bound. The long name has just 255 characters but 765 bytes, so names are
  // measured in bytes. In the last case each count is valid alone, and only the sum leaves the
  // range of exact integers.
  const cases: [string, CraftedTree][] = [
    ["one entry more than a profile may hold", { entries: flatFolders(99_999) }],
    ["one empty file more than a profile may hold", { entries: emptyFiles(99_999) }],
    ["folders 65 names deep", { entries: nestedFolders(64) }],
    ["a name of 255 あ, 765 bytes", { entries: [{ kind: "directory", path: "incoming-files" }, { kind: "file", path: `incoming-files/${"あ".repeat(255)}` }] }],
    ["a path longer than the file system holds, of names within the rule", { entries: longNames(20) }],
    ["message counts whose total passes the exact integers", { entries: [], profile: { counts: { a: Number.MAX_SAFE_INTEGER, b: 1 } } }],
  ];
  for (const [label, tree] of cases) {
    it(label, async () => {
      const archivePath = `${fresh("crafted")}.vtbackup`;
      await writeCraftedArchive(archivePath, tree);
      await refusedWithoutTrace(archivePath, INVALID_DATA, CRAFTED_PASSWORD);
    });
  }

  it("stages a tree at the bounds: folders 64 names deep, a name of 85 あ (255 bytes), an empty file", async () => {
    const archivePath = `${fresh("crafted")}.vtbackup`;
    // The counterpart to the refusals above, with values exactly on the limit: 85 × 3 = 255 bytes
    // for the name, and counts that add up to `Number.MAX_SAFE_INTEGER`.
    const entries = [...nestedFolders(63), { kind: "file" as const, path: `incoming-files/${"あ".repeat(85)}` }, { kind: "file" as const, path: "incoming-files/empty" }];
    await writeCraftedArchive(archivePath, { entries, profile: { counts: { a: Number.MAX_SAFE_INTEGER - 1, b: 1 } } });
    const { stageRoot, staged } = stage(archivePath, CRAFTED_PASSWORD);
    const { snapshot } = await staged;
    // The profile file, then `incoming-files` with 63 folders nested in it, then the two files: 67
    // entries.
    assert.equal(snapshot.entries.length, 1 + 64 + 2);
    assert.equal(statSync(path.join(stageRoot, "incoming-files", ...Array(63).fill("d"))).isDirectory(), true);
    assert.equal(statSync(path.join(stageRoot, "incoming-files", "empty")).size, 0);
  });
});

describe("writing", () => {
  it("accepts a destination name at the length limit and leaves only the archive", async () => {
    const folder = fresh("out");
    mkdirSync(folder, { mode: 0o700 });
    // 246 letters and the nine characters of the extension make 255. A temporary file named by
    // adding to this name would be too long on common file systems, so the writer cannot depend on
    // one.
    const name = `${"a".repeat(255 - ".vtbackup".length)}.vtbackup`;
    await writeProfileArchive({ profileRoot: profileRoot({ "incoming-files/x": "x" }), archivePath: path.join(folder, name), password: PASSWORD, profile: record() });
    assert.deepEqual(readdirSync(folder), [name]);
    await stage(path.join(folder, name)).staged;
  });
});

describe("writing refuses before it writes", () => {
  // The ideographic space shows that the rule covers more than the ASCII blank.
  const names: [string, string][] = [["a blank", "my backup.vtbackup"], ["an ideographic space", "移行　データ.vtbackup"], ["a tab", "a\tb.vtbackup"]];
  for (const [label, name] of names) {
    it(`an archive name with ${label}`, async () => {
      const folder = fresh("out");
      mkdirSync(folder, { mode: 0o700 });
      await assert.rejects(writeProfileArchive({ profileRoot: profileRoot({}), archivePath: path.join(folder, name), password: PASSWORD, profile: record() }), { message: BLANK_IN_ARCHIVE_NAME });
      assert.deepEqual(readdirSync(folder), []);
    });
  }

  it("an archive inside the profile, even through a link to it", async () => {
    const root = profileRoot({});
    const link = fresh("root-link");
    symlinkSync(root, link);
    // Names that merely begin with two dots are ordinary children of the root. A check that takes
    // a relative path starting with ".." as outside would let these destinations through.
    mkdirSync(path.join(root, "..x"));
    const inside = [
      path.join(root, "a.vtbackup"),
      path.join(root, "incoming-files-x.vtbackup"),
      path.join(link, "b.vtbackup"),
      path.join(root, "..c.vtbackup"),
      path.join(root, "..x", "d.vtbackup"),
    ];
    for (const archivePath of inside) {
      // The path as last argument names the failing destination, as the loop runs inside a single
      // test.
      await assert.rejects(writeProfileArchive({ profileRoot: root, archivePath, password: PASSWORD, profile: record() }), { message: ARCHIVE_INSIDE_PROFILE }, archivePath);
    }
    assert.deepEqual(readdirSync(root), ["..x"]);
    assert.deepEqual(readdirSync(path.join(root, "..x")), []);
  });

  it("an existing destination, which it leaves unchanged and alone", async () => {
    const folder = fresh("out");
    mkdirSync(folder, { mode: 0o700 });
    const archivePath = path.join(folder, "taken.vtbackup");
    writeFileSync(archivePath, "precious");
    await assert.rejects(writeProfileArchive({ profileRoot: profileRoot({}), archivePath, password: PASSWORD, profile: record() }), { code: "EEXIST" });
    assert.equal(readFileSync(archivePath, "utf8"), "precious");
    assert.deepEqual(readdirSync(folder), ["taken.vtbackup"]);
  });

  const MiB = 1024 * KiB;
  // Twenty empty files whose paths have 258 characters each. The paths alone add 5160 bytes to the
  // manifest, more than the 2000 bytes that the large issue text leaves free below 64 MiB.
  const longNames = Object.fromEntries(Array.from({ length: 20 }, (_, index) => [`incoming-files/${String(index).padStart(3, "0")}${"n".repeat(240)}`, ""]));
  // Label, options to replace, expected message and, where needed, the files of the profile.
  const refusals: [string, Partial<Parameters<typeof writeProfileArchive>[0]>, string, Record<string, string>?][] = [
    ["an empty password", { password: "" }, BAD_PASSWORD],
    ["a password over 4096 bytes", { password: "a".repeat(4097) }, BAD_PASSWORD],
    ["a profile file over 64 MiB", { profile: record({ storage: { big: "x".repeat(64 * MiB) } }) }, PROFILE_TOO_LARGE],
    // The profile itself fits; the file list that the manifest adds to the same issues does not.
    ["a manifest over 64 MiB", { profile: record({ issues: ["x".repeat(64 * MiB - 2000)] }) }, MANIFEST_TOO_LARGE, longNames],
    ["a profile without storage", { profile: { ...record(), storage: undefined } }, INVALID_DATA],
    ["a profile of an unknown app", { profile: record({ sourceApp: "Other" }) }, INVALID_DATA],
  ];
  for (const [label, change, message, files = {}] of refusals) {
    it(label, async () => {
      const folder = fresh("out");
      mkdirSync(folder, { mode: 0o700 });
      // `change` is spread last so that it overrides the valid defaults, leaving one thing wrong
      // per case.
      const options = { profileRoot: profileRoot(files), archivePath: path.join(folder, "a.vtbackup"), password: PASSWORD, profile: record(), ...change };
      await assert.rejects(writeProfileArchive(options), { message });
      assert.deepEqual(readdirSync(folder), []);
    });
  }

  it("a profile holding a link, leaving no archive and no temporary file", async () => {
    const root = profileRoot({ "incoming-files/a": "a" });
    symlinkSync("/etc/hostname", path.join(root, "incoming-files/l"));
    const folder = fresh("out");
    mkdirSync(folder, { mode: 0o700 });
    await assert.rejects(writeProfileArchive({ profileRoot: root, archivePath: path.join(folder, "a.vtbackup"), password: PASSWORD, profile: record() }), { message: INVALID_DATA });
    assert.deepEqual(readdirSync(folder), []);
  });
});

/**
 * Runs `change` once, as soon as `name` appears in `folder`: the moment an
 * archive run has finished its checks and starts making its output.
 */
async function changedWhenCreated(folder: string, name: string, change: () => void, run: () => Promise<unknown>): Promise<unknown> {
  // A folder watcher may report the same name several times, for creation and again for writes.
  // The flag keeps the change from being applied twice.
  let changed = false;
  const watcher = watch(folder, (_event, file) => {
    if (file !== name || changed) return;
    changed = true;
    change();
  });
  try {
    // A failure is returned as a value so that the caller can inspect its message. A run that
    // succeeds returns its result instead, which then fails the caller's message comparison.
    return await run().catch((error: unknown) => error);
  } finally {
    watcher.close();
    // Guards against a test that proves nothing: if the name was never reported, the change never
    // happened. Thrown from `finally`, this error replaces whatever the run returned.
    assert.equal(changed, true, `${name} was created`);
  }
}

describe("a profile or archive that changes during the run", () => {
  // A large file ahead of the changed one keeps the run busy well past the moment of the change.
  const ahead = { "communication-logs/a.jsonl": Buffer.alloc(16 * 1024 * KiB, 1) };
  const target = "incoming-files/b.part";
  // Three ways to alter a file of 262,149 bytes: same size with other content, longer, and five
  // bytes shorter.
  const changes: [string, (file: string) => void][] = [
    ["rewritten in place at the same size", (file) => {
      // Mode "r+" opens the file without emptying it. Seven bytes are written at position 3, so
      // the size stays the same and a size check alone would miss the change.
      const handle = openSync(file, "r+");
      writeSync(handle, Buffer.from("changed"), 0, 7, 3);
      closeSync(handle);
    }],
    ["appended to", (file) => appendFileSync(file, "more")],
    ["cut short", (file) => truncateSync(file, CHUNK)],
  ];
  for (const [label, change] of changes) {
    it(`stops writing when a file is ${label} after it was listed, leaving no archive`, async () => {
      const root = profileRoot({ ...ahead, [target]: Buffer.alloc(CHUNK + 5, 2) });
      const folder = fresh("out");
      mkdirSync(folder, { mode: 0o700 });
      const archivePath = path.join(folder, "a.vtbackup");
      // The watched name is the archive's final one, so the test needs the destination to appear
      // while the run is still going. The empty folder at the end shows that it is removed again
      // on failure.
      const outcome = await changedWhenCreated(folder, "a.vtbackup", () => change(path.join(root, target)), () =>
        writeProfileArchive({ profileRoot: root, archivePath, password: PASSWORD, profile: record() }),
      );
      assert.equal((outcome as Error).message, CHANGED_BEFORE_WRITTEN);
      assert.deepEqual(readdirSync(folder), []);
    });
  }

  it("stops staging an archive that grows while it is unpacked, leaving no staging folder", async () => {
    const { archivePath } = await exported({ ...ahead, [target]: "b" });
    const stageRoot = fresh("stage");
    // Staging creates its folder directly in `scratch`, so that is the folder to watch. The byte
    // arrives after the run has begun its output, and so it is reported as trailing data, unlike
    // the byte added beforehand, which gives a size mismatch.
    const outcome = await changedWhenCreated(scratch, path.basename(stageRoot), () => appendFileSync(archivePath, Buffer.of(0)), () =>
      stageProfileArchive({ archivePath, password: PASSWORD, stageRoot, expectedApp: "Vantrel" }),
    );
    assert.equal((outcome as Error).message, TRAILING_DATA);
    assert.equal(existsSync(stageRoot), false);
  });
});
