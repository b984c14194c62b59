import { BoundedMap } from "./bounded-map.js";

/** How long one notice of a peer's bad signals stands for all that follow, and how long its faults are counted. */
export const FAULT_INTERVAL_MS = 60_000;
/** Faults of one peer within the interval after which its signals are dropped for the rest of that interval. */
export const FAULTS_BEFORE_PAUSE = 5;
/** Peers whose faults are followed; more than any group holds. */
const MAX_PEERS = 1024;

interface PeerFaults {
  /** Times of the faults within the interval, oldest first. */
  at: number[];
  noticeAt?: number;
  pausedUntil?: number;
}

/** What a fault calls for. */
export interface FaultVerdict {
  /** Tell the user: the first fault of the peer in an interval. */
  notice: boolean;
  /** This fault stopped the peer's signals for a while. */
  paused: boolean;
}

/**
 * Signals of a peer that the engine refused, or that were too large to offer
 * it. A single glitch is told once and changes nothing else; a peer that keeps
 * sending bad signals is told once per interval, and its signals are dropped
 * for a while, so that it cannot keep the engine busy.
 */
export class SignalFaults {
  readonly #peers = new BoundedMap<string, PeerFaults>(MAX_PEERS);

  /** Whether the peer's signals are dropped now. */
  paused(peer: string, now: number): boolean {
    const until = this.#peers.get(peer)?.pausedUntil;
    return until !== undefined && now < until;
  }

  /**
   * A fault of `peer`. One that a well-behaved peer also causes, on a wire
   * that drops and comes back (an answer that arrives after its link was made
   * anew), is told but does not count towards the pause.
   */
  fault(peer: string, now: number, counted = true): FaultVerdict {
    const record = this.#peers.get(peer) ?? { at: [] };
    record.at = [...record.at.filter((at) => now - at < FAULT_INTERVAL_MS && at <= now), ...(counted ? [now] : [])];
    const notice = record.noticeAt === undefined || now - record.noticeAt >= FAULT_INTERVAL_MS || now < record.noticeAt;
    if (notice) record.noticeAt = now;
    const paused = record.at.length >= FAULTS_BEFORE_PAUSE;
    if (paused) {
      record.pausedUntil = now + FAULT_INTERVAL_MS;
      record.at = [];
    }
    this.#peers.set(peer, record);
    return { notice, paused };
  }
}
