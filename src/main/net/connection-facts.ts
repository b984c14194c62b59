import type { DiscoveryObserver } from "../../node/discovery.js";
import type { AnswerFact, HeardFact, MeshLinkFact, QueryFact } from "../../shared/protocol/network-facts.js";

/** Records of each kind kept at most; the oldest goes first, so a busy or hostile LAN cannot grow them. */
export const MAX_FACTS = 64;

/** How a link ended, as the mesh saw it. */
export interface LinkEnd {
  /** It had completed its handshake. */
  ready: boolean;
  /** It was the peer's one accepted link, not a duplicate that lost the tie-break. */
  kept: boolean;
  code: number;
  reason: string;
}

/** Keeps at most `MAX_FACTS` entries, the one touched last at the end. */
class Recent<T> {
  readonly #entries = new Map<string, T>();

  get(key: string): T | undefined {
    return this.#entries.get(key);
  }

  set(key: string, value: T): void {
    this.#entries.delete(key);
    this.#entries.set(key, value);
    if (this.#entries.size > MAX_FACTS) this.#entries.delete(this.#entries.keys().next().value as string);
  }

  delete(key: string): void {
    this.#entries.delete(key);
  }

  values(): T[] {
    return [...this.#entries.values()];
  }

  clear(): void {
    this.#entries.clear();
  }
}

const CLOSE_POLICY = 1008;

/**
 * What discovery and the mesh noticed as it happened, kept in small bounded
 * records for the connection view: it is fed from what they do anyway and
 * never sends anything itself. Kept across mesh restarts; a group switch
 * starts it afresh.
 */
export class ConnectionFacts {
  readonly #now: () => number;
  readonly #queries = new Recent<QueryFact>();
  readonly #answers = new Recent<AnswerFact>();
  readonly #heard = new Recent<HeardFact>();
  readonly #links = new Recent<MeshLinkFact>();
  /** When the last keep-alive ping went out on each linked address. */
  readonly #pings = new Recent<number>();

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** What discovery tells; `ownAddresses` are this device's, whose own queries its own responder hears and answers. */
  observer(ownAddresses: () => readonly string[]): DiscoveryObserver {
    return {
      queried: (address) => this.#queries.set(address, { address, at: this.#now() }),
      answered: (source, endpoint) => {
        if (ownAddresses().includes(source)) return;
        const port = Number(new URL(endpoint).port);
        const key = `${source}:${port}`;
        const at = this.#now();
        this.#answers.set(key, { address: source, port, at, first: this.#answers.get(key)?.first ?? at });
      },
      heard: (source, groupName) => {
        if (ownAddresses().includes(source)) return;
        const key = `${source}\n${groupName}`;
        const at = this.#now();
        this.#heard.set(key, { address: source, groupName, at, first: this.#heard.get(key)?.first ?? at });
      },
    };
  }

  /** Everything is about one group: another group's links and answers say nothing of it. */
  reset(): void {
    for (const records of [this.#queries, this.#answers, this.#heard, this.#links, this.#pings]) records.clear();
  }

  /** A dial begins; a link that keeps failing stays shown as failing, from its first failure on. */
  dialling(address: string): void {
    const known = this.#links.get(address);
    if (known && known.state !== "lost") return;
    this.#links.set(address, { ...this.#blank(address, known), state: "dialling", since: this.#now() });
  }

  linked(address: string, peer: { id: string; name: string }): void {
    const known = this.#links.get(address);
    if (known?.state === "linked" && known.peerId === peer.id) return;
    this.#links.set(address, { ...this.#blank(address, known), peerId: peer.id, name: peer.name, state: "linked", since: this.#now(), failures: 0 });
  }

  /** A socket error, before the close that follows it: its text is the link's last error. */
  failedWith(address: string, message: string): void {
    const known = this.#links.get(address);
    if (!known || known.state === "linked") return;
    this.#links.set(address, { ...known, lastError: message });
  }

  ended(address: string, end: LinkEnd): void {
    const known = this.#links.get(address);
    if (!known) return;
    // A duplicate closed by the tie-break, or a second dial to a linked peer, changes nothing of the link kept.
    if (known.state === "linked" && !(end.ready && end.kept)) return;
    const refused = end.code === CLOSE_POLICY;
    if (end.ready) {
      this.#links.set(address, { ...known, state: refused ? "refused" : "lost", lastError: end.reason, since: this.#now(), roundTripMs: null });
      return;
    }
    const state = refused ? "refused" : "failed";
    this.#links.set(address, {
      ...known,
      state,
      lastError: end.reason || known.lastError,
      since: known.state === state ? known.since : this.#now(),
      failures: known.failures + 1,
    });
  }

  pinged(address: string): void {
    this.#pings.set(address, this.#now());
  }

  /** A pong on a linked link: the time since its ping is the round trip. */
  ponged(address: string): void {
    const sent = this.#pings.get(address);
    const known = this.#links.get(address);
    if (sent === undefined || known?.state !== "linked") return;
    this.#pings.delete(address);
    this.#links.set(address, { ...known, roundTripMs: Math.max(0, this.#now() - sent) });
  }

  snapshot(): { queries: QueryFact[]; answers: AnswerFact[]; heard: HeardFact[]; links: MeshLinkFact[] } {
    return { queries: this.#queries.values(), answers: this.#answers.values(), heard: this.#heard.values(), links: this.#links.values() };
  }

  #blank(address: string, known: MeshLinkFact | undefined): MeshLinkFact {
    return known ?? { address, peerId: "", name: "", state: "dialling", lastError: "", since: this.#now(), roundTripMs: null, failures: 0 };
  }
}
