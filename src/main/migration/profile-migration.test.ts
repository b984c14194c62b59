/*
 * Exercises the migration of a profile on real folders: how its marker is stored and refused,
 * which phase changes are allowed, what erasure removes, and what prepareUserData takes over from
 * the legacy folder. Most tests call profile for a new set of paths, seed a phase by writing the
 * marker directly, run one step, and then compare both the result and what is on disk. The order
 * matters, since a step judges the phase it finds in the marker. Everything lives under one
 * scratch folder that is removed at the end.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { userDataPaths } from "../storage/profile-folders.js";
import { MARKER_FILE } from "./migration-marker.js";
import type { MigrationState } from "./migration-state.js";
import {
  ProfileMigration,
} from "./profile-migration.js";
import { prepareUserData } from "./user-data.js";
import {
  ANOTHER_MIGRATION,
  CANCEL_NEEDS_RELEASE,
  CONFIRM_FRESH,
  ERASURE_NEEDS_CONFIRMATION,
  EXPORT_NOT_RECORDED,
  NO_ERASURE,
  RECEIPT_NEEDED,
  RETRY_ERASURE,
  TARGET_CANNOT_START,
  TARGET_NOT_CONFIRMED,
  TARGET_NOT_VERIFIED,
  UNTRUSTED_MARKER,
} from "../strings/migration-texts.js";

const scratch = mkdtempSync(path.join(os.tmpdir(), "vantrel-retirement-"));
after(() => rmSync(scratch, { recursive: true, force: true }));
let serial = 0;

/**
 * Gives each call its own application data folder (a1, a2 and so on), so markers and erasures of
 * one test cannot reach another. A name makes it a named profile; without one it is the default
 * profile, which erasure treats differently.
 */
function profile(name?: string): ProfileMigration {
  const appData = path.join(scratch, `a${(serial += 1)}`);
  mkdirSync(appData, { mode: 0o700 });
  return new ProfileMigration(userDataPaths(appData, "vantrel", name));
}

/**
 * A key ending in a slash makes an empty folder; any other key makes a file along with its parent
 * folders.
 */
function files(root: string, entries: Record<string, string>): void {
  for (const [name, content] of Object.entries(entries)) {
    const target = path.join(root, name);
    mkdirSync(name.endsWith("/") ? target : path.dirname(target), { recursive: true });
    if (!name.endsWith("/")) writeFileSync(target, content);
  }
}

function markerOf(migration: ProfileMigration): string {
  return path.join(migration.storageDirectory, MARKER_FILE);
}

const SNAPSHOT = "0f8fad5b-d9cb-469f-a165-70867728950e";
const PROOF = "c".repeat(64);
/**
 * The marker stores this SHA-256 hex digest, while verifySourceReceipt is handed PROOF itself. The
 * two must stay related this way, or the receipt cases would fail for the wrong reason.
 */
const HASH = createHash("sha256").update(PROOF).digest("hex");

