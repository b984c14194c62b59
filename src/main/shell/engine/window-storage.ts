import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { setTimeout as pause } from "node:timers/promises";
import type { CDPSession } from "playwright-core";

/** Where the engine keeps the window storage of its default profile: a LevelDB whose log takes every commit. */
export const WINDOW_STORAGE_DATABASE = path.join("Default", "Local Storage", "leveldb");

/** The engine commits window storage a few seconds after a change; a commit later than this is not coming. */
const COMMIT_BOUND_MS = 30_000;
const POLL_MS = 100;

const CHANGE_EVENTS = ["domStorageItemAdded", "domStorageItemUpdated", "domStorageItemRemoved", "domStorageItemsCleared"] as const;

/**
 * The main page's window storage as the engine holds it. The engine writes
 * a change to its database on a timer of its own and offers no command to
 * write it now, so a write to disk is awaited: the page's changes are seen
 * as they happen, and the database's log must have been written after the
 * last of them.
 */
export class WindowStorage {
  #lastChangeAt: number | undefined;

  constructor(
    private readonly cdp: CDPSession,
    private readonly userDataDir: string,
    private readonly origin: string,
  ) {}

  async watch(): Promise<void> {
    for (const event of CHANGE_EVENTS) {
      this.cdp.on(`DOMStorage.${event}`, () => {
        this.#lastChangeAt = Date.now();
      });
    }
    await this.cdp.send("DOMStorage.enable");
  }

  /** The newest write time of the database's logs, or 0 without any. */
  async #lastWrite(): Promise<number> {
    const folder = path.join(this.userDataDir, WINDOW_STORAGE_DATABASE);
    let newest = 0;
    for (const name of await readdir(folder).catch(() => [])) {
      if (!name.endsWith(".log")) continue;
      const found = await stat(path.join(folder, name)).catch(() => undefined);
      if (found && found.mtimeMs > newest) newest = found.mtimeMs;
    }
    return newest;
  }

  /** Once every change the page made is on disk: the entries the engine holds for the app's origin. */
  async persist(): Promise<Record<string, string>> {
    const changedAt = this.#lastChangeAt;
    if (changedAt !== undefined) {
      const giveUpAt = Date.now() + COMMIT_BOUND_MS;
      while ((await this.#lastWrite()) <= changedAt) {
        if (Date.now() > giveUpAt) throw new Error("The window storage was not written to disk");
        await pause(POLL_MS);
      }
    }
    const { entries } = (await this.cdp.send("DOMStorage.getDOMStorageItems", {
      storageId: { securityOrigin: this.origin, isLocalStorage: true },
    })) as { entries: [string, string][] };
    return Object.fromEntries(entries);
  }
}
