/*
 * Tests the lookup of a page entry's folder against real files in a temporary tree, which is built
 * while the module loads, before the cases are declared, and deleted after the last one.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { testPageFolder } from "./test-page-entry.js";

const root = mkdtempSync(path.join(os.tmpdir(), "vantrel-entries-"));
after(() => rmSync(root, { recursive: true, force: true }));
for (const name of ["links", "calls-2"]) {
  mkdirSync(path.join(root, "dist", "test-entries", name), { recursive: true });
  writeFileSync(path.join(root, "dist", "test-entries", name, "app.js"), "export {};");
}
// A page code folder beside the entries, as a climbing name would reach.
mkdirSync(path.join(root, "dist", "ui"), { recursive: true });
// With `app.js` present here, `../ui` would pass the existence check, so only the name check can
// refuse it.
writeFileSync(path.join(root, "dist", "ui", "app.js"), "export {};");

describe("test page entries", () => {
  for (const name of ["links", "calls-2"]) {
    it(`${name} names its built folder`, () => assert.equal(testPageFolder(root, name), path.join(root, "dist", "test-entries", name)));
  }
  for (const name of ["", ".", "..", "../ui", "../../dist/ui", "links/..", "a/b", "a\\b", "/tmp", "Links", "-links", "links-", "links.js", "%2e%2e", "links\0", "ｌｉｎｋｓ"]) {
    it(`refuses the name ${JSON.stringify(name)}`, () => assert.throws(() => testPageFolder(root, name), /^Error: Refused the test page entry/));
  }
  // `chat` fits the name pattern, so it gets as far as the existence check and its different
  // message.
  it("refuses a name that was never built", () => assert.throws(() => testPageFolder(root, "chat"), /^Error: No test page entry chat in /));
});
