import { unref, type Timers } from "../../node/timers.js";
import {
  CLOSE_POLICY,
  DUPLICATE_IDENTITY,
  HANDSHAKE_INCOMPLETE,
  HANDSHAKE_TIMEOUT_MS,
  INVALID_PEER,
  checkHello,
  helloFrame,
  peerRecord,
  type MeshPeer,
} from "./mesh-frames.js";
import { refuse, sendFrame, type MeshLink } from "./mesh-link.js";

/** Who this device says it is in every hello. */
export interface OwnIdentity {
  id: string;
  name: string;
  groupName: string;
}

/**
 * Gives a new link until the handshake time-out to become ready, and has a
 * dialled one open with this device's hello. The timer never keeps the
 * process alive.
 */
export function startHandshake(link: MeshLink, own: OwnIdentity, timers: Timers, isClosed: () => boolean): void {
  link.handshakeTimer = timers.setTimeout(() => link.socket.terminate(), HANDSHAKE_TIMEOUT_MS);
  unref(link.handshakeTimer);
  if (!link.outgoing) return;
  link.socket.on("open", () => {
    if (isClosed()) return;
    if (!sendFrame(link, helloFrame(own.id, own.name, own.groupName, link.connectionId))) link.socket.terminate();
  });
}

/**
 * Takes one frame of a link that is not ready yet: the peer's hello, which
 * is answered, then its ready. Yields the peer once the link is ready; a
 * frame out of turn, a hello that may not join, or this device's own id
 * closes the link.
 */
export function handshakeFrame(link: MeshLink, frame: Record<string, unknown>, own: OwnIdentity, onConflict: () => void): MeshPeer | undefined {
  if (!link.peer) {
    answerHello(link, frame, own, onConflict);
    return undefined;
  }
  if (frame.type !== "ready") {
    refuse(link, CLOSE_POLICY, HANDSHAKE_INCOMPLETE);
    return undefined;
  }
  link.ready = true;
  return link.peer;
}

function answerHello(link: MeshLink, frame: Record<string, unknown>, own: OwnIdentity, onConflict: () => void): void {
  const hello = checkHello(frame, { groupName: own.groupName, connectionId: link.outgoing ? link.connectionId : undefined });
  if (!hello) return refuse(link, CLOSE_POLICY, INVALID_PEER);
  link.connectionId = hello.connectionId;
  const ownHello = helloFrame(own.id, own.name, own.groupName, link.connectionId);
  if (hello.id === own.id) {
    if (!link.outgoing) sendFrame(link, ownHello);
    refuse(link, CLOSE_POLICY, DUPLICATE_IDENTITY);
    onConflict();
    return;
  }
  link.peer = peerRecord(hello);
  if (!link.outgoing && !sendFrame(link, ownHello)) return link.socket.terminate();
  if (!sendFrame(link, { type: "ready" })) link.socket.terminate();
}

/** The link is ready or gone: its time-out no longer applies. */
export function endHandshake(link: MeshLink, timers: Timers): void {
  timers.clearTimeout(link.handshakeTimer);
}