describe("the migration marker", () => {
  it("reads as active without an area or a marker, and keeps what was written", async () => {
    const migration = profile();
    // readStored tells a missing marker apart from a stored one, whereas read fills the gap with
    // the active phase. The last test of prepareUserData depends on that difference.
    assert.equal(await migration.readStored(), undefined);
    assert.deepEqual(await migration.read(), { phase: "active" });
    // write stores a state without passing through the phases before it, which is what lets the
    // tests below start from any phase.
    await migration.write({ phase: "erase-failed", mode: "retired", remaining: ["legacy"] });
    assert.deepEqual(await migration.read(), { phase: "erase-failed", mode: "retired", remaining: ["legacy"] });
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    assert.equal(statSync(markerOf(migration)).mode & 0o777, 0o600);
    // The marker is the sole entry, so writing it leaves no temporary or lock file behind.
    assert.deepEqual(readdirSync(migration.storageDirectory), [MARKER_FILE]);
  });

  // Each function gets the marker's path and puts something there that read must refuse. The first
  // cases concern the file itself (size, link, kind), the later ones the record inside it.
  const refused: [string, (file: string) => void][] = [
    ["of 5,000 bytes", (file) => writeFileSync(file, JSON.stringify({ phase: "active", pad: "x".repeat(5000) }))],
    ["that is a symbolic link", (file) => {
      // The content is a valid record, so the refusal can come from nothing but the link.
      writeFileSync(`${file}.real`, JSON.stringify({ phase: "active" }));
      symlinkSync(`${file}.real`, file);
    }],
    ["with a second hard link", (file) => {
      // Again a valid record; the second name raises the link count to 2, and that alone must be
      // enough to refuse it.
      writeFileSync(file, JSON.stringify({ phase: "active" }));
      linkSync(file, `${file}.second`);
    }],
    ["that is a folder", (file) => mkdirSync(file)],
    ["with a 63-digit receipt hash", (file) => writeFileSync(file, JSON.stringify({ phase: "source-exported", snapshotId: SNAPSHOT, receiptHash: "a".repeat(63) }))],
    ["with an upper-case receipt hash", (file) => writeFileSync(file, JSON.stringify({ phase: "target-staged", snapshotId: SNAPSHOT, receiptHash: "A".repeat(64) }))],
    ["with an unknown phase", (file) => writeFileSync(file, JSON.stringify({ phase: "paused" }))],
    ["with a list as record", (file) => writeFileSync(file, JSON.stringify([{ phase: "active" }]))],
    ["of source-paused from a staged phase", (file) => writeFileSync(file, JSON.stringify({ phase: "source-paused", sourceFrom: "target-staged" }))],
    ["of erasing without a mode", (file) => writeFileSync(file, JSON.stringify({ phase: "erasing" }))],
    ["of erase-failed with nothing remaining", (file) => writeFileSync(file, JSON.stringify({ phase: "erase-failed", mode: "fresh", remaining: [] }))],
    ["of erase-failed with an unknown area", (file) => writeFileSync(file, JSON.stringify({ phase: "erase-failed", mode: "fresh", remaining: ["home"] }))],
  ];
  for (const [what, make] of refused) {
    it(`refuses a marker ${what}`, async () => {
      const migration = profile();
      // The marker's folder does not exist yet on a new profile, and the functions above write
      // into it without creating it.
      migration.prepareStorage();
      make(markerOf(migration));
      await assert.rejects(migration.read(), { message: UNTRUSTED_MARKER });
      // A change on an untrusted marker writes nothing.
      await assert.rejects(migration.beginSource(), { message: UNTRUSTED_MARKER });
    });
  }

  // Broken JSON is the exception to the cases above: the SyntaxError comes through as it is, not
  // as UNTRUSTED_MARKER.
  it("passes the parser's message on for text that is not JSON", async () => {
    const migration = profile();
    migration.prepareStorage();
    writeFileSync(markerOf(migration), "{phase");
    await assert.rejects(migration.read(), (error: Error) => error instanceof SyntaxError);
  });

  // A stored id may be in upper case and is returned unchanged, not lowered. Comparison is a
  // separate matter: verifySourceReceipt refuses an id whose case differs from the stored one, as
  // a case further down shows.
  it("accepts a proof pair whose id is upper case", async () => {
    const migration = profile();
    await migration.write({ phase: "target-staged", snapshotId: SNAPSHOT.toUpperCase(), receiptHash: HASH });
    assert.equal(((await migration.read()) as { snapshotId: string }).snapshotId, SNAPSHOT.toUpperCase());
  });
});

type Step = (migration: ProfileMigration) => Promise<MigrationState>;
/**
 * Spread into the phases that carry a proof pair, so a staged, exported or confirmed state always
 * refers to the same snapshot and hash.
 */
const pair = { snapshotId: SNAPSHOT, receiptHash: HASH };

