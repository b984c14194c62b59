import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import {
  DIRECT_CHALLENGE_BYTES,
  DIRECT_FRAME_BYTES,
  DIRECT_KEY_BYTES,
  DIRECT_LENGTH_BYTES,
  DIRECT_TAG_BYTES,
  DIRECT_UPGRADE,
} from "../../shared/protocol/direct-file.js";
import { takeBytes } from "./byte-pieces.js";

/**
 * The keys and frames of one direct connection. Both proofs and the frames'
 * key are HMAC-SHA256 of the transfer's key over a label, the transfer id and
 * the receiver's fresh challenge, so that nothing said on one connection
 * counts on another. Frames are AES-256-GCM under a counter nonce, with their
 * length header as additional data: a frame replayed, dropped, reordered or
 * changed fails its tag.
 */

export function newDirectKey(): Buffer {
  return randomBytes(DIRECT_KEY_BYTES);
}

export function newChallenge(): Buffer {
  return randomBytes(DIRECT_CHALLENGE_BYTES);
}

export function keyText(key: Buffer): string {
  return key.toString("base64url");
}

/** The key of a grant's text; its form was checked where it came in. */
export function keyOfText(text: string): Buffer {
  return Buffer.from(text, "base64url");
}

function derive(key: Buffer, label: string, transferId: string, challenge: Buffer): Buffer {
  return createHmac("sha256", key).update(`${DIRECT_UPGRADE} ${label} ${transferId}\n`).update(challenge).digest();
}

/** What the sender shows to prove it holds the key. */
export function senderProof(key: Buffer, transferId: string, challenge: Buffer): Buffer {
  return derive(key, "sender", transferId, challenge);
}

/** What the receiver answers once the sender's proof checked out. */
export function receiverProof(key: Buffer, transferId: string, challenge: Buffer): Buffer {
  return derive(key, "receiver", transferId, challenge);
}

export function frameKey(key: Buffer, transferId: string, challenge: Buffer): Buffer {
  return derive(key, "frames", transferId, challenge);
}

export function proofMatches(expected: Buffer, given: Uint8Array): boolean {
  return given.byteLength === expected.byteLength && timingSafeEqual(expected, given);
}

function nonce(counter: number): Buffer {
  const bytes = Buffer.alloc(12);
  bytes.writeBigUInt64BE(BigInt(counter), 4);
  return bytes;
}

/** Seals file bytes into frames, one counter step each. */
export class FrameSealer {
  #counter = 0;

  constructor(private readonly key: Buffer) {}

  /** The frame of up to `DIRECT_FRAME_BYTES` of plain bytes: length header, sealed bytes, tag. */
  seal(plain: Uint8Array): Buffer {
    if (plain.byteLength === 0 || plain.byteLength > DIRECT_FRAME_BYTES) throw new RangeError("frame size");
    const header = Buffer.alloc(DIRECT_LENGTH_BYTES);
    header.writeUInt32BE(plain.byteLength + DIRECT_TAG_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.key, nonce(this.#counter));
    this.#counter += 1;
    cipher.setAAD(header);
    const sealed = cipher.update(plain);
    cipher.final();
    return Buffer.concat([header, sealed, cipher.getAuthTag()]);
  }
}

/**
 * Opens the frames of a byte stream in the order they were sealed. Holds at
 * most one frame's bytes; a length out of range or a tag that fails ends it
 * for good.
 */
export class FrameOpener {
  #counter = 0;
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  broken = false;

  constructor(private readonly key: Buffer) {}

  /** The plain bytes of every frame that `data` completes; undefined once the stream is broken. */
  push(data: Buffer): Buffer[] | undefined {
    if (this.broken) return undefined;
    this.#pending.push(data);
    this.#pendingBytes += data.byteLength;
    const opened: Buffer[] = [];
    for (;;) {
      if (this.#pendingBytes < DIRECT_LENGTH_BYTES) return opened;
      const head = this.#peek(DIRECT_LENGTH_BYTES);
      const length = head.readUInt32BE(0);
      if (length <= DIRECT_TAG_BYTES || length > DIRECT_FRAME_BYTES + DIRECT_TAG_BYTES) return this.#break();
      if (this.#pendingBytes < DIRECT_LENGTH_BYTES + length) return opened;
      const frame = this.#take(DIRECT_LENGTH_BYTES + length);
      const plain = this.#open(frame);
      if (!plain) return this.#break();
      opened.push(plain);
    }
  }

  #open(frame: Buffer): Buffer | undefined {
    const header = frame.subarray(0, DIRECT_LENGTH_BYTES);
    const sealed = frame.subarray(DIRECT_LENGTH_BYTES, frame.byteLength - DIRECT_TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", this.key, nonce(this.#counter));
    this.#counter += 1;
    decipher.setAAD(header);
    decipher.setAuthTag(frame.subarray(frame.byteLength - DIRECT_TAG_BYTES));
    try {
      const plain = decipher.update(sealed);
      decipher.final();
      return plain;
    } catch {
      return undefined;
    }
  }

  #break(): undefined {
    this.broken = true;
    this.#pending = [];
    this.#pendingBytes = 0;
    return undefined;
  }

  /** The first `bytes` bytes, joining only as many of the pieces at the head as hold them. */
  #peek(bytes: number): Buffer {
    while ((this.#pending[0] as Buffer).byteLength < bytes) {
      const [first, second, ...rest] = this.#pending;
      this.#pending = [Buffer.concat([first as Buffer, second as Buffer]), ...rest];
    }
    return this.#pending[0] as Buffer;
  }

  #take(bytes: number): Buffer {
    this.#pendingBytes -= bytes;
    return takeBytes(this.#pending, bytes);
  }
}
