/*
 * Captures the microphone, camera and one window for a call, puts their tracks on the peer
 * connection of each call link and keeps the peers' incoming media for the screens. A call starts
 * with the microphone: `mic()` stores its stream before the room request goes out, and links are
 * made only once that stream exists. Camera and share can come and go later, by replacing the
 * track on a transceiver that was already negotiated. Captures take time, so each one remembers
 * the session's generation, and for video also a version number, and is stopped if either has
 * moved on when it arrives. `attach` has to hand over the link layer before links can be made or
 * signalled.
 */
import { NOT_A_WINDOW_ERROR } from "../../shared/protocol/display-capture.js";
import type { RoomRecord } from "../../shared/protocol/room-records.js";
import type { SignalData } from "../../shared/protocol/signal-message.js";
import type { TimerHandle, TransferTimers } from "./file-transfer.js";
import type { AudioPlayer, CallSide, Link, LinkSession, VideoFeed } from "./link-types.js";
import { linkKey } from "./links.js";
import type { PeerLinks } from "./links.js";
import type { ConversationRequest } from "./types.js";
import {
  CAMERA_IN_CALL,
  CAMERA_NO_VIDEO,
  CAMERA_SEND_FAILED,
  CAMERA_UNAVAILABLE,
  CONNECTION_CHANGED,
  END_CURRENT_CALL,
  JOIN_UNCONFIRMED,
  MIC_NOT_READY,
  MIC_UNAVAILABLE,
  NOT_CONNECTED,
  PLAYBACK_REFUSED,
  SHARE_END_UNANNOUNCED,
  SHARE_IN_CALL,
  SHARE_NO_VIDEO,
  SHARE_SEND_FAILED,
  SHARE_UNAVAILABLE,
  SHARE_UNSUPPORTED,
  VIDEO_SEND_FAILED,
} from "../strings/communication-texts.js";
import { CALL_TEXTS } from "../strings/call-texts.js";

/**
 * How long a join may stay unanswered, in milliseconds. After these 6 seconds `#joinExpired`
 * withdraws it and releases the microphone.
 */
export const JOIN_CONFIRM_MS = 6_000;

/**
 * Replacements for what the platform offers; the constructor falls back to the browser's own
 * function for each one left out.
 */
export interface CallMediaOptions {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  createAudio?: () => AudioPlayer;
  timers?: TransferTimers;
}

/**
 * The capture of one window; `withdraw` is aborted when the share is no
 * longer wanted before the capture has ended (the desktop then closes its
 * picker).
 */
export type WindowCapture = (withdraw: AbortSignal) => Promise<MediaStream>;

/** A capture that got something other than one window; its message asks the person for a window. */
export class WindowChoiceError extends Error {}

const defaultTimers: TransferTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The constraints of the microphone capture; a chosen device is required exactly. */
export function microphoneConstraints(device: string): MediaStreamConstraints {
  const audio: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  // With no device chosen the key is left out and the browser picks. With `exact`, a chosen device
  // that is gone makes the capture fail instead of quietly using another one.
  if (device !== "") audio.deviceId = { exact: device };
  return { audio, video: false };
}

/** The camera goes to every member over its own link, so it is captured small. */
export function cameraConstraints(device: string): MediaStreamConstraints {
  // The `ideal` values are wishes, so a camera that cannot do 640 by 360 still works; `max` is a
  // limit, so no more than 24 frames a second are captured.
  const video: MediaTrackConstraints = { width: { ideal: 640 }, height: { ideal: 360 }, frameRate: { ideal: 15, max: 24 } };
  if (device !== "") video.deviceId = { exact: device };
  return { audio: false, video };
}

