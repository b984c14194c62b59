import type { MeshStartRequest } from "../../shared/protocol/bridge-contract.js";
import { normalizeGroupName } from "../../shared/policy/group-name.js";
import { isId, isObject } from "../../shared/model/identifiers.js";
import type { ChatPacket } from "../../shared/model/history-types.js";
import type { ChatRecord, RoomRecord } from "../../shared/protocol/room-records.js";
import type { Disposable } from "../../shared/model/listeners.js";
import type { ReceivedSignal } from "../../shared/protocol/signal-message.js";
import { CallMedia } from "./call-media.js";
import type { CallMediaOptions } from "./call-media.js";
import type { DirectPath, OpenFileReceipt, TransferFile } from "./file-transfer.js";
import type { CallConnectionState, DeviceStanding, Link, LinkLayer, LinkSession, MediaInputs, TrackedTransfer } from "./link-types.js";
import type { LinkFailure } from "./link-types.js";
import { PeerLinks } from "./links.js";
import type { LinkOptions } from "./links.js";
import type { DeviceProver } from "./link-proofs.js";
import { startPeerConversations } from "./peer-conversations.js";
import type { ConversationNotice } from "./conversation-context.js";
import type { PeerConversations } from "./peer-conversations.js";
import { sessionListeners } from "./session-events.js";
import type { ChatMessage, EventArgs, SessionEvents } from "./session-events.js";
import { deferSignal, releaseSignals, SerialQueue } from "./signal-queue.js";
import type { DeferredSignal } from "./signal-queue.js";
import { emptyPicture } from "./types.js";
import type { ConversationRequest, GroupPicture, Invitation, MeshSender, PeerRecord } from "./types.js";
import { NOT_CONNECTED, NO_ONLINE_TARGET } from "../strings/communication-texts.js";

export type { DirectPath, FileReceipt, OpenFileReceipt } from "./file-transfer.js";

/** What `beginMesh` needs to know about this device and its group: the mesh start request. */
export type MeshProfile = MeshStartRequest;

/** The layer of a session that has no links yet: signals are accepted and go nowhere. */
export const idleLinks: LinkLayer = {
  links: new Map(),
  transfers: new Map(),
  failures: [],
  receiveSignal() {},
  syncRoom() {},
  closeAll() {},
  stopMic() {},
  stopMedia() {},
  stopJoinTimer() {},
  callConnectionState: () => "new",
  sendMessage() {
    throw new Error(NO_ONLINE_TARGET);
  },
  sendFile() {
    throw new Error(NO_ONLINE_TARGET);
  },
  respondToFile() {},
  deviceTrust: () => undefined,
  decideDevice: async () => undefined,
  confirmDevice: async () => false,
};

export interface CommunicationOptions {
  chatToken?: string;
  openFileReceipt?: OpenFileReceipt;
  /** The direct path to a peer for file bytes; files go on the channel alone without it. */
  directPath?: (peer: string) => DirectPath | undefined;
  /**
   * Writes one chat message to the history; false (or a throw) when it could
   * not. Only a stored message goes further: a message of this device is then
   * sent, one from a peer acknowledged, and either reaches the "message"
   * listeners. A refused send fails with HISTORY_NOT_SAVED; a refused
   * received message is left unacknowledged, so its sender shows it as not
   * confirmed. Without the hook every message counts as stored.
   */
  saveMessage?: (message: ChatMessage) => boolean;
  /** Makes the link layer of the session. */
  links?: (session: LanCommunication) => LinkLayer;
  /** Proves this device on the chat links of the default link layer. */
  devices?: DeviceProver;
  now?: () => number;
  randomUUID?: () => string;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The window's one road to the other devices of its group. Its state is
 * read-only from outside: only the session itself changes it, on requests,
 * mesh events and what its links report.
 */
export class LanCommunication implements LinkSession {
  readonly chatToken: string;
  readonly openFileReceipt: OpenFileReceipt | undefined;
  readonly directPath: ((peer: string) => DirectPath | undefined) | undefined;

