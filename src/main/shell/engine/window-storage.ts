import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { setTimeout as pause } from "node:timers/promises";
import type { CDPSession } from "playwright-core";

/** Where the engine keeps the window storage of its default profile: a LevelDB whose log takes every commit. */
export const WINDOW_STORAGE_DATABASE = path.join("Default", "Local Storage", "leveldb");

/** The engine commits window storage a few seconds after a change; a commit later than this is not coming. */
const COMMIT_BOUND_MS = 30_000;
/** The page's changes reach the engine's storage within moments; entries still different by then stay different. */
const MATCH_BOUND_MS = 10_000;
const POLL_MS = 100;

const CHANGE_EVENTS = ["domStorageItemAdded", "domStorageItemUpdated", "domStorageItemRemoved", "domStorageItemsCleared"] as const;

/** The database's logs by name, each with its size. */
type FileStates = Map<string, number>;

function logSizes(folder: string): FileStates {
  const states: FileStates = new Map();
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return states;
  }
  for (const name of names) {
    if (!name.endsWith(".log")) continue;
    try {
      states.set(name, statSync(path.join(folder, name)).size);
    } catch {
      // Removed by a compaction meanwhile.
    }
  }
  return states;
}

/** Whether a log took a commit since `before`: only a commit makes a log grow. */
function committedSince(before: FileStates, now: FileStates): boolean {
  for (const [name, size] of now) {
    if (size > (before.get(name) ?? 0)) return true;
  }
  return false;
}

/**
 * The main page's window storage as the engine holds it. The engine writes
 * a change to its database on a timer of its own (seconds later) and offers
 * no command to write it now, so the write is awaited: each change the page
 * makes is seen as it happens, with the sizes of the database's logs then,
 * and the changes are on disk once a log has grown since the last of them.
 * Opening the database compacts old logs into tables and starts an empty
 * log, so neither counts; only a commit makes a log grow.
 */
export class WindowStorage {
  #beforeLastChange: FileStates | undefined;

  constructor(
    private readonly cdp: CDPSession,
    private readonly userDataDir: string,
    private readonly origin: string,
  ) {}

  get #folder(): string {
    return path.join(this.userDataDir, WINDOW_STORAGE_DATABASE);
  }

  async watch(): Promise<void> {
    for (const event of CHANGE_EVENTS) {
      this.cdp.on(`DOMStorage.${event}`, () => {
        this.#beforeLastChange = logSizes(this.#folder);
      });
    }
    await this.cdp.send("DOMStorage.enable");
  }

  async #entries(): Promise<Record<string, string>> {
    const { entries } = (await this.cdp.send("DOMStorage.getDOMStorageItems", {
      storageId: { securityOrigin: this.origin, isLocalStorage: true },
    })) as { entries: [string, string][] };
    return Object.fromEntries(entries);
  }

  /**
   * Whether the engine came to hold exactly `expected` and wrote it to disk.
   * The page's changes reach the engine's storage a moment after the page
   * made them, and their events later still, so the entries are awaited
   * first. The logs as they were at the last change seen, or else as they
   * are once the entries match (moments after the change, seconds before
   * its commit), are what a commit must outgrow.
   */
  async persist(expected: Record<string, string>): Promise<boolean> {
    const matchBy = Date.now() + MATCH_BOUND_MS;
    while (!sameEntries(await this.#entries(), expected)) {
      if (Date.now() > matchBy) return false;
      await pause(POLL_MS);
    }
    const before = this.#beforeLastChange ?? logSizes(this.#folder);
    const commitBy = Date.now() + COMMIT_BOUND_MS;
    while (!committedSince(before, logSizes(this.#folder))) {
      if (Date.now() > commitBy) throw new Error("The window storage was not written to disk");
      await pause(POLL_MS);
    }
    return true;
  }
}

function sameEntries(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}