/** The engine's picker options beyond the standard ones the type library knows. */
export interface WindowCaptureOptions extends DisplayMediaStreamOptions {
  /** Whole screens are not offered. */
  monitorTypeSurfaces: "exclude";
  /** Nor the app's own windows, which the engine shows as its tabs. */
  selfBrowserSurface: "exclude";
  /** No switching to another source once the share runs. */
  surfaceSwitching: "exclude";
  systemAudio: "exclude";
  preferCurrentTab: false;
  /** Withdraws the choice while the picker is open; the desktop closes its picker then. */
  signal?: AbortSignal;
}

/**
 * What the display capture is asked for: one window, large but at a low
 * frame rate, from a picker that offers as little else as the engine allows.
 */
export const WINDOW_CAPTURE_OPTIONS: WindowCaptureOptions = {
  video: { displaySurface: "window", width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 15, max: 24 } },
  audio: false,
  monitorTypeSurfaces: "exclude",
  selfBrowserSurface: "exclude",
  surfaceSwitching: "exclude",
  systemAudio: "exclude",
  preferCurrentTab: false,
};

/**
 * The capture operation of a window share over the platform's display
 * capture. A whole screen or a tab is refused, after stopping it, so that
 * nothing but the chosen window is ever sent; so is one that the desktop
 * refused as not a window. Either way the person is asked for a window.
 */
export function windowCapture(
  getDisplayMedia: ((options: WindowCaptureOptions) => Promise<MediaStream>) | undefined = globalThis.navigator?.mediaDevices?.getDisplayMedia?.bind(
    navigator.mediaDevices,
  ),
): WindowCapture {
  return async (withdraw) => {
    // Checked when a share starts and not when the capture is built, so a platform without display
    // capture fails on use, with a message the person can be shown.
    if (!getDisplayMedia) throw new Error(SHARE_UNAVAILABLE);
    let stream: MediaStream;
    try {
      // The options are copied, so the signal of one share never ends up in the shared constant.
      stream = await getDisplayMedia({ ...WINDOW_CAPTURE_OPTIONS, signal: withdraw });
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === NOT_A_WINDOW_ERROR) throw new WindowChoiceError(CALL_TEXTS.chooseWindow);
      throw error;
    }
    const surfaces = stream.getVideoTracks().map((track) => track.getSettings().displaySurface);
    // A track that reports no surface is refused too. A stream without video tracks passes here,
    // since `some` is false for an empty list, and is turned down later by `#videoTrack`.
    if (surfaces.some((surface) => surface !== "window")) {
      // Stopped before the throw, because the caller gets no stream and could not end the capture
      // itself.
      for (const track of stream.getTracks()) track.stop();
      throw new WindowChoiceError(CALL_TEXTS.chooseWindow);
    }
    return stream;
  };
}

/**
 * For media from peers: a remote track is muted while no frames arrive, and showing it then would
 * give a black or frozen picture.
 */
const liveVideo = (stream: MediaStream | undefined): MediaStream | undefined =>
  stream?.getVideoTracks().some((track) => track.readyState === "live" && !track.muted) ? stream : undefined;

/**
 * For this device's own captures: a muted track still counts, so a short pause of the source does
 * not make the camera or the share look switched off.
 */
const hasLiveVideo = (stream: MediaStream | undefined): boolean =>
  stream?.getVideoTracks().some((track) => track.readyState === "live") ?? false;

