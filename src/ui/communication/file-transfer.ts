import { isObject, isUuid } from "../../shared/model/identifiers.js";
import { failureCode } from "../../shared/protocol/bridge-failure.js";
import { DISK_WINDOW_BYTES, FILE_CHUNK_BYTES, MAX_FILE_BYTES } from "../../shared/policy/file-limits.js";
import { safeFileName } from "../../shared/policy/safe-file-name.js";
import {
  DIRECT_KEY_FIELD,
  DIRECT_OFFER_FIELD,
  DIRECT_PORT_FIELD,
  readDirectGrant,
  type DirectFileNotice,
  type DirectGrant,
} from "../../shared/protocol/direct-file.js";
import type { Disposable } from "../../shared/model/listeners.js";
import {
  FILE_TOO_LARGE,
  LEGACY_PEER,
  STORAGE_FAILED,
  STORE_FULL,
  STORE_FULL_MARK,
  TRANSFER_CLOSED,
  TRANSFER_INTERRUPTED,
  TRANSFER_INVALID,
  TRANSFER_TIMED_OUT,
} from "../strings/communication-texts.js";

export const FILE_CHANNEL_LABEL = "file-v1";
export { MAX_FILE_BYTES };
export const LEGACY_FILE_BYTES = 32 * 1024 * 1024;
export { FILE_CHUNK_BYTES };
export const LOW_BUFFER_BYTES = 128 * 1024;
export const HIGH_BUFFER_BYTES = 256 * 1024;
export { DISK_WINDOW_BYTES };
/**
 * Must not exceed the window, or the sender would stop at a full window while the receiver still
 * waited to confirm. With these values a confirmation is due every 8 chunks, and the window holds
 * 32.
 */
export const DISK_ACK_BYTES = 128 * 1024;
/**
 * A multiple of the chunk size, which lets the running count land exactly on each step.
 */
export const PROGRESS_STEP_BYTES = 1024 * 1024;
/** The sender reads the file this much at a time: a read costs the engine far more than its bytes. */
export const READ_BLOCK_BYTES = 256 * 1024;
/**
 * Bounds the wait for the next step and not the whole transfer, since each step forward restarts
 * it.
 */
export const TIMEOUT_MS = 120_000;
export const MAX_CONTROL_LENGTH = 2048;
export const MAX_FILE_NAME_LENGTH = 255;

export type TransferDirection = "send" | "receive";
/**
 * A transfer moves from pending through offered to transferring; the last three are final and can
 * be reached early.
 */
export type TransferStatus = "pending" | "offered" | "transferring" | "complete" | "declined" | "failed";

export interface TransferMetadata {
  id: string;
  name: string;
  size: number;
}

export interface TransferUpdate {
  id: string;
  name: string;
  size: number;
  direction: TransferDirection;
  status: TransferStatus;
  /**
   * For a sender the bytes handed to the channel, for a receiver the bytes already written.
   */
  transferred: number;
  /**
   * Present only on the final update of a completed receive.
   */
  receiptId?: string;
  error?: string;
}

