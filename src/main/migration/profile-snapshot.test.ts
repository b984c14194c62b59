/*
 * Tests the listing, reading and verifying of profile trees on real files, links and sockets in a
 * temporary folder. Each case builds its own root with tree, usually alters it on disk, and then
 * expects exact entries or an exact error message. The verification cases take their snapshot with
 * the same listing function that the verifier calls, so they compare one tree before and after a
 * change.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { appendFileSync, linkSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { listSnapshotEntries, verifyProfileSnapshot } from "./profile-snapshot.js";
import { visitFile } from "./safe-reading.js";
import { MAX_DEPTH, type Snapshot } from "./snapshot-records.js";
import {
  BAD_PROFILE_ROOT,
  CHANGED_WHILE_READ,
  CONTENT_MISMATCH,
  FOREIGN_ITEM,
  INVALID_DATA,
  LINK_OR_SPECIAL,
  LIST_MISMATCH,
} from "../strings/migration-texts.js";

const scratch = mkdtempSync(path.join(os.tmpdir(), "vantrel-snapshot-"));
after(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Gives each root its own name; the hard-link case below reuses the current number for its file
 * outside the tree.
 */
let serial = 0;

/**
 * Keys are paths below the new root. One ending in a slash becomes an empty folder, and parents
 * are created as needed, so the order of the keys does not matter.
 */
function tree(files: Record<string, string>): string {
  const root = path.join(scratch, `p${(serial += 1)}`);
  mkdirSync(root, { mode: 0o700 });
  for (const [name, content] of Object.entries(files)) {
    const target = path.join(root, name);
    if (name.endsWith("/")) mkdirSync(target, { recursive: true, mode: 0o700 });
    else {
      mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
      writeFileSync(target, content, { mode: 0o600 });
    }
  }
  return root;
}

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

describe("listSnapshotEntries", () => {
  it("walks the managed folders in their order, directories first, names by code unit", async () => {
    // The keys are deliberately out of order: profile-history comes last here but first in the
    // result, and `B` (0x42) sorts before `b` (0x62). The folder outside the managed ones must not
    // show up. `B` and `b` side by side need a file system that tells case apart.
    const root = tree({ "incoming-files/b": "bb", "incoming-files/B/x": "", "communication-logs/日本語.jsonl": "{}", "profile-history/": "", "other/ignored": "z" });
    assert.deepEqual(await listSnapshotEntries(root), [
      { kind: "directory", path: "profile-history" },
      { kind: "directory", path: "communication-logs" },
      { kind: "file", path: "communication-logs/日本語.jsonl", size: 2, sha256: sha("{}") },
      { kind: "directory", path: "incoming-files" },
      { kind: "directory", path: "incoming-files/B" },
      { kind: "file", path: "incoming-files/B/x", size: 0, sha256: sha("") },
      { kind: "file", path: "incoming-files/b", size: 2, sha256: sha("bb") },
    ]);
  });

  it("gives only the profile file for a root without managed folders", async () => {
    const root = tree({ "app-profile.json": "{}" });
    // The second argument asks for the profile file; managed folders that do not exist are passed
    // over without an error.
    assert.deepEqual(await listSnapshotEntries(root, true), [{ kind: "file", path: "app-profile.json", size: 2, sha256: sha("{}") }]);
  });

  it("refuses a root that is missing or a link", async () => {
    const root = tree({});
    // The link leads to a proper folder, so being a link is the only reason to refuse it.
    symlinkSync(root, path.join(scratch, "root-link"));
    for (const candidate of [path.join(scratch, "absent"), path.join(scratch, "root-link")]) {
      await assert.rejects(listSnapshotEntries(candidate), { message: BAD_PROFILE_ROOT });
    }
  });

  // Label, a function that plants one bad item in the incoming-files folder, and the expected
  // message. The last case nests MAX_DEPTH folders below incoming-files, which itself already
  // takes up one level.
  const hostile: [string, (folder: string) => Promise<void> | void, string][] = [
    ["a symbolic link to a file", (folder) => symlinkSync("/etc/hostname", path.join(folder, "link")), INVALID_DATA],
    ["a symbolic link to a folder", (folder) => symlinkSync(scratch, path.join(folder, "link")), INVALID_DATA],
    ["a hard-linked file", (folder) => {
      writeFileSync(path.join(folder, "one"), "x");
      // The second name lies outside the profile, so nothing inside the tree but the file's link
      // count gives it away.
      linkSync(path.join(folder, "one"), path.join(scratch, `outside-${serial}`));
    }, LINK_OR_SPECIAL],
    ["a socket", (folder) => new Promise<void>((resolve) => {
      // Kept listening to the end: closing the server would remove the socket file.
      const server = net.createServer().listen(path.join(folder, "sock"), () => resolve());
      // Without this the listening server would keep the test process from ending.
      server.unref();
      after(() => server.close());
    }), INVALID_DATA],
    ["a name Windows refuses", (folder) => writeFileSync(path.join(folder, "aux.log"), "x"), INVALID_DATA],
    ["a name ending in a dot", (folder) => writeFileSync(path.join(folder, "end."), "x"), INVALID_DATA],
    ["a name with a colon", (folder) => writeFileSync(path.join(folder, "a:b"), "x"), INVALID_DATA],
    ["folders nested deeper than a profile goes", (folder) => void mkdirSync(path.join(folder, ...Array(MAX_DEPTH).fill("d")), { recursive: true }), INVALID_DATA],
  ];
  for (const [label, plant, message] of hostile) {
    it(`stops at ${label}`, async () => {
      const root = tree({ "incoming-files/ok": "fine" });
      const folder = path.join(root, "incoming-files");
      // Awaited because the socket exists only once the server listens; the other cases return at
      // once.
      await plant(folder);
      await assert.rejects(listSnapshotEntries(root), { message });
    });
  }

  it("refuses a managed folder that is itself a link", async () => {
    const root = tree({});
    symlinkSync(tree({ x: "1" }), path.join(root, "incoming-files"));
    await assert.rejects(listSnapshotEntries(root), { message: INVALID_DATA });
  });
});