  #id = "";
  #name = "";
  #groupName = "";
  #connected = false;
  #conversationActions = false;
  #state: GroupPicture = emptyPicture();
  readonly #invites = new Map<string, Invitation>();
  #currentRoom: RoomRecord | undefined;
  #awaitingCall = false;
  #generation = 0;
  #mesh: PeerConversations | undefined;
  #deferredSignals: DeferredSignal[] = [];
  readonly #signalQueue = new SerialQueue();
  #mediaInputs: MediaInputs = { microphone: "", camera: "" };
  #muted = false;
  #deafened = false;

  readonly #events = sessionListeners();
  readonly #layer: LinkLayer;
  readonly #saveMessage: (message: ChatMessage) => boolean;
  readonly #now: () => number;
  readonly #randomUUID: () => string;

  constructor(options: CommunicationOptions = {}) {
    this.#now = options.now ?? (() => Date.now());
    this.#randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
    this.#saveMessage = options.saveMessage ?? (() => true);
    this.chatToken = options.chatToken || this.#randomUUID();
    this.openFileReceipt = options.openFileReceipt;
    this.directPath = options.directPath;
    this.#layer = options.links ? options.links(this) : idleLinks;
  }

  get id(): string {
    return this.#id;
  }

  get name(): string {
    return this.#name;
  }

  get groupName(): string {
    return this.#groupName;
  }

  get connected(): boolean {
    return this.#connected;
  }

  get conversationActions(): boolean {
    return this.#conversationActions;
  }

  get state(): GroupPicture {
    return this.#state;
  }

  get invites(): ReadonlyMap<string, Invitation> {
    return this.#invites;
  }

  get currentRoom(): RoomRecord | undefined {
    return this.#currentRoom;
  }

  /** Set from the start of a call attempt until the room admits this device or the attempt ends. */
  get awaitingCall(): boolean {
    return this.#awaitingCall;
  }

  get generation(): number {
    return this.#generation;
  }

  /** Signals that came before the room or chat that admits them. */
  get deferredSignals(): readonly DeferredSignal[] {
    return this.#deferredSignals;
  }

  get mediaInputs(): Readonly<MediaInputs> {
    return this.#mediaInputs;
  }

  get muted(): boolean {
    return this.#muted;
  }

  get deafened(): boolean {
    return this.#deafened;
  }

  /** Owned by the link layer: links by link key, transfers by transfer token. */
  get links(): ReadonlyMap<string, Link> {
    return this.#layer.links;
  }

  get transfers(): ReadonlyMap<string, TrackedTransfer> {
    return this.#layer.transfers;
  }

  /** The last links that failed or never connected. */
  get linkFailures(): readonly LinkFailure[] {
    return this.#layer.failures;
  }

  /** The media side, where the engine has one. */
  get calls(): CallMedia | undefined {
    const media = this.#layer.media;
    return media instanceof CallMedia ? media : undefined;
  }

  now(): number {
    return this.#now();
  }

  randomUUID(): string {
    return this.#randomUUID();
  }

  /** Listens to one event of the session until the subscription is disposed. */
  on<K extends keyof SessionEvents>(type: K, listener: (...detail: EventArgs<SessionEvents, K>) => void): Disposable {
    return this.#events[type].add(listener);
  }

  raise<K extends keyof SessionEvents>(type: K, ...detail: EventArgs<SessionEvents, K>): void {
    this.#events[type].emit(...detail);
  }

  keepMessage(message: ChatMessage): boolean {
    let saved: boolean;
    try {
      saved = this.#saveMessage(message);
    } catch {
      saved = false;
    }
    if (saved) this.raise("message", message);
    return saved;
  }

  sendMessage(text: string, to?: string, chatId?: string): ChatPacket {
    return this.#layer.sendMessage(text, to, chatId);
  }

  sendFile(file: TransferFile, to?: string, chatId?: string): string[] {
    return this.#layer.sendFile(file, to, chatId);
  }

  respondToFile(token: string, accept: boolean): void {
    this.#layer.respondToFile(token, accept);
  }

  beginMesh(profile: MeshProfile, send: MeshSender): void {
    this.disconnect();
    const groupName = normalizeGroupName(profile.groupName);
    this.#id = profile.id;
    this.#name = profile.name;
    this.#groupName = groupName;
    // Callbacks of a controller that has since been dropped must change nothing.
    const made: { controller?: PeerConversations } = {};
    const current = () => made.controller !== undefined && this.#mesh === made.controller;
    made.controller = startPeerConversations({
      id: profile.id,
      groupName,
      send,
      update: (picture) => {
        if (current()) this.updateState(picture);
      },
      notify: (type, detail) => {
        if (current()) this.#notice({ type, detail } as ConversationNotice);
      },
      now: this.#now,
      randomUUID: this.#randomUUID,
    });
    this.#mesh = made.controller;
    this.#connected = true;
    this.#conversationActions = true;
    this.raise("update");
  }

