/**
 * The `desktop` bridge as one contract shared by the main process and the
 * page: every operation by name, in the order of the page's object, with its
 * kind. The main process installs a handler per name; the page builds its
 * `desktop` object from the same list, so that a name cannot drift apart.
 */

import type {
  HistoryOp,
  HistoryReply,
  HistoryRequest,
  HistoryRequestOf,
  LogEventEntry,
  LogExportSelection,
} from "../model/history-types.js";
import type { BridgeFailureCode } from "./bridge-failure.js";
import type { DeviceProof, DeviceTrust, LinkFacts } from "./device-proof.js";
import type { DirectFileNotice, DirectGrant, DirectReceiveRequest, DirectSendRequest } from "./direct-file.js";
import type { MigrationRequest, MigrationStatus } from "./migration-records.js";
import type { FirewallFacts, NetworkFacts } from "./network-facts.js";

export type OperationKind = "property" | "sync" | "async" | "oneWay" | "subscription";

export interface MeshStartRequest {
  sessionId: string;
  id: string;
  name: string;
  groupName: string;
}

export interface HostInfo {
  deviceName: string;
  portable: boolean;
}

/** A mesh notice as the page receives it: the start request it belongs to and the mesh event. */
export interface MeshNoticePayload {
  sessionId: string;
  event: unknown;
}

export interface FirewallRequest {
  action: string;
}

/**
 * Arguments and result of each operation. The main process validates what
 * the page sends into these types before a handler sees it.
 */
export interface BridgeOperations {
  version: { kind: "property"; args: []; result: string };
  appName: { kind: "property"; args: []; result: string };
  profileWritable: { kind: "sync"; args: []; result: boolean };
  profileBootstrap: { kind: "sync"; args: []; result: Record<string, string> | null };
  migration: { kind: "async"; args: [request: MigrationRequest]; result: MigrationStatus };
  history: { kind: "sync"; args: [request: HistoryRequest]; result: HistoryReply };
  revealMain: { kind: "oneWay"; args: []; result: void };
  meshStart: { kind: "async"; args: [profile: MeshStartRequest]; result: { port: number } };
  meshSend: { kind: "oneWay"; args: [sessionId: string, peerId: string, message: Record<string, unknown>]; result: void };
  meshRefresh: { kind: "async"; args: [sessionId: string]; result: void };
  onMeshEvent: { kind: "subscription"; args: [receiver: (notice: MeshNoticePayload) => void]; result: void };
  beginFile: { kind: "async"; args: [name: string, size: number]; result: string };
  appendFile: { kind: "async"; args: [id: string, chunk: Uint8Array]; result: void };
  finishFile: { kind: "async"; args: [id: string]; result: void };
  discardFile: { kind: "async"; args: [id: string]; result: void };
  saveFile: { kind: "async"; args: [id: string, chatFrame?: string]; result: boolean };
  discardReceivedFile: { kind: "async"; args: [id: string]; result: void };
  /** Whether this device offers and accepts files on direct connections. */
  directFiles: { kind: "sync"; args: []; result: boolean };
  /** Readies the direct connection of an accepted receive; null when none can be had. */
  directReceive: { kind: "async"; args: [request: DirectReceiveRequest]; result: DirectGrant | null };
  /** Sends an accepted transfer directly; "unavailable" when the data channel must carry it. */
  directSend: { kind: "async"; args: [request: DirectSendRequest]; result: "sent" | "unavailable" };
  directCancel: { kind: "oneWay"; args: [transferId: string]; result: void };
  onDirectFile: { kind: "subscription"; args: [receiver: (notice: DirectFileNotice) => void]; result: void };
  logEvent: { kind: "async"; args: [entry: LogEventEntry]; result: void };
  /** The log file's path when no file manager could show it, for the page to show instead; null when one did. */
  showLog: { kind: "async"; args: [groupName: string]; result: string | null };
  exportLog: { kind: "async"; args: [selection: LogExportSelection, chatFrame?: string]; result: number | null };
  updateFirewall: { kind: "async"; args: [request: FirewallRequest]; result: void };
  allowLinuxCommunication: { kind: "async"; args: []; result: string };
  networkFacts: { kind: "async"; args: []; result: NetworkFacts };
  firewallFacts: { kind: "async"; args: []; result: FirewallFacts };
  closeMain: { kind: "oneWay"; args: []; result: void };
  setQuitOnClose: { kind: "oneWay"; args: [on: boolean]; result: void };
  focusChild: { kind: "oneWay"; args: [frameName: string]; result: void };
  openHelp: { kind: "oneWay"; args: []; result: void };
  hostInfo: { kind: "async"; args: []; result: HostInfo };
  notify: { kind: "oneWay"; args: [key: string, title: string, body: string]; result: void };
  dismissNotification: { kind: "oneWay"; args: [key: string]; result: void };
  deviceProof: { kind: "async"; args: [facts: LinkFacts]; result: DeviceProof };
  deviceVerdict: { kind: "async"; args: [facts: LinkFacts, proof: DeviceProof | null]; result: DeviceTrust };
  acceptDeviceKey: { kind: "async"; args: [peerId: string, key: string | null]; result: void };
  confirmDevice: { kind: "async"; args: [peerId: string, key: string]; result: boolean };
}

