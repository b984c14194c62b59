// The page entry of the browser tests, which the app loads in place of the
// real page's when started with --test-hidden --test-page-entry=links: the
// `desktop` bridge, a communication session with real peer links over it,
// and a small surface for the test to drive it and read what happened.
import { linkKey, type PeerLinks } from "../../src/ui/communication/links.js";
import { MeshConnection } from "../../src/ui/communication/mesh-connection.js";
import { callLinks, createCommunication } from "../../src/ui/communication/session.js";
import { bridgeReceiptOpener } from "../../src/ui/bridge/file-receipts.js";
import { bridgeDirectPaths } from "../../src/ui/bridge/direct-path.js";
import { installDesktopBridge } from "../../src/ui/bridge/desktop-bridge.js";
import { HeldClock } from "../support/held-clock.js";
import { bridgeDeviceProver } from "../../src/ui/bridge/device-prover.js";
import { DEVICE_PROOF_LABEL, descriptionFingerprint, readProofText } from "../../src/shared/protocol/device-proof.js";

interface Counts {
  offers: number;
  chatChannels: number;
  openChatChannels: number;
}

/** The pause between the raw signals of `signals`: long enough for the receiving app to read one before the next, even on a loaded machine. */
const SIGNAL_PACE_MS = 40;
const counts: Counts = { offers: 0, chatChannels: 0, openChatChannels: 0 };
/** Plays a peer without device proofs: it closes the peer's proof channel and its own at once, as one that knows no such channel. */
let plainPeer = false;
/** Every proof text the peers sent, in order of arrival, for a test to replay one on another link. */
const proofsSeen: string[] = [];

// Counts what the engine is asked to do, without changing any of it.
function countingPeerConnection(config: RTCConfiguration): RTCPeerConnection {
  const pc = new RTCPeerConnection(config);
  pc.addEventListener("datachannel", (event) => {
    if (plainPeer && event.channel.label === DEVICE_PROOF_LABEL) event.channel.close();
    if (event.channel.label === DEVICE_PROOF_LABEL) {
      event.channel.addEventListener("message", (message) => proofsSeen.push(String(message.data)));
    }
    watchChannel(event.channel);
  });
  const createOffer = pc.createOffer.bind(pc) as (options?: RTCOfferOptions) => Promise<RTCSessionDescriptionInit>;
  pc.createOffer = ((options?: RTCOfferOptions) => {
    counts.offers += 1;
    return createOffer(options);
  }) as typeof pc.createOffer;
  const createDataChannel = pc.createDataChannel.bind(pc);
  pc.createDataChannel = (label, init) => {
    const channel = createDataChannel(label, init);
    if (plainPeer && label === DEVICE_PROOF_LABEL) channel.close();
    watchChannel(channel);
    return channel;
  };
  return pc;
}

function watchChannel(channel: RTCDataChannel): void {
  if (channel.label !== "messages") return;
  counts.chatChannels += 1;
  channel.addEventListener("open", () => (counts.openChatChannels += 1));
}

function fail(reason: string): never {
  throw new Error(reason);
}

const desktop = installDesktopBridge() ?? fail("the page has no desktop bridge");
// Tests of the time-outs hold the session's clock and move it on themselves; nothing else changes.
const timers = new HeldClock();
const events: Array<{ type: string; detail: unknown }> = [];
const record = (type: string, detail: unknown) => events.push({ type, detail: JSON.parse(JSON.stringify(detail ?? null)) as unknown });
let refuseMessages: "none" | "others" | "own" = "none";
let layer: PeerLinks | undefined;
const session = createCommunication({
  openFileReceipt: bridgeReceiptOpener(desktop),
  directPath: bridgeDirectPaths(desktop),
  // Stands in for the history: keeps every message it is handed, and fails to store the ones the test says.
  saveMessage: (message) => {
    record("message", message);
    return refuseMessages === "none" || (message.from === session.id) !== (refuseMessages === "own");
  },
  links: (owner) => (layer = callLinks(owner, { createPeerConnection: countingPeerConnection, timers, devices: bridgeDeviceProver(desktop) })),
});
const links = layer as unknown as PeerLinks;
const mesh = new MeshConnection(session, desktop);
let droppingSignals = false;
let deafToMesh = false;
const meshEvent = session.meshEvent.bind(session);
session.meshEvent = (event) => {
  if (!deafToMesh || (event as { type?: string } | null)?.type !== "message") meshEvent(event);
};
const enqueueSignal = session.enqueueSignal.bind(session);
session.enqueueSignal = (signal) => {
  if (!droppingSignals) enqueueSignal(signal);
};
for (const type of ["ack", "delivery-failed", "file", "error", "group-chat-open"] as const) {
  session.on(type, (detail) => record(type, detail));
}