describe("transitions", () => {
  // Each tuple holds the title, the stored phase, the step and the phase expected after it. In
  // sequence the source goes from source-paused through source-exported and source-confirmed to
  // erasing, and the target from target-staged through target-verified to fresh. Cancelling a
  // pause returns to the phase in sourceFrom, while cancelling an export ends in fresh. Repeating
  // verifySourceReceipt on a confirmed export changes nothing and succeeds.
  const allowed: [string, MigrationState, Step, MigrationState][] = [
    ["beginSource from active", { phase: "active" }, (m) => m.beginSource(), { phase: "source-paused", sourceFrom: "active" }],
    ["beginSource from fresh", { phase: "fresh" }, (m) => m.beginSource(), { phase: "source-paused", sourceFrom: "fresh" }],
    ["cancelSource returns to the remembered phase, flag or not", { phase: "source-paused", sourceFrom: "active" }, (m) => m.cancelSource(true), { phase: "active" }],
    ["cancelSource of an export with the flag", { phase: "source-exported", ...pair }, (m) => m.cancelSource(true), { phase: "fresh" }],
    ["cancelSource of a confirmed export with the flag", { phase: "source-confirmed", ...pair }, (m) => m.cancelSource(true), { phase: "fresh" }],
    ["recordExport", { phase: "source-paused", sourceFrom: "fresh" }, (m) => m.recordExport(SNAPSHOT, HASH), { phase: "source-exported", ...pair }],
    ["verifySourceReceipt", { phase: "source-exported", ...pair }, (m) => m.verifySourceReceipt(SNAPSHOT, PROOF), { phase: "source-confirmed", ...pair }],
    ["verifySourceReceipt again", { phase: "source-confirmed", ...pair }, (m) => m.verifySourceReceipt(SNAPSHOT, PROOF), { phase: "source-confirmed", ...pair }],
    ["scheduleErasure", { phase: "source-confirmed", ...pair }, (m) => m.scheduleErasure("retired"), { phase: "erasing", mode: "retired" }],
    ["startFresh", { phase: "retired" }, (m) => m.startFresh(true), { phase: "fresh" }],
    ["stageTarget", { phase: "fresh" }, (m) => m.stageTarget(SNAPSHOT, HASH), { phase: "target-staged", ...pair }],
    ["verifyTarget", { phase: "target-staged", ...pair }, (m) => m.verifyTarget(SNAPSHOT, HASH), { phase: "target-verified", ...pair }],
    ["finishTarget", { phase: "target-verified", ...pair }, (m) => m.finishTarget(), { phase: "fresh" }],
  ];
  for (const [what, from, step, to] of allowed) {
    it(what, async () => {
      const migration = profile();
      await migration.write(from);
      // The returned state and the stored one are checked separately, since a step could report a
      // phase it never wrote.
      assert.deepEqual(await step(migration), to);
      assert.deepEqual(await migration.read(), to);
    });
  }

  // The last element is the exact message expected. Several cases differ from an allowed one in a
  // single respect, such as the flag, the letter case of the proof or the id, or the hash, so each
  // pins down one condition of its step. Unlike verifySourceReceipt, verifyTarget is refused when
  // repeated.
  const refusedSteps: [string, MigrationState, Step, string][] = [
    ["beginSource while paused", { phase: "source-paused", sourceFrom: "active" }, (m) => m.beginSource(), ANOTHER_MIGRATION],
    ["beginSource while staged", { phase: "target-staged", ...pair }, (m) => m.beginSource(), ANOTHER_MIGRATION],
    ["cancelSource of an export without the flag", { phase: "source-exported", ...pair }, (m) => m.cancelSource(false), CANCEL_NEEDS_RELEASE],
    ["cancelSource while active", { phase: "active" }, (m) => m.cancelSource(true), CANCEL_NEEDS_RELEASE],
    ["recordExport with a bad pair", { phase: "source-paused", sourceFrom: "active" }, (m) => m.recordExport(SNAPSHOT, "x"), EXPORT_NOT_RECORDED],
    ["recordExport while active", { phase: "active" }, (m) => m.recordExport(SNAPSHOT, HASH), EXPORT_NOT_RECORDED],
    ["verifySourceReceipt with another proof", { phase: "source-exported", ...pair }, (m) => m.verifySourceReceipt(SNAPSHOT, "d".repeat(64)), RECEIPT_NEEDED],
    ["verifySourceReceipt with the upper-case proof", { phase: "source-exported", ...pair }, (m) => m.verifySourceReceipt(SNAPSHOT, PROOF.toUpperCase()), RECEIPT_NEEDED],
    ["verifySourceReceipt with the id in upper case", { phase: "source-exported", ...pair }, (m) => m.verifySourceReceipt(SNAPSHOT.toUpperCase(), PROOF), RECEIPT_NEEDED],
    ["verifySourceReceipt with a proof over 1,024 characters", { phase: "source-exported", ...pair }, (m) => m.verifySourceReceipt(SNAPSHOT, "c".repeat(1025)), RECEIPT_NEEDED],
    ["verifySourceReceipt while paused", { phase: "source-paused", sourceFrom: "active" }, (m) => m.verifySourceReceipt(SNAPSHOT, PROOF), RECEIPT_NEEDED],
    ["scheduleErasure before the receipt", { phase: "source-exported", ...pair }, (m) => m.scheduleErasure("fresh"), ERASURE_NEEDS_CONFIRMATION],
    ["scheduleErasure with another mode", { phase: "source-confirmed", ...pair }, (m) => m.scheduleErasure("gone"), ERASURE_NEEDS_CONFIRMATION],
    ["resumeErasure without a request", { phase: "source-confirmed", ...pair }, (m) => m.resumeErasure(), NO_ERASURE],
    ["startFresh unconfirmed", { phase: "retired" }, (m) => m.startFresh(false), CONFIRM_FRESH],
    ["startFresh while active", { phase: "active" }, (m) => m.startFresh(true), CONFIRM_FRESH],
    ["stageTarget while paused", { phase: "source-paused", sourceFrom: "active" }, (m) => m.stageTarget(SNAPSHOT, HASH), TARGET_CANNOT_START],
    ["stageTarget with a bad pair", { phase: "active" }, (m) => m.stageTarget("x", HASH), TARGET_CANNOT_START],
    ["verifyTarget with another pair", { phase: "target-staged", ...pair }, (m) => m.verifyTarget(SNAPSHOT, "e".repeat(64)), TARGET_NOT_VERIFIED],
    ["verifyTarget when verified already", { phase: "target-verified", ...pair }, (m) => m.verifyTarget(SNAPSHOT, HASH), TARGET_NOT_VERIFIED],
    ["finishTarget while staged", { phase: "target-staged", ...pair }, (m) => m.finishTarget(), TARGET_NOT_CONFIRMED],
  ];
  for (const [what, from, step, message] of refusedSteps) {
    it(`refuses ${what} and leaves the marker as it was`, async () => {
      const migration = profile();
      await migration.write(from);
      // Compared as raw text, so even rewriting an equal record in another layout would fail the
      // test.
      const before = readFileSync(markerOf(migration), "utf8");
      await assert.rejects(step(migration), { message });
      assert.equal(readFileSync(markerOf(migration), "utf8"), before);
    });
  }

  it("orders overlapping changes, and a failed one does not block the next", async () => {
    const migration = profile();
    // A second object on the same paths: changes have to be ordered by profile, not by instance,
    // for the expected results to hold.
    const twin = new ProfileMigration(migration.paths);
    // All four calls start before any is awaited. The first pauses the active profile, the twin
    // finds it paused and is refused, the cancel returns it to active without needing the flag,
    // and the last call can pause it again. allSettled keeps the refusal from hiding the other
    // results.
    const results = await Promise.allSettled([migration.beginSource(), twin.beginSource(), migration.cancelSource(false), twin.beginSource()]);
    assert.deepEqual(
      results.map((result) => (result.status === "fulfilled" ? result.value.phase : (result.reason as Error).message)),
      ["source-paused", ANOTHER_MIGRATION, "active", "source-paused"],
    );
  });
});

