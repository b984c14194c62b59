import { BoundedMap } from "./bounded-map.js";
import { TokenBucket } from "./token-bucket.js";

/**
 * Messages one peer may have stored per second, and at once. A person sends a
 * message every few seconds at most, and a pasted text is one message. The
 * largest honest burst is a backlog: a sender holds up to 50 packets per link
 * while its channel opens and sends them all when it does, over its
 * one-to-one link and one link per shared group chat. 300 at once takes six
 * full backlogs, and 50 a second sustained is still far beyond typing.
 */
export const KEPT_PER_SECOND = 50;
export const KEPT_BURST = 300;
/**
 * Messages stored in one turn of the event loop, before the window may act on
 * input again. Storing one costs the window some milliseconds (the history
 * answers synchronously, the log is written), so a few per turn keep a click
 * waiting no longer than a frame or two.
 */
export const INBOX_BATCH = 5;
/** Most messages waiting to be stored, of all peers together, should storing fall behind. */
export const MAX_WAITING = 2000;
/** Peers whose rate is followed; more than any group holds. */
const MAX_PEERS = 1024;

export interface InboxOptions<T> {
  now(): number;
  /** Runs `work` on a later turn of the event loop, after input waiting now. */
  defer(work: () => void): void;
  /** Stores one message that was let in. */
  keep(item: T): void;
  /** One message of `peer` was dropped: it came too fast, or too much is waiting. */
  dropped(peer: string): void;
}

/**
 * Received messages on their way to the history: each peer is held to a rate,
 * and what is let in is stored in batches, one batch per turn of the event
 * loop, so that a burst never holds the window.
 */
export class ChatInbox<T> {
  readonly #buckets = new BoundedMap<string, TokenBucket>(MAX_PEERS);
  #waiting: T[] = [];
  #scheduled = false;

  constructor(private readonly options: InboxOptions<T>) {}

  get waiting(): number {
    return this.#waiting.length;
  }

  take(peer: string, item: T): void {
    const now = this.options.now();
    let bucket = this.#buckets.get(peer);
    if (!bucket) {
      bucket = new TokenBucket(KEPT_PER_SECOND, KEPT_BURST, now);
      this.#buckets.set(peer, bucket);
    }
    if (this.#waiting.length >= MAX_WAITING || !bucket.take(now)) {
      this.options.dropped(peer);
      return;
    }
    this.#waiting.push(item);
    this.#schedule();
  }

  /** Forgets what waits; it is neither stored nor acknowledged. */
  clear(): void {
    this.#waiting = [];
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.options.defer(() => this.#drain());
  }

  #drain(): void {
    this.#scheduled = false;
    for (const item of this.#waiting.splice(0, INBOX_BATCH)) this.options.keep(item);
    if (this.#waiting.length > 0) this.#schedule();
  }
}
