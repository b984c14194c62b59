// Runs every test file through node's own test runner with tsx, so that the
// runner prints its own summary. File arguments narrow the run.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";

const roots = ["src", "test", "bench", "manual"];
const skip = new Set(["node_modules", "dist", ".tsbuild", "fixtures"]);

function findTests(folder) {
  const found = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...findTests(full));
    else if (entry.name.endsWith(".test.ts")) found.push(full);
  }
  return found;
}

const files = process.argv.length > 2 ? process.argv.slice(2) : roots.filter((root) => existsSync(root)).flatMap(findTests).sort();
const result = spawnSync(
  process.execPath,
  ["--import", "tsx", "--test", "--test-reporter=spec", ...files],
  { stdio: "inherit" },
);
process.exit(result.status ?? 1);
