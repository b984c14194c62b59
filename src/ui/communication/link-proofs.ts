import {
  DEVICE_PROOF_LABEL,
  descriptionFingerprint,
  proofText,
  readProofText,
  type DeviceProof,
  type DeviceTrust,
  type LinkFacts,
} from "../../shared/protocol/device-proof.js";
import type { TransferTimers } from "./file-transfer.js";
import type { DeviceStanding, Link } from "./link-types.js";

/** What the main process does for the page with the device key it keeps. */
export interface DeviceProver {
  prove(facts: LinkFacts): Promise<DeviceProof>;
  judge(facts: LinkFacts, proof: DeviceProof | null): Promise<DeviceTrust>;
  accept(peer: string, key: string | null): Promise<void>;
  confirm(peer: string, key: string): Promise<boolean>;
}

/**
 * How long a link waits for the peer's proof once its own channel is open. A
 * plain peer closes the channel at once; this bounds a peer that does neither.
 */
export const PROOF_WAIT_MS = 10_000;
/** Messages of one link held while its peer's key is undecided; what goes beyond is left unacknowledged. */
export const MAX_HELD = 50;

export type ProofPhase = "waiting" | "open" | "held";

interface LinkProof<T> {
  phase: ProofPhase;
  trust?: DeviceStanding;
  facts?: LinkFacts;
  held: T[];
  /** This end's proof channel was opened. */
  started: boolean;
  /** The peer's proof channel arrived; a peer has one per link. */
  receiving: boolean;
  settled: boolean;
  timer: unknown;
}

export interface LinkProofOptions<T> {
  ownId: () => string;
  prover: DeviceProver;
  timers: TransferTimers;
  registered: (link: Link) => boolean;
  /** The link's held messages and pending sends may go now. */
  release: (link: Link, held: T[]) => void;
  changed: () => void;
  /** The link's peer proved another key than before, or none after one: the user is to be told once per link. */
  warn: (link: Link) => void;
  log: (line: string) => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The device proofs of the chat links. Once a link's chat channel is open
 * each end opens a proof channel of its own and sends its proof on it; the
 * peer's proof arrives on the peer's channel. A channel the peer closes
 * before its proof came means a peer without proofs. Until the main process
 * judged the peer's proof, what the link carries waits; a changed key keeps
 * it waiting until the user decides.
 */
export class LinkProofs<T> {
  readonly #options: LinkProofOptions<T>;
  readonly #proofs = new WeakMap<Link, LinkProof<T>>();

  constructor(options: LinkProofOptions<T>) {
    this.#options = options;
  }

  #state(link: Link): LinkProof<T> {
    let state = this.#proofs.get(link);
    if (!state) {
      state = { phase: "waiting", held: [], started: false, receiving: false, settled: false, timer: undefined };
      this.#proofs.set(link, state);
    }
    return state;
  }

  /** Whether the link may deliver and send messages now. */
  open(link: Link): boolean {
    return this.#state(link).phase === "open";
  }

  /** Whether the link is held back by a key the user has not accepted. */
  blocked(link: Link): boolean {
    return this.#state(link).phase === "held";
  }

  /** Keeps a message of the peer until the link opens; false when too many already wait. */
  hold(link: Link, item: T): boolean {
    const { held } = this.#state(link);
    if (held.length >= MAX_HELD) return false;
    held.push(item);
    return true;
  }

  /** How many of the peer's messages wait on the link. */
  held(link: Link): number {
    return this.#state(link).held.length;
  }

  trust(link: Link): DeviceStanding | undefined {
    return this.#state(link).trust;
  }