  /** One "peers" or "message" event of the current mesh start. */
  meshEvent(event: unknown): void {
    if (!this.#mesh || !isObject(event)) return;
    if (event.type === "peers") this.#mesh.setPeers(event.peers);
    else if (event.type === "message" && isId(event.from)) this.#mesh.receive(event.from, event.message);
  }

  disconnect(): void {
    this.#generation += 1;
    this.#layer.stopJoinTimer();
    this.#mesh = undefined;
    this.#deferredSignals = [];
    this.#signalQueue.clear();
    this.#connected = false;
    this.#conversationActions = false;
    this.#groupName = "";
    this.#layer.closeAll();
    this.#layer.stopMedia();
    this.#state = emptyPicture();
    this.#invites.clear();
    this.#currentRoom = undefined;
    this.#awaitingCall = false;
    this.raise("update");
  }

  /**
   * Hands one conversation request to the controller; its refusals, and that
   * of a request of a type it does not know, reach the caller.
   */
  send(request: ConversationRequest): void {
    if (!this.#mesh) throw new Error(NOT_CONNECTED);
    this.#mesh.dispatch(request);
  }

  refreshContacts(): void {
    if (this.#mesh) this.send({ type: "refresh-contacts" });
  }

  /** Gives up a join that the owner never confirmed. */
  cancelJoin(roomId: string): void {
    this.#mesh?.cancelJoin(roomId);
  }

  setAwaitingCall(awaiting: boolean): void {
    this.#awaitingCall = awaiting;
  }

  leaveCurrentRoom(): void {
    this.#currentRoom = undefined;
  }

  dropInvite(roomId: string): void {
    this.#invites.delete(roomId);
  }

  setMuted(muted: boolean): void {
    this.#muted = muted;
  }

  setDeafened(deafened: boolean): void {
    this.#deafened = deafened;
  }

  setMediaInputs(inputs: Partial<MediaInputs>): void {
    this.#mediaInputs = {
      microphone: typeof inputs?.microphone === "string" ? inputs.microphone : "",
      camera: typeof inputs?.camera === "string" ? inputs.camera : "",
    };
  }

  peer(id: string): PeerRecord | undefined {
    return this.#state.peers.find((peer) => peer.id === id);
  }

  callConnectionState(peer: string): CallConnectionState {
    return this.#layer.callConnectionState(peer);
  }

  deviceTrust(peer: string): DeviceStanding | undefined {
    return this.#layer.deviceTrust(peer);
  }

  decideDevice(peer: string, accept: boolean): Promise<void> {
    return this.#layer.decideDevice(peer, accept);
  }

  confirmDevice(peer: string): Promise<boolean> {
    return this.#layer.confirmDevice(peer);
  }

  /** A group chat of this group of which this device is a member. */
  groupChat(id: string): ChatRecord | undefined {
    return this.#state.chats.find(
      (chat) => chat.id === id && chat.groupName === this.#groupName && chat.members.includes(this.#id),
    );
  }

  authorizedChatPeer(chatId: string, peer: string): boolean {
    const chat = this.groupChat(chatId);
    return chat !== undefined && chat.members.includes(peer) && this.peer(peer)?.groupChats === true;
  }

  onlineChatMembers(chat: ChatRecord): string[] {
    return chat.members.filter((member) => member !== this.#id && this.peer(member)?.groupChats === true);
  }

  decline(roomId: string): void {
    try {
      this.send({ type: "decline", roomId });
    } finally {
      this.#invites.delete(roomId);
      this.raise("update");
    }
  }

  extendCall(roomId: string, invitees: string[]): void {
    this.send({ type: "extend-call", roomId, invitees });
  }

  createGroupChat(title: string, invitees: string[]): void {
    this.send({ type: "group-chat-create", title, invitees });
  }

  inviteToGroupChat(chatId: string, invitees: string[]): void {
    this.send({ type: "group-chat-invite", chatId, invitees });
  }

  respondToGroupChat(chatId: string, accept: boolean): void {
    this.send({ type: accept ? "group-chat-join" : "group-chat-decline", chatId });
  }

  leaveGroupChat(chatId: string): void {
    this.send({ type: "group-chat-leave", chatId });
  }

  /** Whether the room or chat that admits a signal, and its sender, is known yet. */
  signalReady(signal: ReceivedSignal): boolean {
    if (signal.kind === "call") {
      const room = this.#currentRoom;
      return room !== undefined && room.id === signal.roomId && room.members.includes(signal.from);
    }
    return signal.roomId === undefined || this.authorizedChatPeer(signal.roomId, signal.from);
  }

  enqueueSignal(signal: ReceivedSignal): void {
    if (this.signalReady(signal)) this.#queueSignal(signal);
    else this.#deferredSignals = deferSignal(this.#deferredSignals, signal, this.#now());
  }

  /** Settles when every queued signal has been applied. */
  signalsApplied(): Promise<void> {
    return this.#signalQueue.idle();
  }

  /** Takes a new group picture from the controller. */
  updateState(picture: GroupPicture): void {
    if (JSON.stringify(picture) === JSON.stringify(this.#state)) return;
    this.#state = picture;
    const missed: Invitation[] = [];
    for (const [roomId, invitation] of [...this.#invites]) {
      const room = picture.rooms.find((entry) => entry.id === roomId);
      if (room?.invited.includes(this.#id)) continue;
      this.#invites.delete(roomId);
      missed.push(invitation);
    }
    const ended = this.syncRoom();
    if (this.#currentRoom) this.#layer.stopJoinTimer();
    const { released, waiting } = releaseSignals(this.#deferredSignals, this.#now(), (signal) =>
      this.signalReady(signal),
    );
    this.#deferredSignals = waiting;
    for (const signal of released) this.#queueSignal(signal);
    for (const invitation of missed) this.raise("missed-call", invitation);
    if (ended) this.raise("call-ended", ended);
    this.raise("update");
  }

  /**
   * The current room is the first room of the picture that lists this device.
   * Answers the room this device was in when the picture dropped it: its own
   * leave clears the current room first, so that is a call ended by others.
   */
  syncRoom(): RoomRecord | undefined {
    const room = this.#state.rooms.find((entry) => entry.members.includes(this.#id));
    const ended = room ? undefined : this.#currentRoom;
    if (ended) {
      this.#layer.stopMic();
      this.#awaitingCall = false;
    }
    this.#currentRoom = room;
    if (room) this.#awaitingCall = false;
    this.#layer.syncRoom(room);
    return ended;
  }

  #queueSignal(signal: ReceivedSignal): void {
    const generation = this.#generation;
    this.#signalQueue.push(async () => {
      if (generation !== this.#generation || !this.#connected) return;
      try {
        await this.#layer.receiveSignal(signal);
      } catch (error) {
        if (generation === this.#generation) this.raise("error", errorText(error));
      }
    });
  }

  #notice(notice: ConversationNotice): void {
    switch (notice.type) {
      case "signal":
        return this.enqueueSignal(notice.detail);
      case "invite":
        this.#invites.set(notice.detail.room.id, notice.detail);
        this.raise("invite", notice.detail);
        return this.raise("update");
      case "error":
        return this.raise("error", notice.detail);
      case "group-chat-open":
        return this.raise("group-chat-open", notice.detail);
    }
  }
}

/**
 * Makes the window's session. Where the engine offers WebRTC the session gets
 * its peer links unless the caller brings a layer of its own.
 */
export function createCommunication(options: CommunicationOptions = {}): LanCommunication {
  if (options.links || typeof RTCPeerConnection !== "function") return new LanCommunication(options);
  const { devices } = options;
  return new LanCommunication({ ...options, links: (session) => callLinks(session, devices ? { devices } : {}) });
}

/** Peer links with the media side plugged in; the session finds the media side as `calls`. */
export function callLinks(session: LanCommunication, options: LinkOptions = {}, media: CallMediaOptions = {}): PeerLinks {
  const calls = new CallMedia(session, { ...(options.timers ? { timers: options.timers } : {}), ...media });
  const links = new PeerLinks(session, { ...options, calls });
  calls.attach(links);
  return links;
}
