import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { FILE_CHUNK_BYTES } from "../../shared/policy/file-limits.js";
import {
  DIRECT_PROOF_BYTES,
  DIRECT_UPGRADE,
  directPathTransfer,
  type DirectFileNotice,
  type DirectGrant,
  type DirectReceiveRequest,
} from "../../shared/protocol/direct-file.js";
import { systemTimers, unref, type Timers } from "../../node/timers.js";
import { takeBytes } from "./byte-pieces.js";
import { FrameOpener, frameKey, keyText, newChallenge, newDirectKey, proofMatches, receiverProof, senderProof } from "./direct-seal.js";
import { DIRECT_PROOF_MS, DIRECT_WRITE_HIGH_BYTES, DIRECT_WRITE_LOW_BYTES, DIRECT_WRITE_RUN_BYTES, MAX_UNPROVEN_PER_ADDRESS, noticesDue } from "./direct-limits.js";

/** What the receiver uses of the incoming-files store: appending the next chunks of a receipt it began. */
export interface ReceiptWriter {
  appendRun(id: string, chunks: readonly Uint8Array[]): Promise<number>;
}

export interface DirectReceiverOptions {
  files: ReceiptWriter;
  /** The remote address of the peer's mesh link, where its direct connection must come from. */
  peerAddress: (peerId: string) => string | undefined;
  /** The signaling port that the mesh listens on now, if it runs. */
  port: () => number | undefined;
  notify: (notice: DirectFileNotice) => void;
  log: (line: string) => void;
  timers?: Timers;
}

interface Expected {
  transferId: string;
  receiptId: string;
  size: number;
  address: string;
  key: Buffer;
  socket?: Duplex;
  written: number;
}