/** The file as the sender reads it: a DOM File, or any blob with a name. */
export interface TransferFile {
  readonly name: string;
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** What a transfer uses of a WebRTC data channel. */
export interface FileChannel {
  readonly label: string;
  readonly ordered: boolean;
  readonly maxPacketLifeTime: number | null;
  readonly maxRetransmits: number | null;
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  binaryType: string;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export type UpdateReceiver = (update: TransferUpdate) => void;

export interface TransferTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A time-out started by `TransferTimers`: opaque, since only the timers that made it can clear it. */
export type TimerHandle = ReturnType<TransferTimers["setTimeout"]>;

/** A place in the main process where one incoming file is written. */
export interface FileReceipt {
  id: string;
  /** Chunks are written in the order of the calls, which may overlap; each settles once its chunk is written. */
  append(chunk: Uint8Array): Promise<void>;
  /**
   * Called only after every append has settled successfully.
   */
  finish(): Promise<void>;
  /**
   * May be called while appends are still in flight, when a transfer ends early.
   */
  discard(): Promise<void>;
}

export type OpenFileReceipt = (offer: { name: string; size: number }) => Promise<FileReceipt>;

/**
 * The main processes' direct connection to one peer, on which a transfer's
 * bytes may go instead of the channel. Transfer ids are in lower case.
 */
export interface DirectPath {
  /** Receiver: readies the connection of an accepted transfer; undefined when none can be had. */
  receive(request: { transferId: string; receiptId: string; size: number }): Promise<DirectGrant | undefined>;
  /** Sender: carries the file on it; "unavailable" when the channel must. Fails once the connection broke on the way. */
  send(request: { transferId: string; size: number } & DirectGrant, file: TransferFile): Promise<"sent" | "unavailable">;
  /** The news of a transfer's direct bytes, until disposed. */
  watch(transferId: string, receiver: (notice: DirectFileNotice) => void): Disposable;
  /** The transfer ended: its connection ends too. */
  cancel(transferId: string): void;
}

export interface TransferOptions {
  timers?: TransferTimers;
  /** Offered and used when the peer answers for it; without it the transfer is the channel's alone. */
  direct?: DirectPath | undefined;
  /** Told once, after the final update (or at the end of a receive that never saw an offer). */
  onEnd?: () => void;
}

const FINAL: ReadonlySet<TransferStatus> = new Set(["complete", "declined", "failed"]);

export function isFinalStatus(status: TransferStatus): boolean {
  return FINAL.has(status);
}

/**
 * Zero is a valid size and so is the limit itself. NaN, infinities and fractions are refused.
 */
function isWholeSize(value: unknown, limit = MAX_FILE_BYTES): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= limit;
}

/** The control record in a text message, or undefined when it is not one. */
export function readControl(text: string): Record<string, unknown> | undefined {
  // Checked before parsing, so an overlong text costs no JSON work.
  if (text.length > MAX_CONTROL_LENGTH) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isObject(value) && typeof value.type === "string" ? value : undefined;
}

/** The metadata and variant of a valid offer, or undefined. */
export function readOffer(control: Record<string, unknown>): { metadata: TransferMetadata; windowed: boolean } | undefined {
  const { type, id, name, size } = control;
  // Only a literal true counts; a missing or different value means the peer works without the
  // window.
  const windowed = control.windowed === true;
  if (type !== "offer" || !isUuid(id)) return undefined;
  if (typeof name !== "string" || name.trim() === "" || name.length > MAX_FILE_NAME_LENGTH) return undefined;
  if (!isWholeSize(size) || (size > LEGACY_FILE_BYTES && !windowed)) return undefined;
  // The name was chosen by the peer, so it is cleaned before anything else sees it. The length
  // limit above applies to the name as it was sent.
  return { metadata: { id, name: safeFileName(name), size }, windowed };
}

/** The text a storage failure ends a transfer with. */
export function storageFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (text.includes(STORE_FULL_MARK)) return STORE_FULL;
  return failureCode(error, "failed") === "stopped" ? TRANSFER_INTERRUPTED : STORAGE_FAILED;
}

/**
 * Wraps the received memory without copying it. Anything else, such as a Blob, gives undefined and
 * is treated as invalid data.
 */
function chunkBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

const defaultTimers: TransferTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One file on one file channel, in either direction. */
export class FileTransfer {
  readonly channel: FileChannel;
  readonly direction: TransferDirection;
  file: TransferFile | undefined;
  metadata: TransferMetadata | undefined;
  status: TransferStatus = "pending";
  transferred = 0;
  receivedBytes = 0;
  acknowledgedBytes = 0;
  windowed = false;
  receipt: FileReceipt | undefined;
  accepting = false;
  finalizing = false;
  pumping = false;
  finishSent = false;
  ended = false;
  receiveQueue: Promise<void> = Promise.resolve();
  timer: unknown;
  /** Sender: the block of the file last read, from which chunks are cut. */
  #block: { start: number; bytes: Uint8Array<ArrayBuffer> } | undefined;
  /** The bytes go on the direct connection; the channel carries only the control messages. */
  #onDirect = false;
  /** Sender: the offer named the direct path. Receiver: the offer did. */
  #directOffered = false;
  /** Receiver on the direct path: "finish" came before the last byte was written. */
  #finishWaiting = false;
  #directWatch: Disposable | undefined;
  readonly #direct: DirectPath | undefined;

  readonly #report: UpdateReceiver;
  readonly #openReceipt: OpenFileReceipt | undefined;
  readonly #timers: TransferTimers;
  readonly #onEnd: (() => void) | undefined;
  readonly #listeners: Array<[string, (event: Event) => void]>;

