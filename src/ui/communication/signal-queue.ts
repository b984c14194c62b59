import type { ReceivedSignal } from "../../shared/protocol/signal-message.js";

/** How long a signal waits for the room or chat that admits it. */
export const DEFERRED_SIGNAL_LIFETIME = 12_000;
/** Most signals that ever wait at once. */
export const MAX_DEFERRED_SIGNALS = 128;

export interface DeferredSignal {
  signal: ReceivedSignal;
  /** Milliseconds since the epoch after which the signal is dropped. */
  expires: number;
}

const alive = (entry: DeferredSignal, now: number) => entry.expires > now;

/** The waiting list with `signal` added: expired entries go, and only the newest ones stay. */
export function deferSignal(waiting: readonly DeferredSignal[], signal: ReceivedSignal, now: number): DeferredSignal[] {
  const kept = waiting.filter((entry) => alive(entry, now)).slice(-(MAX_DEFERRED_SIGNALS - 1));
  return [...kept, { signal, expires: now + DEFERRED_SIGNAL_LIFETIME }];
}

/** Splits the waiting list, in order, into signals now ready and those still waiting; expired ones go. */
export function releaseSignals(
  waiting: readonly DeferredSignal[],
  now: number,
  ready: (signal: ReceivedSignal) => boolean,
): { released: ReceivedSignal[]; waiting: DeferredSignal[] } {
  const released: ReceivedSignal[] = [];
  const still: DeferredSignal[] = [];
  for (const entry of waiting) {
    if (!alive(entry, now)) continue;
    if (ready(entry.signal)) released.push(entry.signal);
    else still.push(entry);
  }
  return { released, waiting: still };
}

/**
 * Runs tasks strictly one after another, each only after the previous one has
 * settled. A task's failure is its own business: it never stops the queue.
 */
export class SerialQueue {
  #tasks: Array<() => Promise<void> | void> = [];
  #running: Promise<void> | undefined;

  get size(): number {
    return this.#tasks.length;
  }

  push(task: () => Promise<void> | void): void {
    this.#tasks.push(task);
    this.#running ??= this.#drain();
  }

  /** Drops every task that has not started; the running one finishes on its own. */
  clear(): void {
    this.#tasks = [];
  }

  /** Settles when no task is left running or waiting. */
  async idle(): Promise<void> {
    while (this.#running) await this.#running;
  }

  async #drain(): Promise<void> {
    // Tasks start on a later turn, never inside the caller's own step.
    await Promise.resolve();
    for (let task = this.#tasks.shift(); task; task = this.#tasks.shift()) {
      try {
        await task();
      } catch {
        // Reported by the task itself.
      }
    }
    this.#running = undefined;
  }
}