function refuse(socket: Duplex, status: string): void {
  try {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch {
    // the socket is gone already
  }
  socket.destroy();
}

function requestPath(request: IncomingMessage): string {
  try {
    return new URL(request.url ?? "", "http://file.invalid").pathname;
  } catch {
    return "";
  }
}

/**
 * The accepting side of direct connections: one expected connection per
 * accepted transfer, taken only from the peer's address, only until the
 * transfer ends, and only once it proved the transfer's key. Its bytes go
 * into the receipt the page began, through the store's own appends.
 */
export class DirectReceiver {
  readonly #expected = new Map<string, Expected>();
  readonly #unproven = new Map<string, number>();
  readonly #options: DirectReceiverOptions;
  readonly #timers: Timers;

  constructor(options: DirectReceiverOptions) {
    this.#options = options;
    this.#timers = options.timers ?? systemTimers;
  }

  /** Readies the connection of an accepted transfer; undefined when no direct path can be had. */
  expect(request: DirectReceiveRequest): DirectGrant | undefined {
    const port = this.#options.port();
    const address = this.#options.peerAddress(request.peerId);
    if (port === undefined || address === undefined || this.#expected.has(request.transferId)) return undefined;
    const key = newDirectKey();
    this.#expected.set(request.transferId, { ...request, address, key, written: 0 });
    return { port, key: keyText(key) };
  }

  /** The transfer ended on the page: nothing more is taken for it. */
  cancel(transferId: string): void {
    const expected = this.#expected.get(transferId.toLowerCase());
    if (!expected) return;
    this.#expected.delete(expected.transferId);
    expected.socket?.destroy();
  }

  /** Takes an upgrade whose path is a direct transfer's; false leaves any other path to the caller. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, remote: string): boolean {
    const pathname = requestPath(request);
    const transferId = directPathTransfer(pathname);
    if (transferId === undefined) return false;
    const expected = this.#expected.get(transferId);
    if (!expected || expected.socket) refuse(socket, "404 Not Found");
    else if (remote !== expected.address) refuse(socket, "403 Forbidden");
    else if (request.headers.upgrade?.toLowerCase() !== DIRECT_UPGRADE) refuse(socket, "400 Bad Request");
    else if (!this.#takeUnproven(remote)) refuse(socket, "503 Service Unavailable");
    else this.#challenge(expected, socket, head, remote);
    return true;
  }

  #takeUnproven(address: string): boolean {
    const held = this.#unproven.get(address) ?? 0;
    if (held >= MAX_UNPROVEN_PER_ADDRESS) return false;
    this.#unproven.set(address, held + 1);
    return true;
  }

  #releaseUnproven(address: string): void {
    const held = (this.#unproven.get(address) ?? 1) - 1;
    if (held <= 0) this.#unproven.delete(address);
    else this.#unproven.set(address, held);
  }

  #challenge(expected: Expected, socket: Duplex, head: Buffer, remote: string): void {
    const challenge = newChallenge();
    let proven = false;
    let heard = Buffer.alloc(0);
    const end = (): void => {
      if (proven) return;
      proven = true;
      this.#timers.clearTimeout(timer);
      socket.off("data", onData);
      this.#releaseUnproven(remote);
    };
    const timer = this.#timers.setTimeout(() => {
      end();
      socket.destroy();
    }, DIRECT_PROOF_MS);
    unref(timer);
    const onData = (data: Buffer): void => {
      heard = Buffer.concat([heard, data]);
      if (heard.byteLength < DIRECT_PROOF_BYTES) return;
      end();
      // The sender waits for the answer before its first frame: anything more is not the protocol.
      const valid = heard.byteLength === DIRECT_PROOF_BYTES && proofMatches(senderProof(expected.key, expected.transferId, challenge), heard);
      if (!valid || this.#expected.get(expected.transferId) !== expected || expected.socket) {
        this.#options.log(`Refused a direct file connection for transfer ${expected.transferId}: its key did not check out`);
        socket.destroy();
        return;
      }
      this.#proven(expected, socket, challenge);
    };
    socket.on("data", onData);
    socket.on("error", () => socket.destroy());
    socket.once("close", end);
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: ${DIRECT_UPGRADE}\r\n\r\n`);
    socket.write(challenge);
    if (head.byteLength > 0) onData(head);
  }

  #proven(expected: Expected, socket: Duplex, challenge: Buffer): void {
    expected.socket = socket;
    socket.write(receiverProof(expected.key, expected.transferId, challenge));
    this.#options.log(`Receiving transfer ${expected.transferId} on a direct connection`);
    const opener = new FrameOpener(frameKey(expected.key, expected.transferId, challenge));
    const writes = new ChunkCutter(expected.size);
    let writing = false;
    let failed: DirectFileNotice["failed"];
    const fail = (why: "lost" | "invalid"): void => {
      if (failed || this.#expected.get(expected.transferId) !== expected) return;
      failed = why;
      this.#expected.delete(expected.transferId);
      socket.destroy();
      this.#options.notify({ transferId: expected.transferId, bytes: expected.written, failed: why });
    };
    // The disk writes one run while the socket fills the next: reading stops only while a few MiB wait.
    const write = async (): Promise<void> => {
      if (writing) return;
      writing = true;
      try {
        for (let chunks = writes.take(); chunks.length > 0; chunks = writes.take()) {
          await this.#options.files.appendRun(expected.receiptId, chunks);
          if (failed) return;
          const before = expected.written;
          expected.written += chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
          for (const bytes of noticesDue(before, expected.written, expected.size)) this.#options.notify({ transferId: expected.transferId, bytes });
          if (socket.isPaused() && writes.held < DIRECT_WRITE_LOW_BYTES) socket.resume();
        }
      } catch (error) {
        this.#options.log(`Could not write transfer ${expected.transferId}: ${error instanceof Error ? error.message : String(error)}`);
        fail("lost");
        return;
      } finally {
        writing = false;
      }
      if (expected.written === expected.size) {
        this.#expected.delete(expected.transferId);
        socket.end();
      }
    };
    socket.on("data", (data: Buffer) => {
      const frames = opener.push(data);
      if (!frames || !writes.add(frames)) return fail("invalid");
      if (writes.held >= DIRECT_WRITE_HIGH_BYTES) socket.pause();
      void write();
    });
    // Every byte in, the writes still under way finish the file whatever becomes of the socket.
    const ended = (): void => {
      if (!writes.complete) fail("lost");
    };
    // The sender half-closes once it has sent everything; ending sooner cuts the file.
    socket.once("end", ended);
    socket.once("close", ended);
  }
}

/** Cuts a stream of file bytes into the store's chunks: every one whole but the file's last. */
class ChunkCutter {
  #received = 0;
  #held: Buffer[] = [];
  #heldBytes = 0;

  constructor(private readonly size: number) {}

  get complete(): boolean {
    return this.#received === this.size;
  }

  /** Bytes received and not yet taken for writing. */
  get held(): number {
    return this.#heldBytes;
  }

  /** False when the bytes run past the file's end. */
  add(pieces: readonly Buffer[]): boolean {
    for (const piece of pieces) {
      this.#received += piece.byteLength;
      if (this.#received > this.size) return false;
      this.#held.push(piece);
      this.#heldBytes += piece.byteLength;
    }
    return true;
  }

  /** The whole chunks held now, up to one run of writing, and the last one once the file's every byte is in. */
  take(): Buffer[] {
    const whole = this.#heldBytes - (this.#heldBytes % FILE_CHUNK_BYTES);
    const all = this.complete ? this.#heldBytes : whole;
    const cut = Math.min(all, DIRECT_WRITE_RUN_BYTES);
    if (cut === 0) return [];
    // Chunks are views of the pieces held; only one that spans two pieces is copied together.
    const chunks: Buffer[] = [];
    for (let at = 0; at < cut; at += FILE_CHUNK_BYTES) chunks.push(takeBytes(this.#held, Math.min(FILE_CHUNK_BYTES, cut - at)));
    this.#heldBytes -= cut;
    return chunks;
  }
}