  /** A sending transfer; a size out of range closes the channel and fails at once. */
  static send(channel: FileChannel, file: TransferFile, report: UpdateReceiver, options: TransferOptions = {}): FileTransfer {
    if (!isWholeSize(file.size)) {
      try {
        channel.close();
      } catch {
        // already closing
      }
      // No transfer exists yet at this point, so the caller gets an exception and neither an
      // update nor `onEnd`.
      throw new Error(FILE_TOO_LARGE);
    }
    const metadata = { id: crypto.randomUUID(), name: safeFileName(file.name), size: file.size };
    return new FileTransfer(channel, "send", report, options, { file, metadata });
  }

  static receive(channel: FileChannel, report: UpdateReceiver, openReceipt: OpenFileReceipt | undefined, options: TransferOptions = {}): FileTransfer {
    return new FileTransfer(channel, "receive", report, options, { openReceipt });
  }

  private constructor(
    channel: FileChannel,
    direction: TransferDirection,
    report: UpdateReceiver,
    options: TransferOptions,
    parts: { file?: TransferFile; metadata?: TransferMetadata; openReceipt?: OpenFileReceipt | undefined },
  ) {
    this.channel = channel;
    this.direction = direction;
    this.file = parts.file;
    this.metadata = parts.metadata;
    this.#report = report;
    this.#openReceipt = parts.openReceipt;
    this.#timers = options.timers ?? defaultTimers;
    this.#onEnd = options.onEnd;
    this.#direct = options.direct;
    channel.binaryType = "arraybuffer";
    channel.bufferedAmountLowThreshold = LOW_BUFFER_BYTES;
    this.#listeners = [
      ["open", () => this.#opened()],
      ["message", (event) => this.#message((event as MessageEvent).data)],
      ["bufferedamountlow", () => void this.#pump()],
      ["close", () => this.#end("failed", TRANSFER_CLOSED)],
      ["error", () => this.#end("failed", TRANSFER_CLOSED)],
    ];
    for (const [type, listener] of this.#listeners) channel.addEventListener(type, listener);
    this.#restartTimer();
    // The caller registers the transfer before its first update is seen.
    queueMicrotask(() => this.#started());
  }

  get id(): string {
    return this.metadata?.id ?? "";
  }

  /** The user's acceptance of a received offer. */
  async accept(): Promise<void> {
    const metadata = this.metadata;
    if (this.direction !== "receive" || !this.#openReceipt || !metadata || this.status !== "offered" || this.accepting) return;
    this.accepting = true;
    let receipt: FileReceipt;
    try {
      receipt = await this.#openReceipt({ name: metadata.name, size: metadata.size });
    } catch (error) {
      this.accepting = false;
      this.#end("failed", storageFailureText(error));
      return;
    }
    if (this.ended) {
      receipt.discard().catch(() => undefined);
      return;
    }
    this.receipt = receipt;
    const answer: Record<string, unknown> = { type: "accept", id: metadata.id };
    if (this.windowed) answer.windowed = true;
    const grant = await this.#directGrant(metadata, receipt);
    if (this.ended) return;
    if (grant) {
      answer[DIRECT_PORT_FIELD] = grant.port;
      answer[DIRECT_KEY_FIELD] = grant.key;
    }
    if (!this.#sendText(answer)) return;
    this.status = "transferring";
    this.#restartTimer();
    this.#update();
  }

  /** Receiver: the direct connection readied for an offer that named it, watched from now on. */
  async #directGrant(metadata: TransferMetadata, receipt: FileReceipt): Promise<DirectGrant | undefined> {
    const direct = this.#direct;
    if (!direct || !this.#directOffered) return undefined;
    const transferId = metadata.id.toLowerCase();
    const grant = await direct.receive({ transferId, receiptId: receipt.id, size: metadata.size }).catch(() => undefined);
    if (!grant) return undefined;
    // Ended meanwhile: the main process must stop expecting its connection.
    if (this.ended) {
      direct.cancel(transferId);
      return undefined;
    }
    this.#onDirect = true;
    this.#directWatch = direct.watch(transferId, (notice) => this.#directWritten(notice));
    return grant;
  }

  decline(): void {
    if (this.direction !== "receive" || this.status !== "offered" || this.ended) return;
    // A failed send must not end the transfer here, or it would be reported as failed and not as
    // declined.
    this.#sendText({ type: "decline", id: this.id }, false);
    this.#end("declined");
  }

  /** The link under the transfer went away. */
  close(): void {
    this.#end("failed", TRANSFER_INTERRUPTED);
  }

  #started(): void {
    if (this.ended || this.status !== "pending") return;
    this.#update();
    const { channel } = this;
    // Chunks carry no number or offset, so the receiver relies on the channel to deliver all of
    // them in order. A lost or swapped chunk of full length could not be recognized.
    const unusable =
      channel.label !== FILE_CHANNEL_LABEL ||
      !channel.ordered ||
      channel.maxPacketLifeTime !== null ||
      channel.maxRetransmits !== null ||
      channel.readyState === "closing" ||
      channel.readyState === "closed";
    // A channel that is already open fires no further open event, so the offer is then started
    // directly.
    if (unusable) this.#end("failed", TRANSFER_CLOSED);
    else if (channel.readyState === "open") this.#opened();
  }

  #opened(): void {
    if (this.ended || this.direction !== "send" || this.status !== "pending" || !this.metadata) return;
    const { id, name, size } = this.metadata;
    const offer: Record<string, unknown> = { type: "offer", id, name, size, windowed: true };
    // An empty file has no bytes for a connection to carry.
    this.#directOffered = this.#direct !== undefined && size > 0;
    if (this.#directOffered) offer[DIRECT_OFFER_FIELD] = true;
    if (!this.#sendText(offer)) return;
    this.status = "offered";
    this.#restartTimer();
    this.#update();
  }

  #message(data: unknown): void {
    if (this.ended) return;
    if (typeof data === "string") {
      const control = readControl(data);
      if (!control) this.#invalid();
      else if (this.direction === "send") this.#senderControl(control);
      else this.#receiverControl(control);
      return;
    }
    const bytes = chunkBytes(data);
    if (this.direction === "receive" && bytes) this.#chunk(bytes);
    else this.#invalid();
  }

  #senderControl(control: Record<string, unknown>): void {
    const metadata = this.metadata;
    if (!metadata || control.id !== metadata.id) return this.#invalid();
    const { type } = control;
    if (this.status === "offered" && type === "decline") return this.#end("declined");
    if (this.status === "offered" && type === "accept") {
      this.windowed = control.windowed === true;
      if (!this.windowed && metadata.size > LEGACY_FILE_BYTES) return this.#end("failed", LEGACY_PEER);
      this.status = "transferring";
      this.#restartTimer();
      this.#update();
      const grant = this.#directOffered ? readDirectGrant(control) : undefined;
      if (grant) void this.#sendDirect(metadata, grant);
      else void this.#pump();
      return;
    }
    if (this.status === "transferring" && this.windowed && !this.#onDirect && type === "progress") {
      const { bytes } = control;
      if (typeof bytes !== "number" || !Number.isInteger(bytes) || bytes <= this.acknowledgedBytes || bytes > this.transferred) {
        return this.#invalid();
      }
      this.acknowledgedBytes = bytes;
      this.#restartTimer();
      void this.#pump();
      return;
    }
    if (this.status === "transferring" && this.finishSent && type === "received") return this.#end("complete");
    this.#invalid();
  }

  #receiverControl(control: Record<string, unknown>): void {
    if (this.status === "pending" && control.type === "offer") {
      const offer = readOffer(control);
      if (!offer) return this.#invalid();
      this.metadata = offer.metadata;
      this.windowed = offer.windowed;
      this.#directOffered = control[DIRECT_OFFER_FIELD] === true;
      this.status = "offered";
      this.#restartTimer();
      this.#update();
      return;
    }
    const metadata = this.metadata;
    const ready =
      control.type === "finish" &&
      metadata !== undefined &&
      control.id === metadata.id &&
      this.status === "transferring" &&
      !this.finalizing &&
      (this.receivedBytes === metadata.size || this.#onDirect) &&
      this.receipt !== undefined;
    if (!ready) return this.#invalid();
    // The connection's last bytes may still be on their way to the disk.
    if (this.#onDirect && this.transferred < metadata.size) {
      this.#finishWaiting = true;
      return;
    }
    this.#finalize(metadata);
  }

  /** Receiver: every byte is in; the receipt is finished after every queued write, then the sender hears of it. */
  #finalize(metadata: TransferMetadata): void {
    this.finalizing = true;
    const receipt = this.receipt as FileReceipt;
    this.#queue(async () => {
      try {
        await receipt.finish();
      } catch (error) {
        this.#end("failed", storageFailureText(error));
        return;
      }
      if (this.ended) return;
      // The file is stored whether or not the sender still hears of it.
      this.#sendText({ type: "received", id: metadata.id }, false);
      this.#end("complete");
    });
  }

  #chunk(bytes: Uint8Array): void {
    // A sender that could not reach this device directly sends on the channel from the first byte on.
    if (this.#onDirect && this.transferred === 0 && !this.#finishWaiting) this.#leaveDirect();
    else if (this.#onDirect) return this.#invalid();
    const metadata = this.metadata;
    const receipt = this.receipt;
    if (!metadata || !receipt || this.status !== "transferring" || this.finalizing) return this.#invalid();
    const remaining = metadata.size - this.receivedBytes;
    if (remaining <= 0 || bytes.byteLength !== Math.min(FILE_CHUNK_BYTES, remaining)) return this.#invalid();
    if (this.windowed && this.receivedBytes + bytes.byteLength - this.acknowledgedBytes > DISK_WINDOW_BYTES) {
      return this.#invalid();
    }
    this.receivedBytes += bytes.byteLength;
    // On its way at once, so that the disk keeps pace with the channel; counted only in order, once written.
    const written = receipt.append(bytes);
    written.catch(() => undefined);
    this.#queue(async () => {
      try {
        await written;
      } catch (error) {
        this.#end("failed", storageFailureText(error));
        return;
      }
      if (this.ended) return;
      this.#count(bytes.byteLength);
      if (this.windowed && this.transferred - this.acknowledgedBytes >= DISK_ACK_BYTES) {
        if (!this.#sendText({ type: "progress", id: metadata.id, bytes: this.transferred })) return;
        this.acknowledgedBytes = this.transferred;
      }
    });
  }

  #leaveDirect(): void {
    this.#onDirect = false;
    this.#directWatch?.dispose();
    this.#directWatch = undefined;
    if (this.metadata) this.#direct?.cancel(this.metadata.id.toLowerCase());
  }

  /** Receiver: what the main process wrote from the direct connection. */
  #directWritten(notice: DirectFileNotice): void {
    const metadata = this.metadata;
    if (this.ended || !this.#onDirect || !metadata) return;
    if (notice.failed) return this.#end("failed", notice.failed === "invalid" ? TRANSFER_INVALID : TRANSFER_CLOSED);
    if (notice.bytes <= this.transferred || notice.bytes > metadata.size) return;
    this.receivedBytes = notice.bytes;
    this.#countTo(notice.bytes);
    if (this.#finishWaiting && this.transferred === metadata.size && !this.finalizing) this.#finalize(metadata);
  }

  /** Sender: the file on the direct connection, or on the channel when it cannot be had. */
  async #sendDirect(metadata: TransferMetadata, grant: DirectGrant): Promise<void> {
    const direct = this.#direct;
    const file = this.file;
    if (!direct || !file) return;
    const transferId = metadata.id.toLowerCase();
    this.#onDirect = true;
    this.#directWatch = direct.watch(transferId, (notice) => {
      if (!this.ended && !notice.failed && notice.bytes > this.transferred && notice.bytes <= metadata.size) this.#countTo(notice.bytes);
    });
    let result: "sent" | "unavailable";
    try {
      result = await direct.send({ transferId, size: metadata.size, ...grant }, file);
    } catch {
      this.#end("failed", TRANSFER_CLOSED);
      return;
    }
    if (this.ended) return;
    if (result === "unavailable") {
      this.#leaveDirect();
      void this.#pump();
      return;
    }
    if (this.transferred < metadata.size) this.#countTo(metadata.size);
    if (!this.#sendText({ type: "finish", id: metadata.id })) return;
    this.finishSent = true;
    this.#restartTimer();
  }

  /** Chains one receipt step after the earlier ones; a step never breaks the chain. */
  #queue(step: () => Promise<void>): void {
    this.receiveQueue = this.receiveQueue.then(async () => {
      // Steps queued before an ending are skipped, so nothing is counted or finished after the
      // final update.
      if (this.ended) return;
      await step();
    });
  }