function attempt<T>(action: () => T): { value?: T; error?: string } {
  try {
    return { value: action() };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

async function attemptAsync(action: () => Promise<unknown>): Promise<{ error?: string }> {
  try {
    await action();
    return {};
  } catch (error) {
    return { error: (error as Error).message };
  }
}

function callLinkOf(peer: string) {
  const room = session.currentRoom;
  return room ? session.links.get(linkKey("call", room.id, peer)) : undefined;
}

/** The receiving side's count of what really arrived on the call link. */
async function inboundAudio(peer: string): Promise<{ packets: number; bytes: number }> {
  const link = callLinkOf(peer);
  let packets = 0;
  let bytes = 0;
  if (link) {
    (await link.pc.getStats()).forEach((report: { type?: string; kind?: string; packetsReceived?: number; bytesReceived?: number }) => {
      if (report.type !== "inbound-rtp" || report.kind !== "audio") return;
      packets += report.packetsReceived ?? 0;
      bytes += report.bytesReceived ?? 0;
    });
  }
  return { packets, bytes };
}

/** A window picture the engine really encodes: a canvas kept changing. */
function paintedWindow(): Promise<MediaStream> {
  const canvas = document.createElement("canvas");
  canvas.width = 320;
  canvas.height = 180;
  const context = canvas.getContext("2d")!;
  let frame = 0;
  const paint = setInterval(() => {
    frame += 1;
    context.fillStyle = `hsl(${(frame * 7) % 360} 80% 50%)`;
    context.fillRect(0, 0, canvas.width, canvas.height);
  }, 40);
  const stream = canvas.captureStream(15);
  stream.getVideoTracks()[0]?.addEventListener("ended", () => clearInterval(paint));
  return Promise.resolve(stream);
}

function pattern(size: number, seed: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + seed + (index >>> 12)) & 0xff;
  return bytes;
}

/**
 * The last file made is reused for the same content: the engine cannot hold
 * two files of some hundred MiB at once until the first is collected, and a
 * second one would then fail to read.
 */
let lastFile: { key: string; file: File } | undefined;
function patternFile(size: number, seed: number, name: string): File {
  const key = `${size}/${seed}/${name}`;
  if (lastFile?.key !== key) lastFile = { key, file: new File([pattern(size, seed)], name) };
  return lastFile.file;
}

/** Where a test puts a file of the disk, as the file dialog would: a File the engine knows the path of. */
const picker = Object.assign(document.createElement("input"), { type: "file", id: "picked-file", hidden: true });
document.body.append(picker);

function chatLinkOf(peer: string, chatId?: string) {
  return session.links.get(linkKey("chat", chatId, peer));
}

const surface = {
  start: (device: { id: string; name: string; groupName: string }) => mesh.start(device).then(() => true),
  peers: () => session.state.peers.map((peer) => peer.id),
  chats: () => session.state.chats.map((chat) => ({ id: chat.id, members: chat.members })),
  counts: () => ({ ...counts }),
  events: (type?: string) => events.filter((event) => type === undefined || event.type === type),
  clearEvents: () => void events.splice(0),
  /** Holds the time-outs the session makes from now on until `elapse` lets them fall due. */
  holdTime: (on: boolean) => timers.hold(on),
  heldTimeouts: () => timers.waiting(),
  elapse: (ms: number) => timers.elapse(ms),
  /** Makes this device deaf to every signal, as a peer whose engine never answers. */
  dropSignals: (on: boolean) => void (droppingSignals = on),
  /** Makes this device ignore every conversation record, as an owner that never answers. */
  deafToMesh: (on: boolean) => void (deafToMesh = on),
  /** Makes the history refuse messages, as when it cannot be written. */
  refuseMessages: (mode: "none" | "others" | "own") => void (refuseMessages = mode),
  plainPeer: (on: boolean) => void (plainPeer = on),
  proofsSeen: () => [...proofsSeen],
  /** Hands the main process a proof seen earlier as if the peer sent it on its current chat link. */
  replayProof: async (peer: string, text: string) => {
    const link = chatLinkOf(peer);
    const localFingerprint = descriptionFingerprint(link?.pc.localDescription?.sdp);
    const remoteFingerprint = descriptionFingerprint(link?.pc.remoteDescription?.sdp);
    const proof = readProofText(text);
    if (!localFingerprint || !remoteFingerprint || !proof) return { error: "no link or no proof" };
    const facts = { ownId: session.id, peerId: peer, localFingerprint, remoteFingerprint };
    return { verdict: await desktop.deviceVerdict(facts, proof) };
  },
  trust: (peer: string) => links.deviceTrust(peer) ?? null,
  heldMessages: (peer: string) => links.heldMessages(peer),
  decideDevice: (peer: string, accept: boolean) => links.decideDevice(peer, accept).then(() => true),
  confirmDevice: (peer: string) => links.confirmDevice(peer),
  chatLink: (peer: string, chatId?: string) => attempt(() => links.chatLink(peer, chatId).id),
  channelState: (peer: string, chatId?: string) => chatLinkOf(peer, chatId)?.dc?.readyState ?? "none",
  pending: (peer: string, chatId?: string) => chatLinkOf(peer, chatId)?.pending.length ?? -1,
  /** Remote candidates held until the remote description is set. */
  queued: (peer: string, chatId?: string) => chatLinkOf(peer, chatId)?.queue.map((candidate) => candidate.candidate) ?? null,
  /** Sends a raw signal to a peer through the conversation controller and the mesh. */
  signal: (to: string, data: Record<string, unknown>) => session.send({ type: "signal", to, kind: "chat", data }),
  idle: () => session.signalsApplied().then(() => true),
  send: (text: string, to?: string, chatId?: string) => attempt(() => session.sendMessage(text, to, chatId)),
  /** Sends many in one step, so that no channel can open in between. */
  sendMany: (count: number, to: string) =>
    Array.from({ length: count }, (_, index) => attempt(() => session.sendMessage(`番号${index}`, to)).error ?? "sent"),
  /**
   * Sends the same raw signal `count` times, as a hostile peer might. The
   * sends are paced: this device's own mesh refuses a frame while its link
   * still holds a send buffer's worth, and each of these is up to 100 KB, so
   * all at once most would never leave this device.
   */
  signals: async (to: string, data: Record<string, unknown>, count: number) => {
    for (let index = 0; index < count; index += 1) {
      session.send({ type: "signal", to, kind: "chat", data });
      await new Promise((resolve) => setTimeout(resolve, SIGNAL_PACE_MS));
    }
    return count;
  },
  flood,
  /** Puts any text on the chat channel, as a peer of another make might. */
  raw: (peer: string, text: string, chatId?: string) => chatLinkOf(peer, chatId)?.dc?.send(text),
  closeChatLink: (peer: string, chatId?: string) => {
    const link = chatLinkOf(peer, chatId);
    if (link) links.closeLink(link);
    return link !== undefined;
  },
  createGroupChat: (title: string, invitees: string[]) => session.createGroupChat(title, invitees),
  joinGroupChat: (chatId: string) => session.respondToGroupChat(chatId, true),
  sendFile: (size: number, seed: number, name: string, to?: string, chatId?: string) =>
    attempt(() => session.sendFile(patternFile(size, seed, name), to, chatId)),
  sendPicked: (to: string) => attempt(() => session.sendFile(picker.files?.[0] ?? fail("no file picked"), to)),
  respond: (token: string, accept: boolean) => session.respondToFile(token, accept),
  transfers: () => session.transfers.size,
  /** Opens a file channel on the chat link directly, past the sender's own limit; settles with its fate. */
  createCall: (kind: "direct" | "group", title: string, invitees: string[]) =>
    attemptAsync(() => session.calls!.createCall(kind, title, invitees)),
  joinCall: (roomId: string) => attemptAsync(() => session.calls!.joinCall(roomId)),
  leaveCall: () => session.calls!.leaveCall(),
  invites: () => [...session.invites.keys()],
  room: () => (session.currentRoom ? { id: session.currentRoom.id, members: session.currentRoom.members } : null),
  callLinks: () => [...session.links.values()].filter((link) => link.kind === "call").map((link) => link.peer),
  callState: (peer: string) => session.callConnectionState(peer),
  microphone: () => session.calls?.stream !== undefined,
  inboundAudio,
  toggleCamera: () => attemptAsync(() => session.calls!.toggleCamera()),
  toggleWindowShare: () => attemptAsync(() => session.calls!.toggleWindowShare(paintedWindow)),
  shareShown: (device: string) => session.calls?.windowShareStream(device) !== undefined,
  /** Switches the camera on and off again before its capture has settled. */
  cameraOnAndOff: async () => {
    const starting = attemptAsync(() => session.calls!.toggleCamera());
    const stopping = attemptAsync(() => session.calls!.toggleCamera());
    const results = await Promise.all([starting, stopping]);
    return { results, wanted: session.calls!.cameraWanted, camera: session.calls!.camera !== undefined };
  },
  /** The peer's last camera announcement on the call link, or null before any. */
  announcedCamera: (peer: string) => callLinkOf(peer)?.camera.announced ?? null,
  toggleDeafen: () => session.calls!.toggleDeafen(),
  /** Whether the screens would show a camera picture of the device now. */
  cameraShown: (device: string) => session.calls?.videoStream(device) !== undefined,
  /** The muted state of every call link's audio player. */
  playersMuted: () =>
    [...session.links.values()].filter((link) => link.kind === "call").map((link) => link.audio?.muted ?? null),
  /**
   * Opens file channels to a peer one after another, each offering a small
   * file and closing `lingerMs` after the offer went out, as a peer that
   * floods the other with offers; settles with the milliseconds it took and
   * how many channels the peer let open.
   */
  offerAndClose: async (peer: string, count: number, lingerMs: number) => {
    const started = performance.now();
    const link = links.chatLink(peer);
    let opened = 0;
    for (let index = 0; index < count; index += 1) {
      const channel = link.pc.createDataChannel("file-v1");
      await new Promise<void>((resolve) => {
        channel.onopen = () => {
          opened += 1;
          channel.send(JSON.stringify({ type: "offer", id: crypto.randomUUID(), name: `波状${index}.bin`, size: 1000, windowed: true }));
          setTimeout(() => {
            channel.close();
            resolve();
          }, lingerMs);
        };
        channel.onclose = () => resolve();
      });
    }
    return { ms: performance.now() - started, opened };
  },
  rogueFileChannel: (peer: string) =>
    new Promise<string>((resolve) => {
      const link = chatLinkOf(peer);
      if (!link) return resolve("no link");
      const channel = link.pc.createDataChannel("file-v1");
      channel.onclose = () => resolve("closed");
      channel.onmessage = () => resolve("answered");
    }),
};

/**
 * Puts `count` valid chat packets straight on the chat channel to `peer`, past
 * the sender's own history and backlog: all in one step, or `perSecond` a
 * second. Settles with how many went out.
 */
async function flood(peer: string, count: number, perSecond = 0, text = "大量送信"): Promise<number> {
  const channel = chatLinkOf(peer)?.dc;
  if (channel?.readyState !== "open") return 0;
  const packet = (index: number) =>
    JSON.stringify({ type: "message", id: crypto.randomUUID(), groupName: session.groupName, text: `${text} ${index}`, at: Date.now(), scope: "dm" });
  const started = performance.now();
  for (let index = 0; index < count; index += 1) {
    if (perSecond > 0) {
      const due = started + (index * 1000) / perSecond;
      if (due > performance.now()) await new Promise((resolve) => setTimeout(resolve, due - performance.now()));
    }
    channel.send(packet(index));
  }
  return count;
}

/** Measures, in the page, sends until their acknowledgement. */
async function chatRoundTrips(to: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const started = performance.now();
    const packet = session.sendMessage(`往復${index}`, to);
    await new Promise<void>((resolve) => {
      const heard = session.on("ack", (ack) => {
        if (ack.id !== packet.id) return;
        heard.dispose();
        resolve();
      });
    });
    times.push(performance.now() - started);
  }
  return times;
}

