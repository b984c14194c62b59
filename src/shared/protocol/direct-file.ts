import { isObject, isUuid } from "../model/identifiers.js";

/**
 * A file's bytes on a TCP connection between the two main processes, beside
 * the file channel that still carries the transfer's control messages. The
 * offer says the sender can use it, the accept hands over the key and port;
 * a peer that never names these fields keeps the data channel.
 */

/** Offer field: the sender can carry the bytes on a direct connection. */
export const DIRECT_OFFER_FIELD = "direct";
/** Accept fields: the receiver's signaling port and the transfer's key. */
export const DIRECT_PORT_FIELD = "directPort";
export const DIRECT_KEY_FIELD = "directKey";

/** The page's global map of outgoing files by transfer id, in which its main process finds a file's path. */
export const DIRECT_FILES_HOOK = "__directFiles";

/** Upgrade path on the signaling port: this prefix and the transfer id. */
export const DIRECT_PATH_PREFIX = "/file/";
/** The `Upgrade` token of the connection. */
export const DIRECT_UPGRADE = "vantrel-file-v1";

export const DIRECT_KEY_BYTES = 32;
export const DIRECT_CHALLENGE_BYTES = 32;
export const DIRECT_PROOF_BYTES = 32;
/** Most file bytes one frame carries; its sealed form adds the 16-byte tag. */
export const DIRECT_FRAME_BYTES = 256 * 1024;
export const DIRECT_TAG_BYTES = 16;
export const DIRECT_LENGTH_BYTES = 4;

/** What the accepting side hands the sender for one transfer. */
export interface DirectGrant {
  port: number;
  /** The key as unpadded base64url. */
  key: string;
}

const KEY_TEXT = /^[A-Za-z0-9_-]{43}$/;

export function isDirectKeyText(value: unknown): value is string {
  return typeof value === "string" && KEY_TEXT.test(value);
}

function isPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** The grant an "accept" carries, or undefined when it carries none that can be used. */
export function readDirectGrant(control: Record<string, unknown>): DirectGrant | undefined {
  const port = control[DIRECT_PORT_FIELD];
  const key = control[DIRECT_KEY_FIELD];
  return isPort(port) && isDirectKeyText(key) ? { port, key } : undefined;
}

/** The transfer id a direct upgrade path names, or undefined for any other path. */
export function directPathTransfer(pathname: string): string | undefined {
  if (!pathname.startsWith(DIRECT_PATH_PREFIX)) return undefined;
  const id = pathname.slice(DIRECT_PATH_PREFIX.length);
  return isUuid(id) ? id.toLowerCase() : undefined;
}

/** What the page asks of its main process to receive one accepted transfer directly. */
export interface DirectReceiveRequest {
  transferId: string;
  peerId: string;
  receiptId: string;
  size: number;
}

/** What the page asks of its main process to send one accepted transfer directly. */
export interface DirectSendRequest {
  transferId: string;
  peerId: string;
  port: number;
  key: string;
  size: number;
}

/**
 * A direct transfer's news for the page: bytes written (receiver) or sent
 * (sender), at every whole step and at the end; `failed` once its connection
 * broke, "invalid" when the bytes on it did not check out.
 */
export interface DirectFileNotice {
  transferId: string;
  bytes: number;
  failed?: "lost" | "invalid";
}

function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export function readDirectReceiveRequest(value: unknown): DirectReceiveRequest | undefined {
  if (!isObject(value)) return undefined;
  const { transferId, peerId, receiptId, size } = value;
  if (!isUuid(transferId) || typeof peerId !== "string" || typeof receiptId !== "string" || !isWhole(size)) return undefined;
  return { transferId: transferId.toLowerCase(), peerId, receiptId, size };
}

export function readDirectSendRequest(value: unknown): DirectSendRequest | undefined {
  if (!isObject(value)) return undefined;
  const { transferId, peerId, port, key, size } = value;
  if (!isUuid(transferId) || typeof peerId !== "string" || !isPort(port) || !isDirectKeyText(key) || !isWhole(size)) return undefined;
  return { transferId: transferId.toLowerCase(), peerId, port, key, size };
}

export function readDirectFileNotice(value: unknown): DirectFileNotice | undefined {
  if (!isObject(value) || typeof value.transferId !== "string" || !isWhole(value.bytes)) return undefined;
  const notice: DirectFileNotice = { transferId: value.transferId, bytes: value.bytes };
  if (value.failed === "lost" || value.failed === "invalid") notice.failed = value.failed;
  return notice;
}
