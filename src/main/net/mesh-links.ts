import { randomUUID } from "node:crypto";
import { WebSocket } from "ws";
import { isObject } from "../../shared/model/identifiers.js";
import { unref, type Timers } from "../../node/timers.js";
import type { MeshEvents } from "./mesh-events.js";
import {
  CLOSE_NORMAL,
  CLOSE_POLICY,
  CROSSING_MARGIN_MS,
  INVALID_MESSAGE,
  handshakesCrossed,
  isPreferred,
  parseFrame,
  replacesExisting,
  type MeshPeer,
} from "./mesh-frames.js";
import { endHandshake, handshakeFrame, startHandshake, type OwnIdentity } from "./mesh-handshake.js";
import { refuse, sendFrame, type MeshLink } from "./mesh-link.js";
import { AddressQuota, MAX_LINKS_PER_ADDRESS } from "./mesh-limits.js";
import { endProbe, probeLink } from "./mesh-probe.js";
import type { ConnectionFacts } from "./connection-facts.js";

/**
 * Every link of one mesh, dialled or accepted, and the one link kept per
 * peer: they come in through `track`, go through their handshake, and leave
 * the tables again when they close.
 */
export class MeshLinks {
  /** Set once the mesh closes: no link is taken or dialled, no frame read, after that. */
  closed = false;
  /** Dialled links still in their handshake. */
  pendingDials = 0;
  /** Links held by each remote address, in both directions together. */
  readonly quota = new AddressQuota(MAX_LINKS_PER_ADDRESS);

  readonly #own: OwnIdentity;
  readonly #timers: Timers;
  readonly #events: MeshEvents;
  readonly #facts: ConnectionFacts | undefined;
  readonly #all = new Set<MeshLink>();
  readonly #acceptedByPeer = new Map<string, MeshLink>();
  readonly #dialledByEndpoint = new Map<string, MeshLink>();
  readonly #peerByEndpoint = new Map<string, string>();
  /** Counts the links taken in and become ready, which orders their handshakes without a clock. */
  #linkEvents = 0;

  constructor(own: OwnIdentity, timers: Timers, events: MeshEvents, facts?: ConnectionFacts) {
    this.#own = own;
    this.#timers = timers;
    this.#events = events;
    this.#facts = facts;
  }

