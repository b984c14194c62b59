import { randomBytes, scrypt, webcrypto } from "node:crypto";
import { CHUNK_BYTES } from "./safe-reading.js";
import type { Snapshot } from "./snapshot-records.js";
import { BAD_PASSWORD, NOT_AUTHENTIC, SIZE_MISMATCH } from "../strings/migration-texts.js";

export const MAGIC = Buffer.from("VANTRMIG", "ascii");
export const FORMAT_VERSION = 1;
export const HEADER_BYTES = 37;
export const TAG_BYTES = 16;
export const MAX_MANIFEST_BYTES = 64 * 1024 * 1024;
export const MAX_FRAMES = 2 ** 32;
export const MAX_PASSWORD_BYTES = 4096;

const RANDOM_OFFSET = 9;
const RANDOM_BYTES = 24;
const SALT_BYTES = 16;
const NONCE_PREFIX_OFFSET = 25;
const LENGTH_OFFSET = 33;
const SCRYPT = { N: 65_536, r: 8, p: 1, maxmem: 128 * 1024 * 1024 } as const;

/** The 37-byte header; salt and nonce prefix are drawn together as one random block. */
export function buildHeader(manifestLength: number): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  MAGIC.copy(header, 0);
  header.writeUInt8(FORMAT_VERSION, MAGIC.length);
  randomBytes(RANDOM_BYTES).copy(header, RANDOM_OFFSET);
  header.writeUInt32BE(manifestLength, LENGTH_OFFSET);
  return header;
}

export function headerIsSupported(header: Buffer): boolean {
  return header.subarray(0, MAGIC.length).equals(MAGIC) && header.readUInt8(MAGIC.length) === FORMAT_VERSION;
}

export function manifestLength(header: Buffer): number {
  return header.readUInt32BE(LENGTH_OFFSET);
}

export function assertPassword(password: unknown): asserts password is string {
  if (typeof password !== "string" || password.length === 0 || Buffer.byteLength(password, "utf8") > MAX_PASSWORD_BYTES) {
    throw new Error(BAD_PASSWORD);
  }
}

/** The archive key; the caller zeroes it once the archive has been written or read. */
export function deriveKey(password: string, header: Buffer): Promise<Buffer> {
  const salt = header.subarray(RANDOM_OFFSET, RANDOM_OFFSET + SALT_BYTES);
  const secret = Buffer.from(password, "utf8");
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(secret, salt, 32, SCRYPT, (error, key) => (error ? reject(error) : resolve(key)));
  }).finally(() => secret.fill(0));
}

/** Prefix and frame number, so that no two frames share a nonce and frames cannot be reordered. */
export function frameNonce(header: Buffer, frame: number): Buffer {
  const nonce = Buffer.alloc(12);
  header.copy(nonce, 0, NONCE_PREFIX_OFFSET, NONCE_PREFIX_OFFSET + 8);
  nonce.writeUInt32BE(frame, 8);
  return nonce;
}

export type FrameKey = webcrypto.CryptoKey;

/**
 * The archive key as the cipher holds it. Sealing and opening run on the
 * worker pool, so that frames are sealed while others are read and written
 * instead of holding up the one event thread. The caller still zeroes the
 * derived bytes; this non-extractable copy is wiped when it is collected.
 */
export function frameKey(key: Buffer): Promise<FrameKey> {
  return webcrypto.subtle.importKey("raw", key, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
}

function frameParameters(header: Buffer, frame: number): webcrypto.AesGcmParams {
  return { name: "AES-GCM", iv: frameNonce(header, frame), additionalData: header, tagLength: TAG_BYTES * 8 };
}

/** Ciphertext followed by its tag, the whole header authenticated with it. */
export async function sealFrame(key: FrameKey, header: Buffer, frame: number, plaintext: Buffer): Promise<Buffer> {
  return Buffer.from(await webcrypto.subtle.encrypt(frameParameters(header, frame), key, plaintext));
}

export async function openFrame(key: FrameKey, header: Buffer, frame: number, sealed: Buffer): Promise<Buffer> {
  try {
    return Buffer.from(await webcrypto.subtle.decrypt(frameParameters(header, frame), key, sealed));
  } catch {
    throw new Error(NOT_AUTHENTIC);
  }
}

/**
 * Seals or opens the frames of one archive in order, numbering them as
 * they are handed in; the work itself may finish in any order.
 */
export class FrameSequence {
  private frame = 0;
  constructor(
    private readonly key: FrameKey,
    private readonly header: Buffer,
  ) {}

  seal(plaintext: Buffer): Promise<Buffer> {
    return sealFrame(this.key, this.header, this.frame++, plaintext);
  }

  open(sealed: Buffer): Promise<Buffer> {
    return openFrame(this.key, this.header, this.frame++, sealed);
  }
}

export function framesOf(size: number): number {
  return Math.ceil(size / CHUNK_BYTES);
}

/** The exact archive size this snapshot and manifest length give; frame and size limits checked. */
export function assertLength(snapshot: Snapshot, manifestBytes: number, fileSize?: number): number {
  let total = HEADER_BYTES + manifestBytes + TAG_BYTES;
  let frames = 1;
  for (const entry of snapshot.entries) {
    if (entry.kind !== "file") continue;
    const count = framesOf(entry.size);
    frames += count;
    total += entry.size + TAG_BYTES * count;
  }
  if (frames > MAX_FRAMES || !Number.isSafeInteger(total)) throw new Error(SIZE_MISMATCH);
  if (fileSize !== undefined && fileSize !== total) throw new Error(SIZE_MISMATCH);
  return total;
}
