import type { TimerHandle, TransferTimers } from "./file-transfer.js";

/**
 * Counts what was dropped from each peer and writes one line per peer and
 * interval: the first drop starts the interval, and its end writes the count.
 * A flood thus costs one log line every interval, however fast it comes.
 */
export class DropReport {
  readonly #counts = new Map<string, { count: number; timer: TimerHandle }>();

  constructor(
    private readonly options: {
      intervalMs: number;
      timers: TransferTimers;
      log: (line: string) => void;
      line: (peer: string, count: number) => string;
    },
  ) {}

  count(peer: string): void {
    const running = this.#counts.get(peer);
    if (running) {
      running.count += 1;
      return;
    }
    const { timers, intervalMs } = this.options;
    this.#counts.set(peer, { count: 1, timer: timers.setTimeout(() => this.#write(peer), intervalMs) });
  }

  /** Writes every open count now and stops their intervals. */
  flush(): void {
    for (const [peer, { timer }] of [...this.#counts]) {
      this.options.timers.clearTimeout(timer);
      this.#write(peer);
    }
  }

  #write(peer: string): void {
    const entry = this.#counts.get(peer);
    if (!entry) return;
    this.#counts.delete(peer);
    this.options.log(this.options.line(peer, entry.count));
  }
}