export type OperationName = keyof BridgeOperations;

/** The page's `history` call: one operation on the wire, typed per request kind so that each reply has its own value. */
export type HistoryCall = <K extends HistoryOp>(request: HistoryRequestOf<K>) => HistoryReply<K>;

/** Every operation in the order of the page's object, with its kind. */
export const BRIDGE_OPERATIONS = [
  ["version", "property"],
  ["appName", "property"],
  ["profileWritable", "sync"],
  ["profileBootstrap", "sync"],
  ["migration", "async"],
  ["history", "sync"],
  ["revealMain", "oneWay"],
  ["meshStart", "async"],
  ["meshSend", "oneWay"],
  ["meshRefresh", "async"],
  ["onMeshEvent", "subscription"],
  ["beginFile", "async"],
  ["appendFile", "async"],
  ["finishFile", "async"],
  ["discardFile", "async"],
  ["saveFile", "async"],
  ["discardReceivedFile", "async"],
  ["directFiles", "sync"],
  ["directReceive", "async"],
  ["directSend", "async"],
  ["directCancel", "oneWay"],
  ["onDirectFile", "subscription"],
  ["logEvent", "async"],
  ["showLog", "async"],
  ["exportLog", "async"],
  ["updateFirewall", "async"],
  ["allowLinuxCommunication", "async"],
  ["networkFacts", "async"],
  ["firewallFacts", "async"],
  ["closeMain", "oneWay"],
  ["setQuitOnClose", "oneWay"],
  ["focusChild", "oneWay"],
  ["openHelp", "oneWay"],
  ["hostInfo", "async"],
  ["deviceProof", "async"],
  ["deviceVerdict", "async"],
  ["acceptDeviceKey", "async"],
  ["confirmDevice", "async"],
  ["notify", "oneWay"],
  ["dismissNotification", "oneWay"],
] as const satisfies readonly (readonly [OperationName, OperationKind])[];

/** Each name's kind, checked against the typed contract at compile time. */
type KindsMatch = {
  [K in (typeof BRIDGE_OPERATIONS)[number] as K[0]]: K[1] extends BridgeOperations[K[0]]["kind"] ? true : never;
};
const kindsMatch: KindsMatch = Object.fromEntries(BRIDGE_OPERATIONS.map(([name]) => [name, true])) as KindsMatch;
void kindsMatch;

/** Operations that exist on the page only on one platform. */
export const PLATFORM_OPERATIONS: Partial<Record<OperationName, string>> = {
  updateFirewall: "win32",
  allowLinuxCommunication: "linux",
};

export function operationKind(name: string): OperationKind | undefined {
  return BRIDGE_OPERATIONS.find(([candidate]) => candidate === name)?.[1];
}

/** The fixed values of the property operations and the platform, as the page is told them. */
export interface BridgeProperties {
  version: string;
  appName: string;
  platform: string;
}

/** What a request that fails the sender check is refused with, by the main process and by the shell's transport alike. */
export const UNKNOWN_WINDOW = "Unknown application window";

/** The page's global function through which the main process delivers subscription messages. */
export const DESKTOP_PUSH_HOOK = "__desktopPush";

/** Path under the app's origin on which the page reaches the main process. */
export const BRIDGE_PATH = "/__desktop/";

/**
 * Wire form of a request's arguments: a JSON header that describes each
 * argument, followed by the raw bytes of the binary ones, so that file chunks
 * cross without being turned into text.
 */
export type WireArgument = { v: unknown } | { b: number } | { u: true };

const HEADER_BYTES = 4;

/** JSON with every non-ASCII unit escaped, so that the header is plain bytes on both sides. */
function asciiJson(value: unknown): Uint8Array {
  const text = JSON.stringify(value).replace(/[\u007f-\uffff]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Bytes turned into text this many at a time: few calls, and within any engine's argument limit. */
const TEXT_PIECE_BYTES = 4096;

function parseAsciiJson(bytes: Uint8Array): unknown {
  for (let i = 0; i < bytes.length; i += 1) {
    if ((bytes[i] as number) > 0x7e) throw new Error("not ASCII");
  }
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += TEXT_PIECE_BYTES) {
    pieces.push(String.fromCharCode(...bytes.subarray(at, at + TEXT_PIECE_BYTES)));
  }
  return JSON.parse(pieces.join(""));
}

export function encodeArguments(args: readonly unknown[]): Uint8Array {
  const blobs: Uint8Array[] = [];
  const described: WireArgument[] = args.map((arg) => {
    if (arg === undefined) return { u: true };
    if (arg instanceof ArrayBuffer) arg = new Uint8Array(arg);
    if (ArrayBuffer.isView(arg)) {
      blobs.push(new Uint8Array(arg.buffer, arg.byteOffset, arg.byteLength));
      return { b: arg.byteLength };
    }
    return { v: arg };
  });
  const header = asciiJson(described);
  const total = HEADER_BYTES + header.byteLength + blobs.reduce((sum, blob) => sum + blob.byteLength, 0);
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, header.byteLength);
  out.set(header, HEADER_BYTES);
  let offset = HEADER_BYTES + header.byteLength;
  for (const blob of blobs) {
    out.set(blob, offset);
    offset += blob.byteLength;
  }
  return out;
}

