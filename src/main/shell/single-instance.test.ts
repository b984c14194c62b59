/*
 * Runs the instance lock over real sockets in a temporary folder, from the choice of address to a
 * claim, a refused second claim, and a release followed by a new claim.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { claimInstanceLock, lockAddress } from "./single-instance.js";

const root = mkdtempSync(path.join(os.tmpdir(), "vantrel-lock-"));
after(() => rmSync(root, { recursive: true, force: true }));

test("the lock lives in the profile's folder unless its path is too long for a socket", () => {
  const short = path.join(root, "p");
  assert.equal(lockAddress(short, "linux"), path.join(short, "vantrel-instance.sock"));
  // The 120 characters alone exceed the limit of 100, so the fallback is chosen however short the
  // temporary root is.
  const long = path.join(root, "x".repeat(120));
  const fallback = lockAddress(long, "linux");
  assert.equal(path.dirname(fallback), os.tmpdir());
  assert.notEqual(lockAddress(`${long}y`, "linux"), fallback, "each folder has its own");
  assert.match(lockAddress(short, "win32"), /^\\\\\.\\pipe\\vantrel-[0-9a-f]{24}$/);
});

test("a second claim is refused and its arguments reach the holder; after release the folder can be claimed again", async () => {
  const folder = path.join(root, "profile");
  const notices: string[][] = [];
  const first = await claimInstanceLock(folder, [], (args) => notices.push(args));
  assert.ok(first);
  assert.equal(await claimInstanceLock(folder, ["--tray-at-login", "名前"], () => undefined), undefined);
  // No wait is needed: the holder runs its callback in the same data event that sends the
  // acknowledgement, and the second claim resolves only after that.
  assert.deepEqual(notices, [["--tray-at-login", "名前"]]);
  first.release();
  const again = await claimInstanceLock(folder, [], () => undefined);
  assert.ok(again);
  again.release();
});