  async #pump(): Promise<void> {
    const { file, metadata } = this;
    // One loop at a time: it awaits file reads, and a second loop would send the same chunk again.
    if (this.pumping || this.status !== "transferring" || this.finishSent || this.ended || !file || !metadata) return;
    this.pumping = true;
    try {
      while (
        !this.ended &&
        this.transferred < metadata.size &&
        this.channel.bufferedAmount < HIGH_BUFFER_BYTES &&
        (!this.windowed || this.transferred - this.acknowledgedBytes < DISK_WINDOW_BYTES)
      ) {
        const start = this.transferred;
        const block = await this.#blockAt(file, metadata.size, start);
        // The transfer can end during the read, and sending on the closed channel would then
        // throw.
        if (this.ended) return;
        const offset = start - block.start;
        // A view into the block, not a copy. At 278,528 with a block starting at 262,144 the
        // offset is 16,384, the block's second chunk.
        const slice = block.bytes.subarray(offset, Math.min(block.bytes.byteLength, offset + FILE_CHUNK_BYTES));
        this.channel.send(slice);
        this.#count(slice.byteLength);
      }
      // An empty file skips the loop and gets its finish record right away. When the loop stopped
      // at a brake, this is skipped until a later call has sent the rest.
      if (!this.ended && this.transferred >= metadata.size) {
        this.#block = undefined;
        this.channel.send(JSON.stringify({ type: "finish", id: metadata.id }));
        this.finishSent = true;
        this.#restartTimer();
      }
    } catch {
      // A failed file read ends the transfer the same way as a failed send.
      this.#end("failed", TRANSFER_CLOSED);
    } finally {
      this.pumping = false;
    }
  }

  /** The block that holds the chunk at `start`, read when the one held does not. */
  async #blockAt(file: TransferFile, size: number, start: number): Promise<{ start: number; bytes: Uint8Array<ArrayBuffer> }> {
    const held = this.#block;
    if (held && start >= held.start && start < held.start + held.bytes.byteLength) return held;
    // Released before the next read, so that two blocks are not held at once. A block is 16 chunks
    // long, so a chunk never spans two.
    this.#block = undefined;
    const bytes = new Uint8Array(await file.slice(start, Math.min(size, start + READ_BLOCK_BYTES)).arrayBuffer());
    this.#block = { start, bytes };
    return this.#block;
  }

  #count(bytes: number): void {
    this.transferred += bytes;
    this.#restartTimer();
    // Shared by both directions: the sender counts after each send, the receiver after each write.
    const size = this.metadata?.size ?? 0;
    if (this.transferred === size || this.transferred % PROGRESS_STEP_BYTES === 0) this.#update();
  }

  /** Counts what the direct connection carried up to `total`, reported at the same steps as the channel's chunks. */
  #countTo(total: number): void {
    const before = this.transferred;
    this.transferred = total;
    this.#restartTimer();
    const size = this.metadata?.size ?? 0;
    if (total === size || Math.floor(total / PROGRESS_STEP_BYTES) > Math.floor(before / PROGRESS_STEP_BYTES)) this.#update();
  }

  /** Sends one control record; a failure ends the transfer as a lost connection unless told otherwise. */
  #sendText(record: Record<string, unknown>, failOnError = true): boolean {
    try {
      this.channel.send(JSON.stringify(record));
      return true;
    } catch {
      if (failOnError) this.#end("failed", TRANSFER_CLOSED);
      return false;
    }
  }

  #invalid(): void {
    this.#end("failed", TRANSFER_INVALID);
  }

  #restartTimer(): void {
    if (this.timer !== undefined) this.#timers.clearTimeout(this.timer);
    this.timer = this.#timers.setTimeout(() => this.#end("failed", TRANSFER_TIMED_OUT), TIMEOUT_MS);
  }

  #end(status: TransferStatus, error?: string): void {
    if (this.ended) return;
    this.ended = true;
    this.status = status;
    this.file = undefined;
    this.#directWatch?.dispose();
    this.#directWatch = undefined;
    if (this.#onDirect && this.metadata) this.#direct?.cancel(this.metadata.id.toLowerCase());
    this.#block = undefined;
    const receipt = this.receipt;
    if (status !== "complete") receipt?.discard().catch(() => undefined);
    this.receipt = undefined;
    if (this.timer !== undefined) this.#timers.clearTimeout(this.timer);
    this.timer = undefined;
    for (const [type, listener] of this.#listeners) this.channel.removeEventListener(type, listener);
    try {
      this.channel.close();
    } catch {
      // already closed
    }
    this.#update({
      ...(status === "complete" && this.direction === "receive" && receipt ? { receiptId: receipt.id } : {}),
      ...(error !== undefined ? { error } : {}),
    });
    this.#onEnd?.();
  }

  #update(extra: { receiptId?: string; error?: string } = {}): void {
    const metadata = this.metadata;
    // A receiver has no metadata until a valid offer arrives, so ending before that reports no
    // update and only calls `onEnd`.
    if (!metadata) return;
    this.#report({
      id: metadata.id,
      name: metadata.name,
      size: metadata.size,
      direction: this.direction,
      status: this.status,
      transferred: this.transferred,
      ...extra,
    });
  }
}