  /** The chat channel opened: the connection is up and both descriptions are set. */
  begin(link: Link): void {
    const state = this.#state(link);
    if (state.started) return;
    state.started = true;
    const facts = this.#linkFacts(link);
    if (!facts) {
      this.#settle(link, null);
      return;
    }
    const channel = link.pc.createDataChannel(DEVICE_PROOF_LABEL, { ordered: true });
    channel.onopen = () => {
      this.#options.prover.prove(facts).then(
        (proof) => {
          if (channel.readyState === "open") channel.send(proofText(proof));
        },
        (error: unknown) => this.#options.log(errorText(error)),
      );
    };
    channel.onclose = () => this.#settle(link, null);
    if (!state.settled) state.timer = this.#options.timers.setTimeout(() => this.#settle(link, null), PROOF_WAIT_MS);
  }

  /** The peer's proof channel: its first message is the proof, anything else is none. */
  receive(link: Link, channel: RTCDataChannel): void {
    const state = this.#state(link);
    if (state.receiving) {
      channel.close();
      return;
    }
    state.receiving = true;
    channel.onmessage = (event) => this.#settle(link, readProofText(event.data) ?? null);
  }

  /** The link's facts, read once both descriptions are set; the peer's proof may come before this end's channel opened. */
  #linkFacts(link: Link): LinkFacts | undefined {
    const state = this.#state(link);
    state.facts ??= this.#readFacts(link);
    return state.facts;
  }

  #readFacts(link: Link): LinkFacts | undefined {
    const localFingerprint = descriptionFingerprint(link.pc.localDescription?.sdp);
    const remoteFingerprint = descriptionFingerprint(link.pc.remoteDescription?.sdp);
    if (!localFingerprint || !remoteFingerprint) return undefined;
    return { ownId: this.#options.ownId(), peerId: link.peer, localFingerprint, remoteFingerprint };
  }

  #settle(link: Link, proof: DeviceProof | null): void {
    const state = this.#state(link);
    if (state.settled || !this.#options.registered(link)) return;
    state.settled = true;
    if (state.timer !== undefined) this.#options.timers.clearTimeout(state.timer);
    const facts = this.#linkFacts(link);
    if (!facts) {
      this.#apply(link, { state: "plain", confirmed: false });
      return;
    }
    this.#options.prover.judge(facts, proof).then(
      (trust) => this.#apply(link, trust),
      (error: unknown) => {
        // Without a verdict nothing is known of the key: the link stays held, as for a changed one.
        this.#options.log(errorText(error));
        this.#apply(link, { state: "changed", confirmed: false });
      },
    );
  }

  #apply(link: Link, trust: DeviceTrust): void {
    if (!this.#options.registered(link)) return;
    const state = this.#state(link);
    state.trust = trust;
    if (trust.state === "changed") {
      state.phase = "held";
      this.#options.warn(link);
    } else {
      this.#openLink(link, state);
    }
    this.#options.changed();
  }

  #openLink(link: Link, state: LinkProof<T>): void {
    state.phase = "open";
    this.#options.release(link, state.held.splice(0));
  }

  /**
   * The user's answer for a held link: accepting pins the key it proved (or,
   * without one, forgets the pin) and lets what waits go; keeping it blocked
   * drops what waits, unacknowledged, and holds the link on.
   */
  async decide(links: readonly Link[], accept: boolean): Promise<void> {
    const held = links.filter((link) => this.blocked(link));
    if (!accept) {
      for (const link of held) {
        const state = this.#state(link);
        state.held = [];
        if (state.trust) state.trust = { ...state.trust, kept: true };
      }
      this.#options.changed();
      return;
    }
    const first = held[0];
    if (!first) return;
    await this.#options.prover.accept(first.peer, this.#state(first).trust?.key ?? null);
    for (const link of held) {
      const state = this.#state(link);
      const trust = state.trust;
      state.trust = trust?.key ? { ...trust, state: "verified", confirmed: false } : { state: "plain", confirmed: false };
      this.#openLink(link, state);
    }
    this.#options.changed();
  }

  async confirm(link: Link): Promise<boolean> {
    const trust = this.#state(link).trust;
    if (trust?.state !== "verified" || !trust.key) return false;
    const done = await this.#options.prover.confirm(link.peer, trust.key);
    if (done) trust.confirmed = true;
    this.#options.changed();
    return done;
  }
}
