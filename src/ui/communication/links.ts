import { safeCandidate, sanitizeSdp } from "../../shared/policy/address-policy.js";
import { MAX_CHAT_TEXT } from "../../shared/model/history-types.js";
import type { ChatPacket } from "../../shared/model/history-types.js";
import type { RoomRecord } from "../../shared/protocol/room-records.js";
import type { ReceivedSignal, SignalData, SignalKind } from "../../shared/protocol/signal-message.js";
import { ChatInbox } from "./chat-inbox.js";
import { ackText, readChannelText } from "./chat-packets.js";
import { MAX_PEER_TRANSFERS, MAX_TRANSFERS, OfferBudgets, peerTransfers } from "./file-offers.js";
import { DropReport } from "./drop-report.js";
import { DEVICE_PROOF_LABEL } from "../../shared/protocol/device-proof.js";
import { LinkProofs, type DeviceProver } from "./link-proofs.js";
import { FILE_CHANNEL_LABEL, FileTransfer, isFinalStatus, MAX_FILE_BYTES } from "./file-transfer.js";
import type { FileChannel, TransferFile, TransferTimers, TransferUpdate } from "./file-transfer.js";
import type { CallConnectionState, CallSide, DeviceStanding, Link, LinkFailure, LinkLayer, LinkSession, TrackedTransfer } from "./link-types.js";
import type { ChatMessage, DeliveryFailure, FileNotice } from "./session-events.js";
import { SignalFaults } from "./signal-faults.js";
import type { ConversationRequest } from "./types.js";
import { LinkFailures } from "./link-facts.js";
import {
  CHOOSE_ONLINE_CONTACT,
  DEVICE_KEY_CHANGED,
  DEVICE_KEY_HELD,
  FILE_TOO_LARGE,
  HISTORY_NOT_SAVED,
  JOIN_GROUP_CHAT,
  LINK_FAILED,
  MESSAGE_LENGTH,
  MIC_NOT_READY,
  NO_DIRECT_CONNECTION,
  NO_ONLINE_TARGET,
  SIGNAL_REJECTED,
  SIGNAL_TOO_LARGE,
  TARGET_OFFLINE,
  TOO_MANY_PENDING,
  TRANSFER_LIMIT,
  UNKNOWN_PEER_NAME,
  messagesDroppedLine,
  signalRejectedLine,
  signalsDroppedLine,
} from "../strings/communication-texts.js";

export const CHAT_CHANNEL_LABEL = "messages";
export const MAX_PENDING = 50;
export const DIRECT_CONNECTION_MS = 18_000;
/**
 * Largest remote description and candidate handed to the engine. The largest
 * this engine makes are some 9,200 characters (a call link's offer: audio and
 * two video slots) and some 130 (a host candidate); seven and eight times
 * those leave room for any other make, while the engine is spared parsing,
 * and failing on, the twice as much that the signal format itself lets by.
 */
export const MAX_REMOTE_SDP = 65_536;
export const MAX_REMOTE_CANDIDATE = 1024;
/** How much of the engine's refusal goes to the log: enough to tell why, never a peer's whole text. */
export const LOGGED_REASON = 200;
/** How often each peer's dropped messages and signals are counted in the log. */
export const DROP_REPORT_MS = 10_000;

/** A step the engine refused for the connection's state, not for what the peer sent: a late answer, a candidate for a closed link. */
function isStateError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "InvalidStateError";
}

/** Every link's peer connection: host candidates on the LAN only, nothing relayed. */
export const PEER_CONNECTION_CONFIG: RTCConfiguration = {
  iceServers: [],
  bundlePolicy: "max-bundle",
  rtcpMuxPolicy: "require",
};

export interface LinkOptions {
  createPeerConnection?: (config: RTCConfiguration) => RTCPeerConnection;
  timers?: TransferTimers;
  calls?: CallSide;
  /** Writes one line to the page's log. */
  log?: (line: string) => void;
  /** Runs work on a later turn of the event loop. */
  defer?: (work: () => void) => void;
  /** Proves this device on every chat link and judges the peer's proof; without it links carry no proofs, as a plain peer's. */
  devices?: DeviceProver;
}

/** A received chat packet on its way to the history, with the channel its acknowledgement goes back on. */
interface Arrival {
  link: Link;
  channel: RTCDataChannel;
  packet: ChatPacket;
}

