import { BAD_DATA } from "./incoming-files.js";

/** As many chunks as the receiving page may have unconfirmed: its disk window of 512 KiB in chunks of 16 KiB. */
export const MAX_QUEUED_CHUNKS = 32;
export const MAX_QUEUED_BYTES = 512 * 1024;

/** What the queue needs of the store: one append at a time per receipt, which it refuses to overlap. */
export interface ReceiptWriter {
  append(id: string, data: Uint8Array | ArrayBuffer): Promise<void>;
}

interface ReceiptLine {
  tail: Promise<void>;
  chunks: number;
  bytes: number;
  /** Number of the next append to arrive. */
  next: number;
  /** The first append that failed or was refused; every later one fails with its `failure`. */
  failedAt: number;
  failure?: unknown;
}

/**
 * The page keeps several appends of a receipt in flight, so that the disk
 * keeps up with the data channel; the store takes one at a time. Appends of
 * one receipt run one after another in the order they arrived, each settling
 * once its chunk is written. Since a chunk's place in the file is only its
 * place in that order, a failure fails everything queued after it, and so
 * does an append beyond what the page's window allows, which is refused.
 */
export class ReceiptAppends {
  readonly #lines = new Map<string, ReceiptLine>();

  constructor(private readonly writer: ReceiptWriter) {}

  append(id: string, data: Uint8Array | ArrayBuffer): Promise<void> {
    const line = this.#lines.get(id) ?? this.#open(id);
    const number = line.next++;
    if (line.failure === undefined && (line.chunks >= MAX_QUEUED_CHUNKS || line.bytes + data.byteLength > MAX_QUEUED_BYTES)) {
      line.failure = new Error(BAD_DATA);
      line.failedAt = number;
    }
    // Settled at once, so that nothing beyond the bound is held.
    if (line.failure !== undefined) return Promise.reject(line.failure);
    line.chunks += 1;
    line.bytes += data.byteLength;
    const written = line.tail.then(async () => {
      try {
        if (number > line.failedAt) throw line.failure;
        await this.writer.append(id, data);
      } catch (error) {
        if (number < line.failedAt) {
          line.failure = error;
          line.failedAt = number;
        }
        throw error;
      } finally {
        line.chunks -= 1;
        line.bytes -= data.byteLength;
        // A failed receipt stays failed: whatever still arrives for it has lost its place in the file.
        if (line.chunks === 0 && line.failure === undefined) this.#lines.delete(id);
      }
    });
    line.tail = written.catch(() => undefined);
    return written;
  }

  #open(id: string): ReceiptLine {
    const line: ReceiptLine = { tail: Promise.resolve(), chunks: 0, bytes: 0, next: 0, failedAt: Number.POSITIVE_INFINITY };
    this.#lines.set(id, line);
    return line;
  }
}
