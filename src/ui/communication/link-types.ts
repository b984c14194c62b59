import type { DeviceTrust } from "../../shared/protocol/device-proof.js";
import type { ChatPacket } from "../../shared/model/history-types.js";
import type { ChatRecord, RoomRecord } from "../../shared/protocol/room-records.js";
import type { ReceivedSignal, SignalData, SignalKind } from "../../shared/protocol/signal-message.js";
import type { DirectPath, FileTransfer, OpenFileReceipt, TimerHandle, TransferFile } from "./file-transfer.js";
import type { ChatMessage, EventArgs, SessionEvents } from "./session-events.js";
import type { ConversationRequest, PeerRecord } from "./types.js";

export type CallConnectionState = "new" | "connecting" | "connected" | "disconnected" | "failed" | "closed";

export interface MediaInputs {
  /** Chosen device ids; "" means the system default. */
  microphone: string;
  camera: string;
}

/** One video slot of a call link: what this side sends on it and what the peer sends back. */
export interface VideoFeed {
  transceiver?: RTCRtpTransceiver;
  stream?: MediaStream;
  announced?: boolean;
  dispose?: () => void;
  queue?: Promise<void>;
}

/** The part of an audio element a call link plays through. */
export interface AudioPlayer {
  autoplay: boolean;
  muted: boolean;
  srcObject: MediaProvider | null;
  play(): Promise<void>;
  pause(): void;
}

/** A WebRTC link that failed or never connected, kept after the link itself is gone. */
export interface LinkFailure {
  peer: string;
  kind: SignalKind;
  at: number;
}

/** One WebRTC peer connection to one peer for one purpose. */
/** A peer's standing as the views show it: the verdict, and whether the user chose to keep a changed key blocked. */
export interface DeviceStanding extends DeviceTrust {
  kept?: boolean;
}

export interface Link {
  id: string;
  peer: string;
  kind: SignalKind;
  roomId?: string;
  pc: RTCPeerConnection;
  queue: RTCIceCandidateInit[];
  pending: string[];
  /** Feed of the camera slot; call links fill it. */
  camera: VideoFeed;
  /** Feed of the window-share slot, on call links to peers that share windows. */
  share?: VideoFeed;
  /** The time-out for a direct connection, while it runs. */
  timer: TimerHandle | undefined;
  dc?: RTCDataChannel;
  /** What a call link plays the peer's voice through, once it arrived. */
  audio?: AudioPlayer | undefined;
}

/** A registered file transfer and the link it runs over. */
export interface TrackedTransfer {
  token: string;
  link: Link;
  groupName: string;
  transfer: FileTransfer | undefined;
}

/**
 * The media side of call links. Without it no call link can be made, since
 * there is no microphone stream to carry.
 */
export interface CallSide {
  microphone(): MediaStream | undefined;
  /** Sets up a new call link's tracks, transceivers and feeds before it is used. */
  prepare(link: Link): void;
  /** Applies the `camera` or `sharing` state that a peer announced. */
  announce(link: Link, data: SignalData): void;
  /** Runs before the answer to an offer on a call link is made. */
  configureTransceivers(link: Link): Promise<void> | void;
  /** The window-share state that descriptions on a link with a share feed carry. */
  sharing(link: Link): boolean;
  /** Stops and detaches the link's audio player and releases its video feeds. */
  release(link: Link): void;
  syncRoom(room: RoomRecord | undefined): void;
  stopMic(): void;
  stopMedia(): void;
  stopJoinTimer(): void;
}

/**
 * The WebRTC side of the session: peer links, calls and file transfers. The
 * session decides when signals are applied and when links must follow the
 * group picture; the layer does the work.
 */
export interface LinkLayer {
  /** Links by link key and transfers by transfer token; only the layer changes them. */
  readonly links: ReadonlyMap<string, Link>;
  readonly transfers: ReadonlyMap<string, TrackedTransfer>;
  /** The last links that failed or never connected, for the connection view. */
  readonly failures: readonly LinkFailure[];
  /** The media side plugged into the links, where there is one. */
  readonly media?: CallSide | undefined;
  /** Applies one signal to its link; only ever called from the serial signal queue. */
  receiveSignal(signal: ReceivedSignal): Promise<void> | void;
  /** Makes the links follow the picture: `room` is the current room after the change. */
  syncRoom(room: RoomRecord | undefined): void;
  /** Closes every link, which ends its transfers. */
  closeAll(): void;
  /** Stops the microphone only. */
  stopMic(): void;
  /** Stops the microphone, the camera and the window share. */
  stopMedia(): void;
  stopJoinTimer(): void;
  callConnectionState(peer: string): CallConnectionState;
  /** Sends one chat packet and hands it back; refusals fail with their text. */
  sendMessage(text: string, to?: string, chatId?: string): ChatPacket;
  /** Starts one transfer per target; hands back their transfer tokens. */
  sendFile(file: TransferFile, to?: string, chatId?: string): string[];
  respondToFile(token: string, accept: boolean): void;
  /** How the peer's device key stands, once a chat link judged it. */
  deviceTrust(peer: string): DeviceStanding | undefined;
  /** The user's answer to a changed key: accept it, or keep the device blocked. */
  decideDevice(peer: string, accept: boolean): Promise<void>;
  /** Marks the peer's verified key as compared in person. */
  confirmDevice(peer: string): Promise<boolean>;
}

/**
 * What the links and the media side see of their session: its state, which
 * they read but never write, and the operations through which they report
 * what changed.
 */
export interface LinkSession {
  readonly id: string;
  readonly groupName: string;
  readonly connected: boolean;
  /** Counts group starts and stops: work begun under an older one must change nothing. */
  readonly generation: number;
  readonly currentRoom: RoomRecord | undefined;
  readonly awaitingCall: boolean;
  readonly muted: boolean;
  readonly deafened: boolean;
  readonly mediaInputs: Readonly<MediaInputs>;
  readonly links: ReadonlyMap<string, Link>;
  readonly openFileReceipt: OpenFileReceipt | undefined;
  /** The direct path to a peer for file bytes, when this device has one. */
  readonly directPath: ((peer: string) => DirectPath | undefined) | undefined;
  now(): number;
  randomUUID(): string;
  peer(id: string): PeerRecord | undefined;
  groupChat(id: string): ChatRecord | undefined;
  authorizedChatPeer(chatId: string, peer: string): boolean;
  onlineChatMembers(chat: ChatRecord): string[];
  send(request: ConversationRequest): void;
  raise<K extends keyof SessionEvents>(type: K, ...detail: EventArgs<SessionEvents, K>): void;
  /** Stores a chat message and tells the listeners; false when it could not be stored. */
  keepMessage(message: ChatMessage): boolean;
  cancelJoin(roomId: string): void;
  setAwaitingCall(awaiting: boolean): void;
  /** Forgets the current room at once, before the next picture agrees. */
  leaveCurrentRoom(): void;
  dropInvite(roomId: string): void;
  setMuted(muted: boolean): void;
  setDeafened(deafened: boolean): void;
}
