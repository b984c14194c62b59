/** The timers the writes run on: the page's own, or a test's that it moves itself. */
export interface DraftTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long typing may run ahead of the stored draft. */
export const DRAFT_WRITE_MS = 300;

/**
 * Keystrokes change a draft many times a second; the stored draft follows at
 * most once per `DRAFT_WRITE_MS`, and at once wherever the typed text could
 * otherwise be lost or read back stale (the composer left, a window closed or
 * hidden, the group switched, the profile frozen). What is written is the
 * draft as it is at the time of the write, so a write never puts back text
 * that has since been sent or changed.
 */
export class DraftWrites {
  readonly #pending = new Set<string>();
  #timer: unknown;

  constructor(
    private readonly write: (key: string) => void,
    private readonly timers: DraftTimers,
  ) {}

  /** The draft of `key` changed in memory. */
  changed(key: string): void {
    this.#pending.add(key);
    if (this.#timer !== undefined) return;
    this.#timer = this.timers.setTimeout(() => {
      this.#timer = undefined;
      this.flush();
    }, DRAFT_WRITE_MS);
  }

  /** Writes every changed draft now. */
  flush(): void {
    if (this.#timer !== undefined) this.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
    const keys = [...this.#pending];
    this.#pending.clear();
    for (const key of keys) {
      try {
        this.write(key);
      } catch {
        // The history client has shown and remembered the failure; the other drafts still get their write.
      }
    }
  }
}