describe("erasure", () => {
  // Seeds the erasing phase directly, skipping export and receipt; the mode names the phase that a
  // complete erasure ends in.
  async function scheduled(migration: ProfileMigration, mode: "fresh" | "retired" = "fresh"): Promise<void> {
    await migration.write({ phase: "erasing", mode });
  }

  it("keeps the named profiles and the instance lock files of the default profile", async () => {
    const migration = profile();
    const { current, legacy } = migration.paths;
    // Mixes what must go (window storage, history, restored data) with what must stay: the
    // instance files, matched without regard to letter case, and the `profiles` folder, which in
    // the default profile holds the named ones.
    files(current, {
      "Default/Local Storage/leveldb/000003.log": "x",
      "profile-history/history.sqlite": "h",
      SingletonLock: "l",
      SingletonCookie: "c",
      "vantrel-instance.sock": "",
      "profiles/work/Default/Preferences": "{}",
      "restored-profile/communication-logs/a.jsonl": "{}",
    });
    files(legacy, { "Local Storage/x": "y", "profiles/old/a": "b" });
    await scheduled(migration, "retired");
    assert.deepEqual(await migration.resumeErasure(), { phase: "retired" });
    // readdir promises no order, hence the sort; upper-case names come first.
    assert.deepEqual(readdirSync(current).sort(), ["SingletonCookie", "SingletonLock", "profiles", "vantrel-instance.sock"]);
    assert.deepEqual(readdirSync(path.join(current, "profiles", "work", "Default")), ["Preferences"]);
    // The legacy folder of the default profile keeps its `profiles` too, though instance files
    // have no such exception there.
    assert.deepEqual(readdirSync(legacy), ["profiles"]);
    assert.deepEqual(readdirSync(migration.storageDirectory), [MARKER_FILE]);
  });

  it("empties a named profile's folder except its lock files", async () => {
    const migration = profile("work-1");
    const { current } = migration.paths;
    // For a named profile a folder called `profiles` is ordinary content and is erased, while
    // `lockfile` stays because it belongs to the running instance.
    files(current, { "profiles/x": "named profiles have no profiles of their own", lockfile: "", "communication-logs/a.jsonl": "" });
    files(migration.storageDirectory, { "target/data/app-profile.json": "{}" });
    await scheduled(migration);
    assert.deepEqual(await migration.resumeErasure(), { phase: "fresh" });
    assert.deepEqual(readdirSync(current), ["lockfile"]);
    // The migration area loses its staged target but keeps the marker, which has to record the
    // outcome after the areas are emptied.
    assert.deepEqual(readdirSync(migration.storageDirectory), [MARKER_FILE]);
  });

  it("removes a link as a link and leaves its target alone", async () => {
    const migration = profile();
    // serial was just raised by profile, so the name is unique, and the folder lies outside the
    // three areas being erased.
    const outside = path.join(scratch, `outside-${serial}`);
    files(outside, { "keep.txt": "mine" });
    mkdirSync(migration.paths.current, { recursive: true });
    // One link to a folder and one to a file: following the first would empty the outside folder,
    // following the second would remove keep.txt.
    symlinkSync(outside, path.join(migration.paths.current, "linked"));
    symlinkSync(path.join(outside, "keep.txt"), path.join(migration.paths.current, "file-link"));
    await scheduled(migration);
    await migration.resumeErasure();
    assert.deepEqual(readdirSync(migration.paths.current), []);
    assert.equal(readFileSync(path.join(outside, "keep.txt"), "utf8"), "mine");
  });

  /** A file that cannot be removed until it is let go: immutable for the administrator, in a read-only folder for anyone else. */
  function pin(file: string): () => void {
    // Permission bits do not stop root from removing a file, so the immutable attribute is needed
    // there.
    if (process.getuid?.() === 0) {
      execFileSync("chattr", ["+i", file]);
      return () => execFileSync("chattr", ["-i", file]);
    }
    // Removing a file takes write permission on its folder, not on the file. Mode 0o500 still lets
    // the folder be listed and entered, so erasure gets as far as the unlink and fails there.
    chmodSync(path.dirname(file), 0o500);
    return () => chmodSync(path.dirname(file), 0o700);
  }

  it("records the areas it could not erase, erases the others, and finishes on a later run", async () => {
    const migration = profile();
    // One entry in each of the three areas, with the one in legacy pinned, so a failure in the
    // middle can be told from one that stops the whole run.
    files(migration.paths.current, { "profile-history/h": "h" });
    files(migration.paths.legacy, { "locked/in-use": "x" });
    files(migration.storageDirectory, { "target/restore.json": "{}" });
    const release = pin(path.join(migration.paths.legacy, "locked", "in-use"));
    await scheduled(migration);
    // The message ends with the name of the area that failed, and the marker lists the same area
    // in remaining.
    await assert.rejects(migration.resumeErasure(), { message: `${RETRY_ERASURE}legacy` });
    assert.deepEqual(await migration.read(), { phase: "erase-failed", mode: "fresh", remaining: ["legacy"] });
    // The other two areas are empty although legacy failed, so one failure does not end the run
    // for the rest.
    assert.deepEqual(readdirSync(migration.paths.current), []);
    assert.deepEqual(readdirSync(migration.storageDirectory), [MARKER_FILE]);
    // Needed before the second run, and also for the scratch folder to be removable at the end.
    release();
    // This run starts from erase-failed instead of erasing and still ends in fresh, because the
    // mode was kept in the marker.
    assert.deepEqual(await migration.resumeErasure(), { phase: "fresh" });
    assert.equal(existsSync(path.join(migration.paths.legacy, "locked")), false);
  });
});

