// The one wait of the tests and benchmarks: a probe polled until it gives a
// truthy value. The bound only keeps a broken run from hanging; what a test
// decides, it decides on what the probe saw, never on how long it took.
import { setImmediate as nextTurn, setTimeout as pause } from "node:timers/promises";

export interface WaitOptions {
  /** How long before the wait fails; a guard against a hang, never a verdict. */
  boundMs?: number;
  /** The pause between probes; 0 probes again on the event loop's next turn. */
  everyMs?: number;
  /** Settles at the next event that may change the probe's answer; the probe runs again at once then. */
  change?: () => Promise<unknown>;
  /** Why waiting on is pointless (the process ended, say); the wait fails at once with it. */
  gone?: () => string | undefined;
  /** Told with a failure: the process's output, the last records seen. */
  detail?: () => string;
}

const BOUND_MS = 30_000;
const EVERY_MS = 50;

function failure(text: string, detail: (() => string) | undefined): Error {
  return new Error(detail ? `${text}\n${detail()}` : text);
}

/** The probe's first truthy value; fails after the bound, or at once when the wait is `gone`. */
export async function until<T>(what: string, probe: () => T | Promise<T>, options: WaitOptions = {}): Promise<NonNullable<T>> {
  const { boundMs = BOUND_MS, everyMs = EVERY_MS, change, gone, detail } = options;
  const deadline = Date.now() + boundMs;
  for (;;) {
    const reason = gone?.();
    if (reason !== undefined) throw failure(`${reason} while waiting for ${what}`, detail);
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw failure(`gave up waiting for ${what} (bound ${boundMs} ms)`, detail);
    const turn = everyMs > 0 ? pause(everyMs) : nextTurn();
    await (change ? Promise.race([turn, change()]) : turn);
  }
}
