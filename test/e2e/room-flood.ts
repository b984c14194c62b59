// What the room flood tests and benchmarks share: the hostile device that
// announces rooms and chats to one app, and what that app keeps of them in
// its stored group state.
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { LabDevice, NetnsLab } from "../support/netns-lab.js";
import { until } from "../support/waits.js";
import type { FloodCommand, FloodReport } from "./room-flood-node.js";

const FLOOD_SCRIPT = fileURLToPath(new URL("./room-flood-node.ts", import.meta.url));

export interface Flooder {
  child: ChildProcess;
  /** Sends `command` and waits for its report; `boundMs` guards against a hang only. */
  run(command: FloodCommand, boundMs?: number): Promise<FloodReport>;
}

export function startFlooder(lab: NetnsLab, device: LabDevice): Flooder {
  const child = lab.spawnIn(device, process.execPath, ["--import", "tsx", FLOOD_SCRIPT]);
  const reports: FloodReport[] = [];
  let errors = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
  createInterface({ input: child.stdout! }).on("line", (line) => reports.push(JSON.parse(line) as FloodReport));
  return {
    child,
    run: async (command, boundMs = 60_000) => {
      const seen = reports.length;
      child.stdin?.write(`${JSON.stringify(command)}\n`);
      return until("the hostile device's report", () => reports[seen], { boundMs, detail: () => errors });
    },
  };
}

export interface StoredRecords {
  rooms: Record<string, { title?: unknown }>;
  chats: Record<string, { title?: unknown }>;
  titles: Record<string, string>;
  /** Length of the stored group state's JSON text. */
  bytes: number;
}

/** The group state an app stored for its one group, read from its history database. */
export function storedRecords(profileFolder: string): StoredRecords {
  const file = path.join(profileFolder, "profile-history", "history.sqlite");
  const empty = { rooms: {}, chats: {}, titles: {}, bytes: 0 };
  if (!existsSync(file)) return empty;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT value FROM groups WHERE scope LIKE '[\"mesh\",%'").get() as { value: string } | undefined;
    if (!row) return empty;
    const state = JSON.parse(row.value) as Partial<StoredRecords>;
    return { rooms: state.rooms ?? {}, chats: state.chats ?? {}, titles: state.titles ?? {}, bytes: row.value.length };
  } finally {
    db.close();
  }
}
