// The benchmarks run the app from its sources, but its page code comes from
// dist/, which only the build writes; a missing or stale build would leave the
// page without the code the benchmark drives.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { REPO } from "../test/support/app-harness.js";

/** Builds the page code and the test page entries, as `npm run build` does. */
export function buildPages(): void {
  execFileSync(process.execPath, [path.join(REPO, "scripts", "build.mjs")], { cwd: REPO, stdio: "inherit" });
}