/**
 * A missing room leaves an empty middle part: a one-to-one chat with peer p gets "chat::p", a call
 * in room r gets "call:r:p". Chat and call links to the same peer therefore never share an entry.
 */
export const linkKey = (kind: SignalKind, roomId: string | undefined, peer: string): string => `${kind}:${roomId ?? ""}:${peer}`;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const defaultTimers: TransferTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The session's peer links: negotiation, the chat channel and file transfers. */
export class PeerLinks implements LinkLayer {
  readonly #session: LinkSession;
  readonly #links = new Map<string, Link>();
  readonly #transfers = new Map<string, TrackedTransfer>();
  readonly #createPeerConnection: (config: RTCConfiguration) => RTCPeerConnection;
  readonly #timers: TransferTimers;
  readonly #calls: CallSide | undefined;
  readonly #offers: OfferBudgets;
  readonly #log: (line: string) => void;
  readonly #inbox: ChatInbox<Arrival>;
  readonly #faults = new SignalFaults();
  readonly #signalDrops: DropReport;
  readonly #failures = new LinkFailures();
  readonly #messageDrops: DropReport;
  readonly #proofs: LinkProofs<Arrival> | undefined;

  constructor(session: LinkSession, options: LinkOptions = {}) {
    this.#session = session;
    this.#offers = new OfferBudgets(() => session.now());
    this.#createPeerConnection = options.createPeerConnection ?? ((config) => new RTCPeerConnection(config));
    this.#timers = options.timers ?? defaultTimers;
    this.#calls = options.calls;
    const log = options.log ?? ((line: string) => console.warn(line));
    this.#log = log;
    const timers = this.#timers;
    const messageDrops = new DropReport({ intervalMs: DROP_REPORT_MS, timers, log, line: messagesDroppedLine });
    this.#messageDrops = messageDrops;
    this.#signalDrops = new DropReport({ intervalMs: DROP_REPORT_MS, timers, log, line: signalsDroppedLine });
    this.#inbox = new ChatInbox<Arrival>({
      now: () => session.now(),
      defer: options.defer ?? ((work) => setTimeout(work, 0)),
      keep: (arrival) => this.#keep(arrival),
      dropped: (peer) => messageDrops.count(peer),
    });
    this.#proofs = options.devices
      ? new LinkProofs<Arrival>({
          ownId: () => session.id,
          prover: options.devices,
          timers,
          registered: (link) => this.registered(link),
          release: (link, held) => this.#release(link, held),
          changed: () => session.raise("update"),
          warn: (link) => session.raise("error", `${this.#peerName(link.peer)}${DEVICE_KEY_CHANGED}`),
          log,
        })
      : undefined;
  }

  /** Whether the link's peer is known well enough for messages to pass. */
  #passes(link: Link): boolean {
    return this.#proofs?.open(link) ?? true;
  }

  #release(link: Link, held: Arrival[]): void {
    for (const arrival of held) this.#inbox.take(link.peer, arrival);
    if (link.dc?.readyState !== "open") return;
    try {
      for (const payload of link.pending.splice(0)) link.dc.send(payload);
    } catch {
      // The channel is closing: its close reports the failed delivery.
    }
  }

  #peerChatLinks(peer: string): Link[] {
    return [...this.#links.values()].filter((link) => link.kind === "chat" && link.peer === peer);
  }

  /** How the peer's device stands on its direct chat link, else on any of its chat links. */
  deviceTrust(peer: string): DeviceStanding | undefined {
    const direct = this.#links.get(linkKey("chat", undefined, peer));
    const trust = direct ? this.#proofs?.trust(direct) : undefined;
    return trust ?? this.#peerChatLinks(peer).map((link) => this.#proofs?.trust(link)).find((found) => found !== undefined);
  }

  /** How many of the peer's messages wait for its key to be judged or accepted. */
  heldMessages(peer: string): number {
    return this.#peerChatLinks(peer).reduce((sum, link) => sum + (this.#proofs?.held(link) ?? 0), 0);
  }

  /** The user's answer to a changed key of `peer`: accept it, or keep the device blocked. */
  async decideDevice(peer: string, accept: boolean): Promise<void> {
    await this.#proofs?.decide(this.#peerChatLinks(peer), accept);
  }

  /** Marks the peer's key as compared in person; false when there is no verified key to mark. */
  async confirmDevice(peer: string): Promise<boolean> {
    const link = this.#links.get(linkKey("chat", undefined, peer));
    return link && this.#proofs ? this.#proofs.confirm(link) : false;
  }

  get links(): ReadonlyMap<string, Link> {
    return this.#links;
  }

  get transfers(): ReadonlyMap<string, TrackedTransfer> {
    return this.#transfers;
  }

  get failures(): readonly LinkFailure[] {
    return this.#failures.list();
  }

  #noteFailure(link: Link): void {
    this.#failures.note({ peer: link.peer, kind: link.kind, at: this.#session.now() });
  }

  get media(): CallSide | undefined {
    return this.#calls;
  }

  /**
   * Compares the object and not just the id, because a newer link may have taken the same key
   * after this one was closed.
   */
  registered(link: Link): boolean {
    return this.#links.get(link.id) === link;
  }

  #peerName(peer: string): string {
    return this.#session.peer(peer)?.name ?? UNKNOWN_PEER_NAME;
  }

  /**
   * Returns the link already held under the key, even when its connection is dead; callers that
   * want a fresh chat link close a stale one first. A call without a microphone throws before a
   * connection exists, so nothing is left to tidy up.
   */
  makeLink(peer: string, kind: SignalKind, roomId?: string): Link {
    const id = linkKey(kind, roomId, peer);
    const existing = this.#links.get(id);
    if (existing) return existing;
    if (kind === "call" && !this.#calls?.microphone()) throw new Error(MIC_NOT_READY);
    const pc = this.#createPeerConnection(PEER_CONNECTION_CONFIG);
    const link: Link = { id, peer, kind, pc, queue: [], pending: [], camera: {}, timer: undefined };
    if (roomId !== undefined) link.roomId = roomId;
    // Must be registered before negotiation starts, since signal and the event handlers ignore
    // unregistered links.
    this.#links.set(id, link);
    pc.onicecandidate = (event) => {
      // A null candidate only marks the end of gathering and is not sent.
      if (!event.candidate) return;
      const candidate = event.candidate.toJSON();
      if (safeCandidate(candidate.candidate ?? "")) this.signal(link, { candidate: { candidate: candidate.candidate ?? "", ...sideFields(candidate) } });
    };
    pc.onconnectionstatechange = () => this.#connectionChanged(link);
    pc.ondatachannel = (event) => this.#incomingChannel(link, event.channel);
    // Runs until the connection succeeds or the link is closed; both paths clear it through
    // #stopTimer.
    link.timer = this.#timers.setTimeout(() => this.#directTimeout(link), DIRECT_CONNECTION_MS);
    if (kind === "call") this.#calls?.prepare(link);
    return link;
  }

  #connectionChanged(link: Link): void {
    if (!this.registered(link)) return;
    const state = link.pc.connectionState;
    if (state === "failed") {
      this.#noteFailure(link);
      if (link.kind === "chat") this.closeLink(link);
      this.#session.raise("error", `${this.#peerName(link.peer)}${LINK_FAILED}`);
    } else if (state === "connected") {
      this.#stopTimer(link);
    }
    this.#session.raise("update");
  }

  #directTimeout(link: Link): void {
    link.timer = undefined;
    if (!this.registered(link)) return;
    const state = link.pc.connectionState;
    if (state === "connected" || state === "closed") return;
    this.#noteFailure(link);
    this.#session.raise("error", `${this.#peerName(link.peer)}${NO_DIRECT_CONNECTION}`);
    if (link.kind === "chat") this.closeLink(link);
  }

  #stopTimer(link: Link): void {
    if (link.timer !== undefined) this.#timers.clearTimeout(link.timer);
    link.timer = undefined;
  }

  #incomingChannel(link: Link, channel: RTCDataChannel): void {
    if (link.kind === "chat" && this.registered(link)) {
      if (channel.label === CHAT_CHANNEL_LABEL) return this.attachChannel(link, channel);
      if (channel.label === DEVICE_PROOF_LABEL && this.#proofs) return this.#proofs.receive(link, channel);
      if (channel.label === FILE_CHANNEL_LABEL && this.canTransfer(link) && !this.#proofs?.blocked(link) && this.#admitsFile(link.peer)) {
        this.trackFile(link, channel);
        return;
      }
    }
    channel.close();
  }

  /** A file channel of `peer` finds a free slot that leaves room for others, within the peer's pace. */
  #admitsFile(peer: string): boolean {
    return (
      this.#transfers.size < MAX_TRANSFERS &&
      peerTransfers(this.#transfers.values(), peer) < MAX_PEER_TRANSFERS &&
      this.#offers.take(peer)
    );
  }

  /** A registered chat link that can no longer carry anything: its connection or channel is gone. */
  #stale(link: Link | undefined): link is Link {
    // No link counts as not stale, so callers skip the closing step. A link whose channel has not
    // been created yet is not stale either, because only a channel that reads "closed" counts.
    if (!link) return false;
    const state = link.pc.connectionState;
    return state === "failed" || state === "closed" || link.dc?.readyState === "closed";
  }

  /**
   * Exactly one side opens the channel, chosen by comparing ids, so the two devices do not send
   * competing offers. With ids "a" and "b", device a creates the channel and offers, while b sends
   * a request and waits for that offer.
   */
  chatLink(peer: string, chatId?: string): Link {
    const id = linkKey("chat", chatId, peer);
    const existing = this.#links.get(id);
    if (this.#stale(existing)) this.closeLink(existing);
    // Has to be read after a stale link was removed and before makeLink registers the new one;
    // otherwise negotiation would be skipped or started twice.
    const fresh = !this.#links.has(id);
    const link = this.makeLink(peer, "chat", chatId);
    if (fresh) {
      if (this.#session.id < peer) {
        this.#openChatChannel(link).catch((error: unknown) => this.#session.raise("error", errorText(error)));
      } else {
        this.signal(link, { request: true });
      }
    }
    return link;
  }

  async #openChatChannel(link: Link): Promise<void> {
    // The channel is created before the offer, because the offer describes a data section only
    // when a channel exists.
    this.attachChannel(link, link.pc.createDataChannel(CHAT_CHANNEL_LABEL, { ordered: true }));
    await this.offer(link);
  }

  /**
   * Drops the data silently when the session is disconnected or the link was replaced or closed.
   * Nothing is queued for later.
   */
  signal(link: Link, data: SignalData): void {
    if (!this.#session.connected || !this.registered(link)) return;
    const request: Extract<ConversationRequest, { type: "signal" }> = { type: "signal", to: link.peer, kind: link.kind, data };
    if (link.roomId !== undefined) request.roomId = link.roomId;
    this.#session.send(request);
  }

  /**
   * Passes on offers and answers only, with the SDP run through sanitizeSdp. The sharing flag
   * travels with the description when the link has a share.
   */
  signalDescription(link: Link, description: RTCSessionDescriptionInit | RTCSessionDescription | null): void {
    if (!description || (description.type !== "offer" && description.type !== "answer")) return;
    const data: SignalData = { description: { type: description.type, sdp: sanitizeSdp(description.sdp ?? "") } };
    if (link.share && this.#calls) data.sharing = this.#calls.sharing(link);
    this.signal(link, data);
  }

  async offer(link: Link): Promise<void> {
    const description = await link.pc.createOffer();
    await link.pc.setLocalDescription(description);
    this.signalDescription(link, link.pc.localDescription);
  }

  /**
   * Decides whether a signal may touch a link at all. A one-to-one chat signal needs just a known
   * sender and a group chat an authorized one; a call needs the current room, the sender among its
   * members and a ready microphone.
   */
  #admits(signal: ReceivedSignal): boolean {
    const session = this.#session;
    if (!session.peer(signal.from)) return false;
    if (signal.kind === "chat") return signal.roomId === undefined || session.authorizedChatPeer(signal.roomId, signal.from);
    const room = session.currentRoom;
    return (
      room !== undefined &&
      room.id === signal.roomId &&
      room.members.includes(signal.from) &&
      this.#calls?.microphone() !== undefined
    );
  }

  async receiveSignal(signal: ReceivedSignal): Promise<void> {
    if (!this.#admits(signal)) return;
    const { kind, roomId, from, data } = signal;
    if (this.#faults.paused(from, this.#session.now())) {
      this.#signalDrops.count(from);
      return;
    }
    if ((data.description?.sdp.length ?? 0) > MAX_REMOTE_SDP || (data.candidate?.candidate?.length ?? 0) > MAX_REMOTE_CANDIDATE) {
      this.#signalFault(from, SIGNAL_TOO_LARGE);
      return;
    }
    if (kind === "chat") {
      const existing = this.#links.get(linkKey(kind, roomId, from));
      if (this.#stale(existing)) this.closeLink(existing);
    }
    const link = this.makeLink(from, kind, roomId);
    if (data.camera !== undefined || data.sharing !== undefined) {
      this.#calls?.announce(link, data);
      this.#session.raise("update");
    }
    if (data.request) {
      if (kind === "chat" && this.#session.id < from && !link.dc && link.pc.signalingState === "stable") {
        await this.#openChatChannel(link);
      }
      return;
    }
    try {
      await this.#applyNegotiation(link, data);
    } catch (error) {
      // Closed meanwhile, by a disconnect or a new group picture: nothing to tell.
      if (this.registered(link)) this.#signalFault(from, errorText(error), !isStateError(error));
    }
  }

  /** The peer's description and candidate, as far as the engine takes them. */
  async #applyNegotiation(link: Link, data: SignalData): Promise<void> {
    if (data.description) {
      const { type, sdp } = data.description;
      await link.pc.setRemoteDescription({ type, sdp: sanitizeSdp(sdp) });
      for (const candidate of link.queue.splice(0)) await link.pc.addIceCandidate(candidate);
      if (type === "offer") {
        if (link.kind === "call") await this.#calls?.configureTransceivers(link);
        const answer = await link.pc.createAnswer();
        await link.pc.setLocalDescription(answer);
        this.signalDescription(link, link.pc.localDescription);
      }
    }
    if (data.candidate) {
      const candidate: RTCIceCandidateInit = { ...data.candidate };
      if (!safeCandidate(candidate.candidate ?? "")) return;
      if (link.pc.remoteDescription) await link.pc.addIceCandidate(candidate);
      else link.queue.push(candidate);
    }
  }

  /**
   * A signal of the peer that the engine refused or that was too large to
   * offer it. Its words, which may repeat the peer's text, go to the log cut
   * short; the user gets one short notice of ours per peer and interval.
   */
  #signalFault(peer: string, reason: string, counted = true): void {
    this.#log(signalRejectedLine(peer, reason.length > LOGGED_REASON ? `${reason.slice(0, LOGGED_REASON)}…` : reason));
    const { notice } = this.#faults.fault(peer, this.#session.now(), counted);
    if (notice) this.#session.raise("error", `${this.#peerName(peer)}${SIGNAL_REJECTED}`);
  }

  attachChannel(link: Link, channel: RTCDataChannel): void {
    link.dc = channel;
    const session = this.#session;
    channel.onopen = () => {
      if (!this.registered(link)) return;
      if (link.roomId !== undefined && !session.authorizedChatPeer(link.roomId, link.peer)) {
        this.closeLink(link);
        return;
      }
      this.#proofs?.begin(link);
      if (!this.#passes(link)) return session.raise("update");
      try {
        for (const payload of link.pending.splice(0)) channel.send(payload);
      } catch {
        // The channel closed as it opened: its close reports the failed delivery.
      }
      session.raise("update");
    };
    channel.onclose = () => {
      if (!this.registered(link)) return;
      session.raise("delivery-failed", deliveryDetail(link));
      session.raise("update");
    };
    channel.onmessage = (event) => {
      if (!this.registered(link)) return;
      const read = readChannelText(event.data, {
        groupName: session.groupName,
        peer: link.peer,
        ...(link.roomId !== undefined ? { chatId: link.roomId } : {}),
        ...(session.currentRoom ? { currentRoom: session.currentRoom } : {}),
        authorizedChatPeer: (chatId, peer) => session.authorizedChatPeer(chatId, peer),
      });
      if (!read) return;
      if (read.kind === "ack") {
        session.raise("ack", { from: link.peer, id: read.id });
        return;
      }
      const arrival = { link, channel, packet: read.packet };
      // A message held for a key not yet judged goes on once it is; beyond what may wait it is dropped, unacknowledged.
      if (this.#passes(link)) this.#inbox.take(link.peer, arrival);
      else if (!this.#proofs?.hold(link, arrival)) this.#messageDrops.count(link.peer);
    };
  }

  #keep({ link, channel, packet }: Arrival): void {
    const session = this.#session;
    if (!this.registered(link)) return;
    // What could not be stored is not acknowledged: the sender shows it as unconfirmed.
    if (!session.keepMessage({ from: link.peer, packet })) return;
    try {
      channel.send(ackText(packet.id, session.groupName));
    } catch {
      // The channel is closing; the sender shows the message as unconfirmed.
    }
  }

  /**
   * The order matters: the timer and transfers end first, then the link is unregistered, and only
   * then is the connection closed, so that late events find it unregistered. Calling it for a link
   * already replaced leaves the newer entry alone.
   */
  closeLink(link: Link): void {
    this.#stopTimer(link);
    // Iterates over a copy, because closing a transfer can remove its own entry through
    // trackFile's end callback.
    for (const tracked of [...this.#transfers.values()]) {
      if (tracked.link === link) tracked.transfer?.close();
    }
    if (this.registered(link)) this.#links.delete(link.id);
    link.pc.close();
    this.#calls?.release(link);
    if (link.kind === "chat") this.#session.raise("delivery-failed", deliveryDetail(link));
    this.#session.raise("update");
  }

  closeAll(): void {
    for (const link of [...this.#links.values()]) this.closeLink(link);
  }

  /**
   * Closes links whose reason has gone: the peer is no longer listed, a group chat no longer
   * authorizes it, or a call link does not match the given room. With no room, every call link
   * goes while permitted chat links stay.
   */
  syncRoom(room: RoomRecord | undefined): void {
    const session = this.#session;
    for (const link of [...this.#links.values()]) {
      const gone =
        !session.peer(link.peer) ||
        (link.kind === "chat" && link.roomId !== undefined && !session.authorizedChatPeer(link.roomId, link.peer)) ||
        (link.kind === "call" && (room === undefined || link.roomId !== room.id || !room.members.includes(link.peer)));
      if (gone) this.closeLink(link);
    }
    this.#calls?.syncRoom(room);
  }

  /**
   * Asked when a file channel arrives and again when the user answers the offer, since the peer
   * may have left in between.
   */
  canTransfer(link: Link): boolean {
    const session = this.#session;
    return (
      this.registered(link) &&
      session.peer(link.peer) !== undefined &&
      (link.roomId === undefined || session.authorizedChatPeer(link.roomId, link.peer))
    );
  }

  sendMessage(text: unknown, to?: string, chatId?: string): ChatPacket {
    const session = this.#session;
    const trimmed = typeof text === "string" ? text.trim() : "";
    if (trimmed === "" || trimmed.length > MAX_CHAT_TEXT) throw new Error(MESSAGE_LENGTH);
    const chat = chatId !== undefined ? session.groupChat(chatId) : undefined;
    if (chatId !== undefined && !chat) throw new Error(JOIN_GROUP_CHAT);
    let targets: string[] = [];
    let scope: ChatPacket["scope"] = "dm";
    let roomId: string | undefined;
    if (chat) {
      targets = session.onlineChatMembers(chat);
      scope = "group-chat";
      roomId = chat.id;
    } else if (to !== undefined) {
      targets = [to];
    } else if (session.currentRoom) {
      targets = session.currentRoom.members.filter((member) => member !== session.id);
      scope = "room";
      roomId = session.currentRoom.id;
    }
    if (targets.length === 0) throw new Error(NO_ONLINE_TARGET);
    if (targets.some((target) => !session.peer(target))) throw new Error(TARGET_OFFLINE);
    const packet: ChatPacket = { type: "message", id: session.randomUUID(), groupName: session.groupName, text: trimmed, at: session.now(), scope };
    if (roomId !== undefined) packet.roomId = roomId;
    const links = targets.map((target) => this.chatLink(target, chat?.id));
    if (links.some((link) => link.pending.length >= MAX_PENDING)) throw new Error(TOO_MANY_PENDING);
    const message: ChatMessage = { from: session.id, packet, targets };
    if (to !== undefined) message.to = to;
    if (!session.keepMessage(message)) throw new Error(HISTORY_NOT_SAVED);
    const payload = JSON.stringify(packet);
    for (const link of links) {
      if (link.dc?.readyState === "open" && this.#passes(link)) {
        try {
          link.dc.send(payload);
        } catch {
          // The channel is closing: its close reports the failed delivery.
        }
      } else {
        link.pending.push(payload);
      }
    }
    return packet;
  }

  /** Starts one transfer of the file per target; hands back their tokens. */
  sendFile(file: TransferFile, to?: string, chatId?: string): string[] {
    const session = this.#session;
    if (!(file.size <= MAX_FILE_BYTES)) throw new Error(FILE_TOO_LARGE);
    const chat = chatId !== undefined ? session.groupChat(chatId) : undefined;
    const targets = chat ? session.onlineChatMembers(chat) : to !== undefined && session.peer(to) ? [to] : [];
    if (targets.length === 0) throw new Error(CHOOSE_ONLINE_CONTACT);
    if (this.#transfers.size + targets.length > MAX_TRANSFERS) throw new Error(TRANSFER_LIMIT);
    const held = (target: string) => {
      const link = this.#links.get(linkKey("chat", chat?.id, target));
      return link !== undefined && this.#proofs?.blocked(link) === true;
    };
    if (targets.some(held)) throw new Error(DEVICE_KEY_HELD);
    return targets.map((target) => {
      const link = this.chatLink(target, chat?.id);
      return this.trackFile(link, link.pc.createDataChannel(FILE_CHANNEL_LABEL), file);
    });
  }

  /** Wraps a file channel in a transfer, sending when a file is given, and registers it. */
  trackFile(link: Link, channel: FileChannel, file?: TransferFile): string {
    const session = this.#session;
    const token = session.randomUUID();
    const tracked: TrackedTransfer = { token, link, groupName: session.groupName, transfer: undefined };
    const forget = () => {
      if (this.#transfers.get(token) === tracked) this.#transfers.delete(token);
    };
    const report = (update: TransferUpdate) => {
      if (isFinalStatus(update.status)) forget();
      const detail: FileNotice = { ...update, token, groupName: tracked.groupName, peer: link.peer };
      if (link.roomId !== undefined) detail.chatId = link.roomId;
      session.raise("file", detail);
    };
    const options = { timers: this.#timers, onEnd: forget, direct: session.directPath?.(link.peer) };
    tracked.transfer = file
      ? FileTransfer.send(channel, file, report, options)
      : FileTransfer.receive(channel, report, session.openFileReceipt, options);
    this.#transfers.set(token, tracked);
    return token;
  }

  /**
   * Does nothing for an unknown or finished token, or when the peer has lost its permission since
   * the offer.
   */
  respondToFile(token: string, accept: boolean): void {
    const tracked = this.#transfers.get(token);
    if (!tracked?.transfer || !this.canTransfer(tracked.link)) return;
    if (accept) void tracked.transfer.accept();
    else tracked.transfer.decline();
  }

  stopMic(): void {
    this.#calls?.stopMic();
  }

  stopMedia(): void {
    this.#calls?.stopMedia();
  }

  stopJoinTimer(): void {
    this.#calls?.stopJoinTimer();
  }

  /**
   * Reports "new" both outside a room and while no call link to the peer exists, the same value as
   * a connection that has not started.
   */
  callConnectionState(peer: string): CallConnectionState {
    const room = this.#session.currentRoom;
    const link = room ? this.#links.get(linkKey("call", room.id, peer)) : undefined;
    return link ? link.pc.connectionState : "new";
  }
}

function deliveryDetail(link: Link): DeliveryFailure {
  return link.roomId !== undefined ? { peer: link.peer, chatId: link.roomId } : { peer: link.peer };
}

/**
 * Copies only the fields that are defined. A null still passes, since the test is against
 * undefined.
 */
function sideFields(candidate: RTCIceCandidateInit): Omit<RTCIceCandidateInit, "candidate"> {
  const fields: Omit<RTCIceCandidateInit, "candidate"> = {};
  if (candidate.sdpMid !== undefined) fields.sdpMid = candidate.sdpMid;
  if (candidate.sdpMLineIndex !== undefined) fields.sdpMLineIndex = candidate.sdpMLineIndex;
  if (candidate.usernameFragment !== undefined) fields.usernameFragment = candidate.usernameFragment;
  return fields;
}
