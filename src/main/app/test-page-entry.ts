import { existsSync } from "node:fs";
import path from "node:path";

/** Where the build puts each test page entry: a folder of page code of its own, with app.js as the real page has. */
const TEST_ENTRIES_FOLDER = path.join("dist", "test-entries");

// One plain word: no separator or dot can lead out of the entries' folder.
const ENTRY_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** The page code folder of a built test page entry; a bad name or one that was never built stops the start. */
export function testPageFolder(root: string, name: string): string {
  if (!ENTRY_NAME.test(name)) throw new Error(`Refused the test page entry ${JSON.stringify(name)}: a name is lower-case letters, digits and inner hyphens`);
  const folder = path.join(root, TEST_ENTRIES_FOLDER, name);
  if (!existsSync(path.join(folder, "app.js"))) throw new Error(`No test page entry ${name} in ${folder}: the build makes it`);
  return folder;
}