/** Calls `ended` when the track ends; hands back what stops listening. */
function watchEnd(track: MediaStreamTrack, ended: () => void): () => void {
  track.addEventListener("ended", ended);
  return () => track.removeEventListener("ended", ended);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The share slot is undefined on links to peers without window share; the camera slot is there on
 * every link.
 */
const feedOf = (link: Link, slot: "camera" | "share"): VideoFeed | undefined => (slot === "camera" ? link.camera : link.share);

/** The media side of a session: microphone, camera, window share and the call links that carry them. */
export class CallMedia implements CallSide {
  stream: MediaStream | undefined;
  camera: MediaStream | undefined;
  /**
   * Set before the capture starts, while `cameraEnabled` also asks for a live track. A second
   * toggle during the capture therefore counts as a switch-off.
   */
  cameraWanted = false;
  /**
   * Goes up on every switch-on and every switch-off. A switch-on that got 1 and finds 2 after its
   * await knows it was switched off meanwhile and must not touch the state.
   */
  cameraVersion = 0;
  sharedWindow: MediaStream | undefined;
  shareWanted = false;
  /**
   * The same count for the window share, kept apart so that switching the camera does not outdate
   * a share that is starting.
   */
  shareVersion = 0;

  readonly #session: LinkSession;
  readonly #getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  readonly #createAudio: () => AudioPlayer;
  readonly #timers: TransferTimers;
  /**
   * Undefined until `attach`; until then no link counts as registered and no signal is sent.
   */
  #links: PeerLinks | undefined;
  #joinTimer: TimerHandle | undefined;
  /**
   * Stops listening for the end of the current camera track; set only while there is one.
   */
  #cameraEnd: (() => void) | undefined;
  #shareEnd: (() => void) | undefined;
  /** Withdraws the window choice of the share being started, while its capture runs. */
  #shareChoice: AbortController | undefined;

  constructor(session: LinkSession, options: CallMediaOptions = {}) {
    this.#session = session;
    this.#getUserMedia = options.getUserMedia ?? ((constraints) => navigator.mediaDevices.getUserMedia(constraints));
    this.#createAudio = options.createAudio ?? (() => document.createElement("audio"));
    this.#timers = options.timers ?? defaultTimers;
  }

  /** Hands over the link layer this side plugs into. */
  attach(links: PeerLinks): void {
    this.#links = links;
  }

  get cameraEnabled(): boolean {
    return this.cameraWanted && hasLiveVideo(this.camera);
  }

  get windowShareEnabled(): boolean {
    return this.shareWanted && hasLiveVideo(this.sharedWindow);
  }

  get windowSharePending(): boolean {
    return this.shareWanted && !this.windowShareEnabled;
  }

  microphone(): MediaStream | undefined {
    return this.stream;
  }

  /**
   * Gives a copy, so `leaveCall` can close links while it walks the list.
   */
  #callLinks(): Link[] {
    return [...this.#session.links.values()].filter((link) => link.kind === "call");
  }

  #registered(link: Link): boolean {
    // Asked again after waits and in event handlers, since a link may have been closed in between;
    // results for such a link are dropped without an error.
    return this.#links?.registered(link) ?? false;
  }

  #inCurrentRoom(link: Link): boolean {
    const room = this.#session.currentRoom;
    return room !== undefined && link.roomId === room.id && room.members.includes(link.peer);
  }

  // ---- microphone and participation

  async mic(): Promise<void> {
    const session = this.#session;
    // The awaiting flag is set below before the first await, so a second call made during the
    // capture is refused here and cannot open a second one.
    if (session.currentRoom || session.awaitingCall) throw new Error(END_CURRENT_CALL);
    if (!session.connected) throw new Error(NOT_CONNECTED);
    const generation = session.generation;
    session.setAwaitingCall(true);
    let stream: MediaStream;
    try {
      stream = await this.#getUserMedia(microphoneConstraints(session.mediaInputs.microphone));
    } catch {
      // After a reconnect the flag belongs to the newer connection, so it is reset only if the
      // generation is still the same.
      if (generation === session.generation) session.setAwaitingCall(false);
      throw new Error(MIC_UNAVAILABLE);
    }
    // On success the awaiting flag stays set on purpose of the request that follows; the stream is
    // kept only for the connection it was asked for.
    if (generation !== session.generation || !session.connected) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error(CONNECTION_CHANGED);
    }
    this.stream = stream;
  }

  async createCall(kind: "direct" | "group", title: string, invitees: string[]): Promise<void> {
    // Comes before the request, because the links of the new room need the microphone's tracks; if
    // the capture fails, no room is asked for.
    await this.mic();
    this.#request({ type: "create-room", kind, title, invitees });
  }

  async joinCall(roomId: string): Promise<void> {
    const session = this.#session;
    await this.mic();
    session.dropInvite(roomId);
    this.#request({ type: "join-room", roomId });
    // Sending may already have brought the room; a timer is needed only when the join still has to
    // be confirmed.
    if (!session.currentRoom) {
      this.stopJoinTimer();
      this.#joinTimer = this.#timers.setTimeout(() => this.#joinExpired(roomId), JOIN_CONFIRM_MS);
    }
  }

  /**
   * Sends a room request with the microphone already captured. If sending fails, the flag and the
   * microphone are both given back before the error goes on to the caller, so the device is ready
   * for another try.
   */
  #request(request: ConversationRequest): void {
    const session = this.#session;
    session.setAwaitingCall(true);
    try {
      session.send(request);
    } catch (error) {
      session.setAwaitingCall(false);
      this.stopMic();
      session.raise("update");
      throw error;
    }
    session.raise("update");
  }

  #joinExpired(roomId: string): void {
    this.#joinTimer = undefined;
    const session = this.#session;
    // The timer may fire when the join has been confirmed or given up already; then there is
    // nothing to withdraw.
    if (!session.awaitingCall || session.currentRoom) return;
    session.cancelJoin(roomId);
    session.setAwaitingCall(false);
    this.stopMic();
    session.raise("error", JOIN_UNCONFIRMED);
    session.raise("update");
  }

  stopJoinTimer(): void {
    if (this.#joinTimer !== undefined) this.#timers.clearTimeout(this.#joinTimer);
    this.#joinTimer = undefined;
  }

  leaveCall(): void {
    const session = this.#session;
    this.stopJoinTimer();
    // Read before `leaveCurrentRoom`, which would otherwise hide whether there is a room to
    // announce the leave for.
    const inRoom = session.currentRoom !== undefined;
    // Out of the room before the owner hears of it: the picture that drops the
    // room then tells of this device's own leave, not of a call ended by others.
    session.leaveCurrentRoom();
    if (inRoom) {
      try {
        session.send({ type: "leave-room" });
      } catch {
        // The device leaves all the same; the owner drops it when it stops answering.
      }
    }
    session.setAwaitingCall(false);
    // Comes before the links are closed, because switching off the camera and the share still
    // signals over them.
    this.stopMic();
    for (const link of this.#callLinks()) this.#links?.closeLink(link);
    session.raise("update");
  }

  stopMic(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    this.#session.setMuted(false);
    // Camera and share end with the microphone. The check avoids telling every peer "camera off"
    // when there was none; `stopWindowShare` makes the matching check itself. Failures are
    // swallowed, as the tracks are stopped by then.
    if (this.cameraWanted || this.camera) void this.stopCamera().catch(() => undefined);
    void this.stopWindowShare().catch(() => undefined);
  }

  stopMedia(): void {
    this.stopMic();
  }

  toggleMute(): void {
    const session = this.#session;
    session.setMuted(!session.muted);
    // A disabled track stays on the connection and sends silence, so unmuting needs neither a new
    // capture nor a negotiation.
    for (const track of this.stream?.getAudioTracks() ?? []) track.enabled = !session.muted;
    session.raise("update");
  }

  toggleDeafen(): void {
    const session = this.#session;
    session.setDeafened(!session.deafened);
    // Reaches the players that exist now; one created later takes the flag over in `#incoming`.
    for (const link of this.#callLinks()) {
      if (link.audio) link.audio.muted = session.deafened;
    }
    session.raise("update");
  }

  // ---- call links

  prepare(link: Link): void {
    const stream = this.stream;
    // A link without the microphone's track would be negotiated without this device's voice, so
    // making one too early is an error.
    if (!stream) throw new Error(MIC_NOT_READY);
    for (const track of stream.getTracks()) link.pc.addTrack(track, stream);
    if (this.#session.peer(link.peer)?.windowShare) link.share = {};
    link.pc.addEventListener("track", (event) => this.#incoming(link, event));
    // Only the end with the smaller id adds the video transceivers, the same end that `syncRoom`
    // lets offer. The other end gets its own from that offer; adding them on both would leave
    // extra ones. Camera goes before share, because the slots are later told apart by that order.
    if (this.#session.id < link.peer) {
      const camera = link.pc.addTransceiver("video", { direction: "sendrecv" });
      const share = link.share ? link.pc.addTransceiver("video", { direction: "sendrecv" }) : undefined;
      this.configureVideo(link, camera, share);
    }
  }

  configureVideo(link: Link, camera: RTCRtpTransceiver | undefined, share: RTCRtpTransceiver | undefined): void {
    const failed = () => {
      if (this.#registered(link)) this.#session.raise("error", VIDEO_SEND_FAILED);
    };
    try {
      const cameraFeed = link.camera;
      if (camera) {
        // A transceiver that arose from the peer's offer starts as receive-only; without this the
        // answer would leave no way to send video back.
        camera.direction = "sendrecv";
        cameraFeed.transceiver = camera;
      }
      const shareFeed = link.share;
      if (share && shareFeed) {
        share.direction = "sendrecv";
        shareFeed.transceiver = share;
      }
      // A camera that was on before this link came is put on it here, since `#sendVideo` only
      // reached the links of its own time.
      if (this.cameraEnabled) this.replaceVideo(link, cameraFeed, this.camera!.getVideoTracks()[0] ?? null).catch(failed);
      if (shareFeed && this.windowShareEnabled) this.replaceVideo(link, shareFeed, this.sharedWindow!.getVideoTracks()[0] ?? null).catch(failed);
    } catch {
      failed();
    }
  }

  /** The link's transceivers that were negotiated and receive video, in order. */
  negotiatedVideo(link: Link): RTCRtpTransceiver[] {
    // The `mid` is null until negotiation. With audio, camera and share negotiated in that order,
    // the audio one is filtered out and the result is camera at 0 and share at 1.
    return link.pc.getTransceivers().filter((transceiver) => transceiver.mid !== null && transceiver.receiver.track.kind === "video");
  }

  configureTransceivers(link: Link): void {
    const [camera, share] = this.negotiatedVideo(link);
    this.configureVideo(link, camera, share);
  }

  /** Puts a track on a slot, after the slot's earlier replacements. Never renegotiates. */
  replaceVideo(link: Link, feed: VideoFeed, track: MediaStreamTrack | null): Promise<void> {
    // Waits for the slot's previous replacement, so a quick on and off cannot finish in the wrong
    // order and leave the old track on. The earlier failure is swallowed here because its own
    // caller already gets it; otherwise one failure would block the slot for good.
    const turn = (feed.queue ?? Promise.resolve()).catch(() => undefined).then(async () => {
      // Checked when the turn comes, not when it was queued. Without a transceiver there is
      // nothing to do yet: `configureVideo` puts the current track on once there is one.
      if (!this.#registered(link) || !feed.transceiver) return;
      try {
        await feed.transceiver.sender.replaceTrack(track);
      } catch (error) {
        if (this.#registered(link)) throw error;
      }
    });
    feed.queue = turn;
    return turn;
  }

  #incoming(link: Link, event: RTCTrackEvent): void {
    if (!this.#registered(link) || !this.#inCurrentRoom(link)) return;
    const session = this.#session;
    const track = event.track;
    if (track.kind === "video") {
      let feed: VideoFeed | undefined = link.camera;
      // On a link without a share slot any video is the camera. Otherwise the position decides: 0
      // is the camera, 1 the share, and anything else, including -1 for not found, is ignored.
      if (link.share) {
        const index = this.negotiatedVideo(link).indexOf(event.transceiver);
        feed = index === 0 ? link.camera : index === 1 ? link.share : undefined;
      }
      if (feed) {
        // Takes the listeners off the slot's earlier track before its entry is overwritten.
        feed.dispose?.();
        feed.stream = new MediaStream([track]);
        const changed = () => {
          if (this.#registered(link)) session.raise("update");
        };
        // `liveVideo` depends on the muted and ready state of the track, so the screens have to
        // look again whenever one of these changes.
        for (const type of ["mute", "unmute", "ended"]) track.addEventListener(type, changed);
        feed.dispose = () => {
          for (const type of ["mute", "unmute", "ended"]) track.removeEventListener(type, changed);
        };
      }
    } else if (track.kind === "audio") {
      let player = link.audio;
      if (!player) {
        player = this.#createAudio();
        player.autoplay = true;
        link.audio = player;
      }
      player.muted = session.deafened;
      player.srcObject = new MediaStream([track]);
      // Browsers may refuse to start sound without a user gesture; the refusal is reported unless
      // the link has gone meanwhile.
      player.play().catch(() => {
        if (this.#registered(link)) session.raise("error", PLAYBACK_REFUSED);
      });
    }
    session.raise("update");
  }

  announce(link: Link, data: SignalData): void {
    // The data comes from the peer, so a value that is not a boolean leaves the last announcement
    // as it was.
    if (typeof data.camera === "boolean") link.camera.announced = data.camera;
    if (typeof data.sharing === "boolean" && link.share) link.share.announced = data.sharing;
  }

  sharing(): boolean {
    return this.windowShareEnabled;
  }

  release(link: Link): void {
    const player = link.audio;
    if (player) {
      player.pause();
      player.srcObject = null;
      link.audio = undefined;
    }
    for (const slot of ["camera", "share"] as const) {
      const feed = feedOf(link, slot);
      feed?.dispose?.();
      // Cleared after use, so releasing the same link twice does not dispose twice.
      if (feed) feed.dispose = undefined;
    }
  }

  syncRoom(room: RoomRecord | undefined): void {
    const session = this.#session;
    const links = this.#links;
    // Does nothing until the microphone is there, as `prepare` would throw. It can run again for
    // the same room: members that already have a link are passed over.
    if (!room || !this.stream || !links) return;
    for (const member of room.members) {
      if (member === session.id || !session.peer(member) || session.links.has(linkKey("call", room.id, member))) continue;
      const link = links.makeLink(member, "call", room.id);
      // Both ends make the link but only the smaller id offers, so two offers never cross. Of
      // devices 1 and 2, device 1 offers and device 2 waits.
      if (session.id < member) links.offer(link).catch((error: unknown) => session.raise("error", errorText(error)));
    }
  }

  // ---- what the screens show

  #roomLink(device: string): Link | undefined {
    const room = this.#session.currentRoom;
    return room ? this.#session.links.get(linkKey("call", room.id, device)) : undefined;
  }

  videoStream(device: string): MediaStream | undefined {
    if (device === this.#session.id) return this.cameraEnabled ? this.camera : undefined;
    const link = this.#roomLink(device);
    const feed = link?.camera;
    // The camera shows until the peer says it is off, so a missing announcement does not hide it.
    return feed && feed.announced !== false ? liveVideo(feed.stream) : undefined;
  }

  windowShareStream(device: string): MediaStream | undefined {
    if (device === this.#session.id) return this.windowShareEnabled ? this.sharedWindow : undefined;
    const link = this.#roomLink(device);
    const feed = link?.share;
    // Stricter than the camera: the share shows only after the peer has announced it.
    return feed?.announced === true ? liveVideo(feed.stream) : undefined;
  }

  // ---- camera

  async toggleCamera(): Promise<void> {
    if (this.cameraWanted) {
      // The state changes before `stopCamera` returns, so the update below already shows the
      // camera as off while the links are still letting go.
      const settled = this.stopCamera();
      this.#session.raise("update");
      await settled;
      return;
    }
    const session = this.#session;
    if (!session.connected || !session.currentRoom) throw new Error(CAMERA_IN_CALL);
    this.cameraWanted = true;
    const version = ++this.cameraVersion;
    const generation = session.generation;
    const roomId = session.currentRoom.id;
    const stale = () => version !== this.cameraVersion || generation !== session.generation;
    let captured: MediaStream;
    try {
      captured = await this.#getUserMedia(cameraConstraints(session.mediaInputs.camera));
    } catch {
      // A newer switch owns the state now; resetting it or reporting an error here would disturb
      // that one.
      if (stale()) return;
      this.cameraWanted = false;
      session.raise("update");
      throw new Error(CAMERA_UNAVAILABLE);
    }
    const current = !stale() && session.connected && session.currentRoom?.id === roomId;
    const track = this.#videoTrack(captured, current, () => (this.cameraWanted = false), CAMERA_NO_VIDEO);
    if (!track) return;
    this.camera = new MediaStream([track]);
    this.#cameraEnd = watchEnd(track, () => {
      // The end came from outside, such as an unplugged camera, since stopping a track in code
      // fires no event. The version keeps an old track from ending a newer camera.
      if (version !== this.cameraVersion) return;
      void this.stopCamera().catch(() => undefined);
      session.raise("update");
    });
    session.raise("update");
    try {
      await this.#sendVideo("camera", track, () => version === this.cameraVersion);
    } catch {
      if (stale()) return;
      await this.stopCamera().catch(() => undefined);
      session.raise("update");
      throw new Error(CAMERA_SEND_FAILED);
    }
  }

  /**
   * The one live video track of a capture, every other track stopped. A
   * capture for a switch-on that is no longer `current` is stopped whole and
   * gives nothing; one without live video ends the switch-on with `noVideo`.
   */
  #videoTrack(captured: MediaStream, current: boolean, giveUp: () => void, noVideo: string): MediaStreamTrack | undefined {
    const track = current ? captured.getVideoTracks().find((candidate) => candidate.readyState === "live") : undefined;
    // Runs before both exits below, so a capture that is refused or outdated never stays on. Of an
    // ended and a live video track, the live one is kept.
    for (const other of captured.getTracks()) if (other !== track) other.stop();
    if (!current) return undefined;
    if (!track) {
      giveUp();
      this.#session.raise("update");
      throw new Error(noVideo);
    }
    return track;
  }

  /** The call links that carry a slot, with their feed of it: every one the camera, those to sharing peers the window share. */
  #slotFeeds(slot: "camera" | "share"): Array<[Link, VideoFeed]> {
    const feeds: Array<[Link, VideoFeed]> = [];
    for (const link of this.#callLinks()) {
      const feed = feedOf(link, slot);
      if (feed) feeds.push([link, feed]);
    }
    return feeds;
  }

  /**
   * Puts the track on the slot of every call link, then announces it on the
   * links of that moment unless a newer switch has come since.
   */
  async #sendVideo(slot: "camera" | "share", track: MediaStreamTrack, current: () => boolean): Promise<void> {
    // One failed slot rejects the whole, and then nothing is announced; the caller switches the
    // video off again.
    await Promise.all(this.#slotFeeds(slot).map(([link, feed]) => this.replaceVideo(link, feed, track)));
    if (!current()) return;
    // The links are listed anew, because some may have come or gone while the tracks were being
    // put on.
    for (const [link] of this.#slotFeeds(slot)) this.#links?.signal(link, slot === "camera" ? { camera: true } : { sharing: true });
  }

  /** Switches the camera off; settles when every slot has let go of it. */
  stopCamera(): Promise<void> {
    // Raised first, so that a capture still running and the end listener both find themselves
    // outdated.
    this.cameraVersion += 1;
    this.cameraWanted = false;
    this.#cameraEnd?.();
    this.#cameraEnd = undefined;
    for (const track of this.camera?.getTracks() ?? []) track.stop();
    this.camera = undefined;
    const replacements = this.#callLinks().map((link) => {
      // Told before the track is taken off, so the peer can hide the picture without waiting for
      // the replacement.
      this.#links?.signal(link, { camera: false });
      return this.replaceVideo(link, link.camera, null);
    });
    return Promise.all(replacements).then(() => undefined);
  }

  // ---- window share

  async toggleWindowShare(capture: WindowCapture): Promise<void> {
    if (this.shareWanted) return this.stopWindowShare();
    const session = this.#session;
    const room = session.currentRoom;
    if (!session.connected || !room) throw new Error(SHARE_IN_CALL);
    const others = room.members.filter((member) => member !== session.id);
    // Alone in the room a share may start; a peer that joins later gets it through
    // `configureVideo`. With others there, one that supports it is enough, and the share goes only
    // to those that do.
    if (others.length > 0 && !others.some((member) => session.peer(member)?.windowShare)) throw new Error(SHARE_UNSUPPORTED);
    this.shareWanted = true;
    const version = ++this.shareVersion;
    const generation = session.generation;
    const choice = new AbortController();
    this.#shareChoice = choice;
    // Called with no await before it, because browsers open the picker only shortly after a user
    // gesture.
    const pending = capture(choice.signal);
    session.raise("update");
    let captured: MediaStream;
    try {
      captured = await pending;
    } catch (error) {
      if (version !== this.shareVersion) return;
      this.shareWanted = false;
      session.raise("update");
      if (error instanceof WindowChoiceError) throw error;
      const name = (error as { name?: unknown } | null)?.name;
      // The person closed the picker or refused, which is a choice and not a failure, so the
      // toggle ends without an error.
      if (name === "NotAllowedError" || name === "AbortError") return;
      throw new Error(SHARE_UNAVAILABLE, { cause: error });
    } finally {
      // A newer share may have stored its own controller by now, and that one must stay.
      if (this.#shareChoice === choice) this.#shareChoice = undefined;
    }
    const current = version === this.shareVersion && generation === session.generation && session.connected && session.currentRoom?.id === room.id;
    const track = this.#videoTrack(captured, current, () => (this.shareWanted = false), SHARE_NO_VIDEO);
    if (!track) return;
    // Asks the encoder to keep text and edges sharp and to give up frames first when bandwidth is
    // short.
    track.contentHint = "detail";
    this.sharedWindow = new MediaStream([track]);
    this.#shareEnd = watchEnd(track, () => {
      if (version !== this.shareVersion) return;
      this.stopWindowShare().catch(() => session.raise("error", SHARE_END_UNANNOUNCED));
    });
    session.raise("update");
    try {
      await this.#sendVideo("share", track, () => version === this.shareVersion);
    } catch {
      if (version !== this.shareVersion) return;
      await this.clearWindowShare().catch(() => undefined);
      session.raise("update");
      throw new Error(SHARE_SEND_FAILED);
    }
  }

  async stopWindowShare(): Promise<void> {
    // Makes a stop without a share do nothing, so no peer gets a needless signal and no update is
    // raised.
    if (!this.shareWanted) return;
    const settled = this.clearWindowShare();
    this.#session.raise("update");
    await settled;
  }

  clearWindowShare(): Promise<void> {
    this.shareVersion += 1;
    this.shareWanted = false;
    // Closes a picker that is still open. Once the capture has ended the controller is gone, and
    // this does nothing.
    this.#shareChoice?.abort();
    this.#shareChoice = undefined;
    this.#shareEnd?.();
    this.#shareEnd = undefined;
    for (const track of this.sharedWindow?.getTracks() ?? []) track.stop();
    this.sharedWindow = undefined;
    // Goes only to links with a share slot. The returned promise settles after the tracks have
    // been taken off, though the window itself was already stopped above.
    const replacements = this.#slotFeeds("share").map(([link, feed]) => {
      this.#links?.signal(link, { sharing: false });
      return this.replaceVideo(link, feed, null);
    });
    return Promise.all(replacements).then(() => undefined);
  }
}
