import { WebSocket } from "ws";
import { MAX_MESH_PAYLOAD, type MeshPeer } from "./mesh-frames.js";

/** One WebSocket link to a peer, dialled or accepted, from its opening to its close. */
export interface MeshLink {
  socket: WebSocket;
  endpoint?: string;
  /** The dialled address, whose quota the link holds until it closes. */
  dialledHost?: string;
  /** The remote address: the dialled host, or where an accepted link came from. */
  address: string;
  outgoing: boolean;
  /** A dialled link that has not finished its handshake yet. */
  dialling: boolean;
  connectionId: string;
  /** When the link was taken in, counted in the mesh's link events. */
  opened: number;
  /** When it became ready, in the same count; until then, never. */
  readied: number;
  ready: boolean;
  /** Set once a frame made this side close the link: later frames are not looked at. */
  refused: boolean;
  peer?: MeshPeer;
  /** The handshake's time-out, a handle of the mesh's timers. */
  handshakeTimer?: unknown;
  /** The time-out of a ping that asks whether the link still answers, while one is out. */
  probeTimer?: unknown;
  /** Runs for a moment after the link became ready, while a dial of the other end may still cross it. */
  settlingTimer?: unknown;
}

/** Sends one frame unless the link is not open, is already holding too much, or the frame is too large. */
export function sendFrame(link: MeshLink, frame: object): boolean {
  try {
    if (link.socket.readyState !== WebSocket.OPEN || link.socket.bufferedAmount > MAX_MESH_PAYLOAD) return false;
    const text = JSON.stringify(frame);
    if (Buffer.byteLength(text, "utf8") > MAX_MESH_PAYLOAD) return false;
    link.socket.send(text);
    return true;
  } catch {
    return false;
  }
}

/** Closes the link with a reason; whatever it sends afterwards is not looked at. */
export function refuse(link: MeshLink, code: number, reason: string): void {
  link.refused = true;
  try {
    link.socket.close(code, reason);
  } catch {
    link.socket.terminate();
  }
}
