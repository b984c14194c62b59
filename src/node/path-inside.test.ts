/*
 * Checks the containment test with a table of candidates for one folder, then with relative paths
 * and the root. Many rows use names that begin with dots or share a prefix, where comparing plain
 * text would mislead. Only path strings are compared, so none of these folders has to exist.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isInsideFolder } from "./path-inside.js";

describe("isInsideFolder", () => {
  const folder = "/p/profile";
  const table: [string, string, boolean][] = [
    ["the folder itself", "/p/profile", true],
    ["the folder with a trailing separator", "/p/profile/", true],
    ["a child", "/p/profile/history.sqlite", true],
    ["a deep child", "/p/profile/incoming-files/a/b.bin", true],
    ["a child named like a parent", "/p/profile/..x", true],
    ["a file below a child named like a parent", "/p/profile/..x/archive.vtbackup", true],
    ["a child named with dots only", "/p/profile/...", true],
    ["a climb that comes back in", "/p/profile/a/../b", true],
    ["the parent", "/p/profile/..", false],
    ["a climb out through a child", "/p/profile/a/../..", false],
    ["a sibling under the parent", "/p/profile/../other", false],
    ["a sibling with a common prefix", "/p/profile2", false],
    ["a file in a sibling with a common prefix", "/p/profile2/archive.vtbackup", false],
    ["a sibling named like a parent", "/p/..profile", false],
    ["the parent folder", "/p", false],
    ["the root", "/", false],
    ["an unrelated folder", "/home/user/Documents/archive.vtbackup", false],
  ];
  // For example, "/p/profile2" becomes "../profile2", whose first segment is "..", and is refused;
  // "/p/profile/..x" becomes "..x" and is taken.
  for (const [what, candidate, inside] of table) {
    it(`${inside ? "takes" : "refuses"} ${what}`, () => {
      assert.equal(isInsideFolder(folder, candidate), inside);
    });
  }

  it("judges relative paths from the working folder as the system does", () => {
    assert.equal(isInsideFolder(".", "..x"), true);
    // Holds in any working folder but the root, which is its own parent.
    assert.equal(isInsideFolder(".", ".."), false);
    // From "a" this climbs to the parent of the working folder, giving "../..".
    assert.equal(isInsideFolder("a", "a/../.."), false);
    assert.equal(isInsideFolder("/", "/anything"), true);
  });
});