  /** The peers of the ready links, one per peer. */
  peers(): MeshPeer[] {
    return [...this.#acceptedByPeer.values()].flatMap((link) => (link.peer ? [link.peer] : []));
  }

  sockets(): WebSocket[] {
    return Array.from(this.#all, (link) => link.socket);
  }

  /** Whether dialling the endpoint would only add a second link: it is being dialled, or its peer is linked. */
  covers(endpoint: string): boolean {
    if (this.#dialledByEndpoint.has(endpoint)) return true;
    const knownPeer = this.#peerByEndpoint.get(endpoint);
    return knownPeer !== undefined && this.#acceptedByPeer.has(knownPeer);
  }

  send(peerId: unknown, message: unknown): boolean {
    if (this.closed || typeof peerId !== "string" || !isObject(message)) return false;
    const link = this.#acceptedByPeer.get(peerId);
    return link !== undefined && sendFrame(link, { type: "message", message });
  }

  /** A keep-alive ping went out on this socket: its pong gives the link's round trip. */
  pinged(socket: WebSocket): void {
    for (const link of this.#all) if (link.socket === socket && link.ready) this.#facts?.pinged(link.address);
  }

  /** The remote address of the peer's ready link, if it has one. */
  peerAddress(peerId: string): string | undefined {
    return this.#acceptedByPeer.get(peerId)?.address;
  }

  /** Takes a socket into the mesh: one this side dialled, at that endpoint and address, or one it accepted from `remote`. */
  track(socket: WebSocket, dialled?: { endpoint: string; host: string }, remote = ""): void {
    const endpoint = dialled?.endpoint;
    const link: MeshLink = {
      socket,
      endpoint,
      dialledHost: dialled?.host,
      address: dialled?.host ?? remote,
      outgoing: endpoint !== undefined,
      dialling: endpoint !== undefined,
      connectionId: endpoint !== undefined ? randomUUID() : "",
      opened: this.#count(),
      readied: Number.POSITIVE_INFINITY,
      ready: false,
      refused: false,
    };
    this.#all.add(link);
    if (link.dialling) this.pendingDials += 1;
    if (endpoint !== undefined) this.#dialledByEndpoint.set(endpoint, link);
    if (dialled) this.#facts?.dialling(dialled.host);
    startHandshake(link, this.#own, this.#timers, () => this.closed);
    socket.on("error", (error: Error) => {
      this.#facts?.failedWith(link.address, error.message);
      socket.terminate();
    });
    socket.on("pong", () => this.#facts?.ponged(link.address));
    socket.on("close", (code: number, reason: Buffer) => {
      const kept = link.peer !== undefined && this.#acceptedByPeer.get(link.peer.id) === link;
      this.#facts?.ended(link.address, { ready: link.ready, kept, code, reason: reason.toString() });
      this.#forget(link);
    });
    socket.on("message", (data, isBinary) => this.#receive(link, data, isBinary));
  }

  terminateAll(): void {
    for (const link of this.#all) link.socket.terminate();
  }

  #receive(link: MeshLink, data: unknown, isBinary: boolean): void {
    if (this.closed || link.refused) return;
    const frame = parseFrame(data, isBinary);
    if (!frame) return refuse(link, CLOSE_POLICY, INVALID_MESSAGE);
    if (!link.ready) {
      const peer = handshakeFrame(link, frame, this.#own, () => this.#events.emit({ type: "identity-conflict" }));
      if (peer) this.#ready(link, peer);
      return;
    }
    if (link.peer && frame.type === "message" && isObject(frame.message)) {
      this.#events.emit({ type: "message", from: link.peer.id, message: frame.message });
    }
  }

  #ready(link: MeshLink, peer: MeshPeer): void {
    endHandshake(link, this.#timers);
    this.#settleDial(link);
    if (link.endpoint !== undefined) this.#peerByEndpoint.set(link.endpoint, peer.id);
    link.readied = this.#count();
    link.settlingTimer = this.#timers.setTimeout(() => (link.settlingTimer = undefined), CROSSING_MARGIN_MS);
    unref(link.settlingTimer);
    const existing = this.#acceptedByPeer.get(peer.id);
    if (existing && existing !== link && existing.socket.readyState === WebSocket.OPEN && !this.#replaces(link, existing, peer.id)) {
      refuse(link, CLOSE_NORMAL, "");
      return;
    }
    this.#acceptedByPeer.set(peer.id, link);
    this.#facts?.linked(link.address, peer);
    if (existing && existing !== link) refuse(existing, CLOSE_NORMAL, "");
    this.#events.peersChanged();
  }

  /**
   * Whether a newly ready link takes the place of the peer's open one. Two
   * dials that crossed go by the tie-break, which both ends settle alike. A
   * later link claims an id that is linked already, be it the peer's own
   * after a restart or a device posing as it: it is refused, and the kept
   * link is pinged, so that only a link whose peer no longer answers gives
   * way, to the next dial that comes.
   */
  #replaces(fresh: MeshLink, existing: MeshLink, peerId: string): boolean {
    if (!handshakesCrossed(fresh, existing)) {
      probeLink(existing, this.#timers);
      return false;
    }
    const ownId = this.#own.id;
    return replacesExisting(
      { preferred: isPreferred(fresh.outgoing, ownId, peerId), connectionId: fresh.connectionId },
      { preferred: isPreferred(existing.outgoing, ownId, peerId), connectionId: existing.connectionId },
    );
  }

  #count(): number {
    this.#linkEvents += 1;
    return this.#linkEvents;
  }

  #settleDial(link: MeshLink): void {
    if (!link.dialling) return;
    link.dialling = false;
    this.pendingDials -= 1;
  }

  #forget(link: MeshLink): void {
    endHandshake(link, this.#timers);
    endProbe(link, this.#timers);
    if (link.settlingTimer !== undefined) this.#timers.clearTimeout(link.settlingTimer);
    link.settlingTimer = undefined;
    this.#all.delete(link);
    this.#settleDial(link);
    if (link.dialledHost !== undefined) this.quota.release(link.dialledHost);
    if (link.endpoint !== undefined && this.#dialledByEndpoint.get(link.endpoint) === link) {
      this.#dialledByEndpoint.delete(link.endpoint);
    }
    const peerId = link.peer?.id;
    if (peerId === undefined || this.#acceptedByPeer.get(peerId) !== link) return;
    this.#acceptedByPeer.delete(peerId);
    for (const [endpoint, owner] of this.#peerByEndpoint) {
      if (owner === peerId) this.#peerByEndpoint.delete(endpoint);
    }
    this.#events.peersChanged();
  }
}