describe("visitFile", () => {
  it("notices a file that grows while it is read", async () => {
    // The file starts at 307,200 bytes, and the callback adds four more during the read, so its
    // size no longer matches what was there at the start.
    const root = tree({ big: "x".repeat(300 * 1024) });
    const file = path.join(root, "big");
    await assert.rejects(visitFile(file, () => appendFileSync(file, "more")), { message: CHANGED_WHILE_READ });
  });
});

describe("verifyProfileSnapshot", () => {
  // Yields four entries: the profile file, the empty communication-logs folder, incoming-files and
  // the file `a` in it.
  const original = { "app-profile.json": "{}", "incoming-files/a": "a", "communication-logs/": "" };
  async function snapshotOf(root: string): Promise<Snapshot> {
    return {
      formatVersion: 1,
      snapshotId: "0f8fad5b-d9cb-469f-a165-70867728950e",
      capturedAt: new Date().toISOString(),
      sourceApp: "Vantrel",
      sourceVersion: "0.3.1",
      timeZone: "UTC",
      counts: {},
      issues: [],
      entries: await listSnapshotEntries(root, true),
    };
  }

  it("accepts the very tree", async () => {
    const root = tree(original);
    await verifyProfileSnapshot(root, await snapshotOf(root));
  });

  // An extra or missing file makes five or three entries instead of four and fails on the count.
  // The changed byte keeps count and size, so only the hash differs. The stray folder is caught by
  // name at the root, before the tree is listed.
  const changes: [string, (root: string) => void, string][] = [
    ["an extra file", (root) => writeFileSync(path.join(root, "incoming-files/extra"), ""), LIST_MISMATCH],
    ["a missing file", (root) => rmSync(path.join(root, "incoming-files/a")), LIST_MISMATCH],
    ["one changed byte", (root) => writeFileSync(path.join(root, "incoming-files/a"), "b"), `${CONTENT_MISMATCH}incoming-files/a`],
    ["an extra empty folder at the root", (root) => mkdirSync(path.join(root, "stray")), `${FOREIGN_ITEM}stray`],
    ["a file where a folder was", (root) => {
      // A file takes the folder's place under the same name, so the count stays at four and the
      // kind is what differs.
      rmSync(path.join(root, "communication-logs"), { recursive: true });
      writeFileSync(path.join(root, "communication-logs"), "");
    }, `${CONTENT_MISMATCH}communication-logs`],
  ];
  for (const [label, change, message] of changes) {
    it(`refuses ${label}`, async () => {
      const root = tree(original);
      // Has to come before the change; taken afterwards, the snapshot would describe the altered
      // tree and match it.
      const snapshot = await snapshotOf(root);
      change(root);
      await assert.rejects(verifyProfileSnapshot(root, snapshot), { message });
    });
  }
});
