import { readdirSync, readFileSync } from "node:fs";

/**
 * Hidden mode only: `--test-crash-at=POINT` (see the switches) ends the app as a power cut
 * would, at the named point of a migration step (after that step wrote part
 * of its work): the engine's processes and this one are killed outright, so
 * that nothing is flushed or cleaned up. Tests start the app again on the
 * same folders to see what the next start makes of it.
 */
/** Processes whose command line names `--user-data-dir=` with this folder: the engine of this profile. */
function engineProcesses(userDataDir: string): number[] {
  const wanted = `--user-data-dir=${userDataDir}`;
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").includes(wanted)) found.push(Number(name));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

export function crashCheckpoint(point: string | undefined, userDataDir: string): (reached: string) => void {
  return (reached) => {
    if (reached !== point) return;
    process.stderr.write(`Crashing at ${reached}\n`);
    for (const pid of engineProcesses(userDataDir)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already ended.
      }
    }
    process.kill(process.pid, "SIGKILL");
  };
}
