// The entries an app appended to its communication logs, read from its profile.
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";

/** Every entry of the event `kind` in all of the profile's log files. */
export function logEvents(profileFolder: string, kind: string): Record<string, unknown>[] {
  const folder = path.join(profileFolder, "communication-logs");
  return readdirSync(folder)
    .flatMap((file) => readFileSync(path.join(folder, file), "utf8").split("\n"))
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((entry) => entry.event === kind);
}
