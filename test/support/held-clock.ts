import type { TransferTimers } from "../../src/ui/communication/file-transfer.js";

interface Held {
  /** When it falls due, on the held clock. */
  at: number;
  callback: () => void;
}

/**
 * Time-outs for the page's session that run on the wall clock, or, while
 * held, on a clock that only `elapse` moves: a test then makes a time-out
 * fall due when it chooses, instead of waiting for it.
 */
export class HeldClock implements TransferTimers {
  #held = false;
  #now = 0;
  #next = 1;
  readonly #waiting = new Map<number, Held>();
  readonly #running = new Map<number, ReturnType<typeof setTimeout>>();

  setTimeout(callback: () => void, ms: number): number {
    const handle = this.#next++;
    if (this.#held) this.#waiting.set(handle, { at: this.#now + ms, callback });
    else this.#run(handle, callback, ms);
    return handle;
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle !== "number") return;
    this.#waiting.delete(handle);
    clearTimeout(this.#running.get(handle));
    this.#running.delete(handle);
  }

  /** Holds the time-outs made from now on; letting go hands the held ones to the wall clock with what is left of them. */
  hold(on: boolean): void {
    this.#held = on;
    if (on) return;
    for (const [handle, { at, callback }] of [...this.#waiting]) {
      this.#waiting.delete(handle);
      this.#run(handle, callback, at - this.#now);
    }
  }

  /** How long each held time-out has left, soonest first. */
  waiting(): number[] {
    return [...this.#waiting.values()].map(({ at }) => at - this.#now).sort((a, b) => a - b);
  }

  /** Moves the held clock on, running every held time-out that falls due, in the order they fall due. */
  elapse(ms: number): void {
    this.#now += ms;
    for (;;) {
      const due = [...this.#waiting].filter(([, { at }]) => at <= this.#now).sort(([, a], [, b]) => a.at - b.at)[0];
      if (!due) return;
      this.#waiting.delete(due[0]);
      due[1].callback();
    }
  }

  #run(handle: number, callback: () => void, ms: number): void {
    this.#running.set(
      handle,
      setTimeout(() => {
        this.#running.delete(handle);
        callback();
      }, ms),
    );
  }
}