describe("prepareUserData", () => {
  it("takes over the earlier window storage and logs once, without their lock files", async () => {
    const migration = profile();
    const { current, legacy } = migration.paths;
    // Holds two folders that are taken over, each with a LOCK file that must not come along, and a
    // cache that is left behind.
    files(legacy, {
      "Local Storage/leveldb/LOCK": "",
      "Local Storage/leveldb/000003.log": "settings",
      "communication-logs/LOCK": "",
      "communication-logs/g.jsonl": "{}\n",
      "Cache/x": "not taken",
    });
    // A link among the logs; it must be missing from the result, neither copied as a link nor as
    // its target's content.
    symlinkSync("/etc/passwd", path.join(legacy, "communication-logs", "linked.jsonl"));
    await prepareUserData(migration.paths);
    // The window storage moves one level down, from the legacy root into `Default`, while the logs
    // keep their place.
    assert.deepEqual(readdirSync(path.join(current, "Default", "Local Storage", "leveldb")), ["000003.log"]);
    assert.deepEqual(readdirSync(path.join(current, "communication-logs")), ["g.jsonl"]);
    assert.deepEqual(readdirSync(current).sort(), ["Default", "communication-logs"]);
    // A log that appears after the first takeover. Since the current profile already has a log
    // folder, the second call must not add it.
    writeFileSync(path.join(legacy, "communication-logs", "later.jsonl"), "{}\n");
    rmSync(path.join(current, "Default"), { recursive: true });
    // A profile that already has its logs keeps them; the window storage is taken over only while missing.
    await prepareUserData(migration.paths);
    assert.deepEqual(readdirSync(path.join(current, "communication-logs")), ["g.jsonl"]);
  });

  it("takes over nothing once any migration state exists, and does nothing at all while retired or erasing", async () => {
    // An explicit active marker reads the same as none, yet it counts as migration state and stops
    // the takeover. For active the current folder is created and left empty; for retired and
    // erasing it is not created at all.
    for (const state of [{ phase: "active" }, { phase: "retired" }, { phase: "erasing", mode: "fresh" }] as MigrationState[]) {
      const migration = profile();
      files(migration.paths.legacy, { "communication-logs/g.jsonl": "{}\n" });
      await migration.write(state);
      await prepareUserData(migration.paths);
      const made = existsSync(migration.paths.current);
      // The phase is passed as the assertion message, so a failure tells which of the three states
      // caused it.
      assert.equal(made, state.phase === "active", state.phase);
      if (made) assert.deepEqual(readdirSync(migration.paths.current), []);
    }
  });
});