const echoWaiters = new Map<number, () => void>();
let echoing = false;

/** Answers echo records that come through the mesh, and settles the ones this page sent. */
function startEcho(): void {
  if (echoing) return;
  echoing = true;
  desktop.onMeshEvent((notice) => {
    const event = notice.event as { type?: string; from?: string; message?: { type?: string; seq?: number; back?: boolean } };
    if (event.type !== "message" || event.message?.type !== "bench-echo" || typeof event.message.seq !== "number") return;
    if (event.message.back) echoWaiters.get(event.message.seq)?.();
    else desktop.meshSend(mesh.sessionId, event.from ?? "", { type: "bench-echo", seq: event.message.seq, back: true });
  });
}

/** Measures, in the page, one record to the peer's page through both main processes' mesh and back. */
async function meshRoundTrips(to: string, count: number): Promise<number[]> {
  startEcho();
  const times: number[] = [];
  for (let seq = 0; seq < count; seq += 1) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      echoWaiters.set(seq, resolve);
      desktop.meshSend(mesh.sessionId, to, { type: "bench-echo", seq, back: false });
    });
    echoWaiters.delete(seq);
    times.push(performance.now() - started);
  }
  return times;
}

Object.defineProperty(window, "linksTest", { value: { ...surface, chatRoundTrips, meshRoundTrips, startEcho } });
const root = document.getElementById("app");
if (root) root.dataset.ready = "true";
