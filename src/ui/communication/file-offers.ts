import { BoundedMap } from "./bounded-map.js";
import type { TrackedTransfer } from "./link-types.js";

/** Transfers running at once in a session, sending and receiving together. */
export const MAX_TRANSFERS = 4;
/**
 * Transfers that one peer may hold open on this device with channels of its
 * own: half of them, so that an offer left unanswered, or renewed before it
 * times out, never shuts out a colleague's file.
 */
export const MAX_PEER_TRANSFERS = MAX_TRANSFERS / 2;
/**
 * File channels a peer may open in a burst. A user sends one file per drop
 * or pick and at most four at once; twenty files one after the other within
 * a minute stay inside the burst, and the refill carries on at a pace no
 * hand can outrun.
 */
export const OFFER_BURST = 20;
export const OFFER_REFILL_MS = 3_000;
/** Peers whose budget is remembered: every device of the largest group, and some. */
const REMEMBERED_PEERS = 512;

interface Budget {
  tokens: number;
  at: number;
}

/** How many file channels each peer may still open now; one taken per channel accepted. */
export class OfferBudgets {
  readonly #budgets = new BoundedMap<string, Budget>(REMEMBERED_PEERS);

  constructor(private readonly now: () => number) {}

  /** Takes one offer of `peer`'s budget; false when it has none left. */
  take(peer: string): boolean {
    const now = this.now();
    const held = this.#budgets.get(peer);
    const refilled = held ? Math.max(0, now - held.at) / OFFER_REFILL_MS : OFFER_BURST;
    const tokens = Math.min(OFFER_BURST, (held?.tokens ?? 0) + refilled);
    if (tokens < 1) {
      this.#budgets.set(peer, { tokens, at: now });
      return false;
    }
    this.#budgets.set(peer, { tokens: tokens - 1, at: now });
    return true;
  }
}

/** The receiving transfers that `peer` holds with channels it opened. */
export function peerTransfers(transfers: Iterable<TrackedTransfer>, peer: string): number {
  let count = 0;
  for (const tracked of transfers) if (tracked.link.peer === peer && tracked.transfer?.direction === "receive") count += 1;
  return count;
}
