/** The part of the engine's Web Storage that the store uses. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

/** Keys of the settings store. */
export const SETTING = {
  identity: "identity",
  chatToken: "chatToken",
  name: "name",
  group: "open-group-name",
  savedGroups: "saved-groups",
  sounds: "notification-sounds",
  answerTimeout: "call-answer-timeout",
  quitOnClose: "quit-on-close",
  microphone: "microphone-input",
  camera: "camera-input",
  profileConfigured: "profile-configured",
} as const;

/** Prefixes of the keys that hold history in the earlier storage format. */
export const LEGACY_HISTORY_PREFIX = "history:";
export const LEGACY_TITLES_PREFIX = "chat-titles:";

/**
 * The UI's small persistent settings: texts by key, in the engine's local
 * storage, which lives inside the profile's folder and so moves with a
 * migration. A read that fails gives the default; nothing is written while
 * the profile is frozen.
 */
export class SettingsStore {
  constructor(
    private readonly storage: TextStorage | undefined,
    private readonly frozen: () => boolean,
  ) {}

  read(key: string, fallback = ""): string {
    try {
      return this.storage?.getItem(key) ?? fallback;
    } catch {
      return fallback;
    }
  }

  write(key: string, value: string): void {
    if (this.frozen() || !this.storage) return;
    this.storage.setItem(key, value);
  }

  /** Every entry replaced by `entries`: the restored store of a migration, which owns the profile from now on. */
  replaceAll(entries: Record<string, string>): void {
    if (this.frozen() || !this.storage) return;
    for (const key of this.keys()) this.storage.removeItem(key);
    for (const [key, value] of Object.entries(entries)) this.storage.setItem(key, value);
  }

  keys(): string[] {
    const found: string[] = [];
    try {
      const storage = this.storage;
      if (!storage) return found;
      for (let index = 0; index < storage.length; index += 1) {
        const key = storage.key(index);
        if (key !== null) found.push(key);
      }
    } catch {
      // An unreadable store has no keys.
    }
    return found;
  }
}

const ANSWER_TIMEOUTS = new Set(["10", "20", "30"]);

/** The answer timer in seconds; anything but 10, 20 or 30 reads as 20. */
export function readAnswerTimeout(text: string): number {
  return ANSWER_TIMEOUTS.has(text) ? Number(text) : 20;
}

export function readQuitOnClose(text: string): boolean {
  return text === "true";
}
