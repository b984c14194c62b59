// Time that moves only when a test moves it: the timers and the clock a
// module is given in place of the system's, so that a rule about time is
// checked at the instant it applies, never by sleeping until then.
import type { Timers } from "../../src/node/timers.js";

interface Pending {
  due: number;
  callback: () => void;
  /** The delay it was set with: a time-out's wait, an interval's period. */
  ms: number;
  repeats: boolean;
}

export class ManualClock {
  #now = 0;
  #next = 0;
  readonly #pending = new Map<number, Pending>();

  readonly timers: Timers = {
    setTimeout: (callback, ms) => this.#add(callback, ms, false),
    clearTimeout: (handle) => this.#clear(handle),
    setInterval: (callback, ms) => this.#add(callback, ms, true),
    clearInterval: (handle) => this.#clear(handle),
  };

  /** The clock's time in milliseconds, for modules that read the time as well. */
  readonly now = (): number => this.#now;

  /** Time-outs and intervals still set; with `ms`, only those set with that delay or period. */
  pending(ms?: number): number {
    let count = 0;
    for (const entry of this.#pending.values()) if (ms === undefined || entry.ms === ms) count += 1;
    return count;
  }

  /** Moves time on by `ms`, running every timer that falls due on the way, in the order they fall due. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const due = this.#earliest(end);
      if (due === undefined) break;
      const [handle, entry] = due;
      this.#now = entry.due;
      if (entry.repeats) entry.due += entry.ms;
      else this.#pending.delete(handle);
      entry.callback();
    }
    this.#now = end;
  }

  #earliest(end: number): [number, Pending] | undefined {
    let found: [number, Pending] | undefined;
    for (const item of this.#pending) {
      if (item[1].due <= end && (found === undefined || item[1].due < found[1].due)) found = item;
    }
    return found;
  }

  #add(callback: () => void, ms: number, repeats: boolean): number {
    // An interval of no length would fall due forever at one instant.
    const delay = repeats ? Math.max(1, ms) : Math.max(0, ms);
    this.#next += 1;
    this.#pending.set(this.#next, { due: this.#now + delay, callback, ms: delay, repeats });
    return this.#next;
  }

  #clear(handle: unknown): void {
    if (typeof handle === "number") this.#pending.delete(handle);
  }
}
