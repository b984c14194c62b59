import { isOnLocalSubnet, type LanInterface } from "../../shared/policy/address-policy.js";
import { isId, isName, isObject } from "../../shared/model/identifiers.js";
import { withoutInvisibleMarks } from "../../shared/policy/display-name.js";

/** Discovery protocol id under which mesh peers answer and ask. */
export const MESH_PROTOCOL = "moravin-mesh-discovery-1";
/** WebSocket path of the mesh on the signaling port. */
export const MESH_PATH = "/mesh";
/** Largest frame accepted or sent, and the most unsent bytes a link may hold. */
export const MAX_MESH_PAYLOAD = 196608;
/** From the creation of a link to the end of its handshake. */
export const HANDSHAKE_TIMEOUT_MS = 3500;
/** Period of keep-alive pings and discovery scans. */
export const REFRESH_INTERVAL_MS = 5000;

export const CLOSE_POLICY = 1008;
export const CLOSE_NORMAL = 1000;
export const INVALID_MESSAGE = "Invalid mesh message";
export const INVALID_PEER = "Invalid mesh peer";
export const DUPLICATE_IDENTITY = "Duplicate device identity";
export const HANDSHAKE_INCOMPLETE = "Mesh handshake incomplete";

export interface HelloFrame {
  type: "hello";
  id: string;
  name: string;
  groupName: string;
  connectionId: string;
  windowShare: true;
}

/** A connected peer as the mesh publishes it. */
export interface MeshPeer {
  id: string;
  name: string;
  groupChats: true;
  windowShare?: true;
}

export type MeshEvent =
  | { type: "peers"; peers: MeshPeer[] }
  | { type: "message"; from: string; message: Record<string, unknown> }
  | { type: "identity-conflict" };

/** The record a text WebSocket message holds, or nothing when it is not a JSON record. */
export function parseFrame(data: unknown, isBinary: boolean): Record<string, unknown> | undefined {
  if (isBinary) return undefined;
  const text = typeof data === "string" ? data : Buffer.isBuffer(data) ? data.toString("utf8") : undefined;
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export interface HelloExpectation {
  groupName: string;
  /** The `connectionId` this side sent, for a link it dialled. */
  connectionId?: string;
}

/** What a peer's admitted hello tells about it. */
export interface PeerHello {
  id: string;
  name: string;
  connectionId: string;
  windowShare: boolean;
}

/** The peer's hello when it may be admitted to this group on this link; its name loses its invisible marks. */
export function checkHello(frame: Record<string, unknown>, expected: HelloExpectation): PeerHello | undefined {
  const { type, id, groupName, connectionId, windowShare } = frame;
  const name = typeof frame.name === "string" ? withoutInvisibleMarks(frame.name) : frame.name;
  if (type !== "hello" || !isId(id) || !isName(name) || groupName !== expected.groupName || !isId(connectionId)) {
    return undefined;
  }
  if (expected.connectionId !== undefined && connectionId !== expected.connectionId) return undefined;
  return { id, name, connectionId, windowShare: windowShare === true };
}

export function helloFrame(id: string, name: string, groupName: string, connectionId: string): HelloFrame {
  return { type: "hello", id, name, groupName, connectionId, windowShare: true };
}

export function peerRecord(hello: PeerHello): MeshPeer {
  const peer: MeshPeer = { id: hello.id, name: hello.name, groupChats: true };
  if (hello.windowShare === true) peer.windowShare = true;
  return peer;
}

/**
 * Whether a link is the one both ends keep: the link dialled by the device
 * whose id sorts first. Both ends compute the same answer.
 */
export function isPreferred(outgoing: boolean, ownId: string, peerId: string): boolean {
  return outgoing === ownId < peerId;
}

export interface LinkRank {
  preferred: boolean;
  connectionId: string;
}

/**
 * Whether two links to one peer were in their handshakes at the same time:
 * the newer one was taken in before the older one became ready. Only links
 * that crossed like this are two dials of one meeting (both ends dialling at
 * once, or one end through two addresses) that the tie-break settles; a link
 * that begins once the peer's link is up competes with nothing and is
 * refused, whatever ids it brings.
 */
export function handshakesCrossed(fresh: { opened: number }, existing: { readied: number; settlingTimer?: unknown }): boolean {
  return fresh.opened < existing.readied || existing.settlingTimer !== undefined;
}

/**
 * How long a ready link still counts as crossing a new one. Each end orders
 * the two handshakes by what it saw itself; on a slow wire the peer's dial
 * can arrive here after this end's link became ready while the peer still
 * saw the two cross. Both ends must settle on the same link, or each keeps
 * the one the other refuses and neither stays: for this moment, longer than
 * any LAN's round trips, both go by the tie-break.
 */
export const CROSSING_MARGIN_MS = 2000;

/** Whether a newly ready link replaces the peer's current open link; ties go to the smaller `connectionId`. */
export function replacesExisting(fresh: LinkRank, existing: LinkRank): boolean {
  const difference = Number(fresh.preferred) - Number(existing.preferred);
  if (difference !== 0) return difference > 0;
  return fresh.connectionId < existing.connectionId;
}

/** The published peer list: every peer once, sorted by id. */
export function peerList(peers: Iterable<MeshPeer>): MeshPeer[] {
  return [...peers].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** IPv4 text of a socket's remote address, without the IPv4-mapped prefix. */
export function plainAddress(address: string | undefined): string {
  if (typeof address !== "string") return "";
  return address.toLowerCase().startsWith("::ffff:") ? address.slice(7) : address;
}

/**
 * Whether a remote address may join the mesh: on a local subnet, and outside
 * loopback unless the interface list was chosen by the caller.
 */
export function isAcceptedAddress(address: string, interfaces: readonly LanInterface[], ownList: boolean): boolean {
  if (!isOnLocalSubnet(address, interfaces)) return false;
  return ownList || !address.startsWith("127.");
}

export interface DialContext {
  interfaces: readonly LanInterface[];
  ownList: boolean;
  boundPort: number;
}

/**
 * The endpoint to dial for a discovered URL text, or nothing when it must be
 * skipped. Throws for text that does not parse.
 */
export function dialEndpoint(candidate: string, context: DialContext): string | undefined {
  const url = new URL(candidate);
  if (url.protocol !== "ws:" || url.port === "" || url.username !== "" || url.password !== "") return undefined;
  if (url.search !== "" || url.hash !== "" || /[?#@]/.test(candidate) || url.pathname !== "/") return undefined;
  const host = url.hostname;
  if (!isAcceptedAddress(host, context.interfaces, context.ownList)) return undefined;
  if (Number(url.port) === context.boundPort && context.interfaces.some((entry) => entry.address === host)) return undefined;
  url.pathname = MESH_PATH;
  return url.href;
}