function isWireArgument(value: unknown): value is WireArgument {
  if (typeof value !== "object" || value === null) return false;
  const keys = Object.keys(value);
  if (keys.length !== 1) return false;
  const record = value as Record<string, unknown>;
  if ("v" in record) return true;
  if ("u" in record) return record.u === true;
  return Number.isSafeInteger(record.b) && (record.b as number) >= 0;
}

/** The arguments of a request body, or undefined when the body is malformed. */
export function decodeArguments(body: Uint8Array): unknown[] | undefined {
  if (body.byteLength < HEADER_BYTES) return undefined;
  const headerLength = new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(0);
  if (headerLength > body.byteLength - HEADER_BYTES) return undefined;
  let described: unknown;
  try {
    described = parseAsciiJson(body.subarray(HEADER_BYTES, HEADER_BYTES + headerLength));
  } catch {
    return undefined;
  }
  if (!Array.isArray(described) || !described.every(isWireArgument)) return undefined;
  let offset = HEADER_BYTES + headerLength;
  const args: unknown[] = [];
  for (const arg of described as WireArgument[]) {
    if ("u" in arg) args.push(undefined);
    else if ("v" in arg) args.push(arg.v);
    else {
      if (arg.b > body.byteLength - offset) return undefined;
      // A view, not a copy: the body is this request's alone.
      args.push(body.subarray(offset, offset + arg.b));
      offset += arg.b;
    }
  }
  return offset === body.byteLength ? args : undefined;
}

/** The answer of a request as it crosses back to the page. */
export type WireAnswer = { ok: true; value?: unknown } | { ok: false; error: string; code: BridgeFailureCode };

/** The answer to a request that fails the sender check. */
export const UNKNOWN_WINDOW_ANSWER: WireAnswer = Object.freeze({ ok: false, error: UNKNOWN_WINDOW, code: "unknown-window" });

/**
 * Where the main frame's requests go once it has the socket: a loopback
 * WebSocket, held by the page's relay worker, whose first message on every
 * connection must be `secret`. Only the main frame's own properties request
 * is told them.
 */
export interface BridgeSocketGrant {
  url: string;
  secret: string;
}

const SOCKET_HEADER_BYTES = 6;

/** A request on the socket: its number, the operation's name and the arguments in their wire form. */
export function encodeSocketRequest(id: number, operation: string, args: readonly unknown[]): Uint8Array {
  const body = encodeArguments(args);
  const name = asciiJson(operation);
  const out = new Uint8Array(SOCKET_HEADER_BYTES + name.byteLength + body.byteLength);
  const view = new DataView(out.buffer);
  view.setUint32(0, id);
  view.setUint16(4, name.byteLength);
  out.set(name, SOCKET_HEADER_BYTES);
  out.set(body, SOCKET_HEADER_BYTES + name.byteLength);
  return out;
}

/** The parts of a socket request, or undefined when it is malformed. */
export function decodeSocketRequest(frame: Uint8Array): { id: number; operation: string; args: unknown[] } | undefined {
  if (frame.byteLength < SOCKET_HEADER_BYTES) return undefined;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const id = view.getUint32(0);
  const nameLength = view.getUint16(4);
  if (nameLength > frame.byteLength - SOCKET_HEADER_BYTES) return undefined;
  let operation: unknown;
  try {
    operation = parseAsciiJson(frame.subarray(SOCKET_HEADER_BYTES, SOCKET_HEADER_BYTES + nameLength));
  } catch {
    return undefined;
  }
  if (typeof operation !== "string") return undefined;
  const args = decodeArguments(frame.subarray(SOCKET_HEADER_BYTES + nameLength));
  return args ? { id, operation, args } : undefined;
}

/**
 * An answer on the socket is binary: the request's number, then the JSON
 * text of its `WireAnswer` in UTF-8. Binary, so that the page's relay hands
 * the bytes on as they came instead of turning them into text and back.
 */
export const SOCKET_ANSWER_HEADER_BYTES = 4;

/** The request number of an answer frame and its answer's JSON text as UTF-8, or undefined when it is too short. */
export function splitSocketAnswer(frame: Uint8Array): { id: number; json: Uint8Array } | undefined {
  if (frame.byteLength < SOCKET_ANSWER_HEADER_BYTES) return undefined;
  const id = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  return { id, json: frame.subarray(SOCKET_ANSWER_HEADER_BYTES) };
}
