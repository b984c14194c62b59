import { DISK_WINDOW_BYTES, FILE_CHUNK_BYTES } from "../../shared/policy/file-limits.js";
import { BAD_DATA } from "../strings/storage-texts.js";

/** As many chunks as the receiving page may have unconfirmed: its disk window in chunks. */
export const MAX_QUEUED_CHUNKS = DISK_WINDOW_BYTES / FILE_CHUNK_BYTES;
export const MAX_QUEUED_BYTES = DISK_WINDOW_BYTES;

/** What the queue needs of the store: one write at a time per receipt, which it refuses to overlap. */
export interface ReceiptWriter {
  /** Writes a run of chunks with one write and answers how many of them, from the first, it took. */
  appendRun(id: string, chunks: readonly Uint8Array[]): Promise<number>;
}

interface QueuedAppend {
  /** Its place among the receipt's appends, counted from 0. */
  number: number;
  data: Uint8Array;
  settle: (error?: unknown) => void;
}

interface ReceiptLine {
  queued: QueuedAppend[];
  writing: boolean;
  /** Appends queued or being written, and their bytes. */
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
 * keeps up with the data channel; the store takes one write at a time.
 * Appends of one receipt are written in the order they arrived, each
 * settling once its chunk is written; the ones that queued up while a write
 * was running go to the store together, as one write. Since a chunk's place
 * in the file is only its place in that order, a failure fails everything
 * queued after it, and so does an append beyond what the page's window
 * allows, which is refused.
 */
export class ReceiptAppends {
  readonly #lines = new Map<string, ReceiptLine>();

  constructor(private readonly writer: ReceiptWriter) {}

  append(id: string, data: Uint8Array): Promise<void> {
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
    return new Promise((resolve, reject) => {
      line.queued.push({ number, data, settle: (error) => (error === undefined ? resolve() : reject(error)) });
      // Started a turn later, so that the appends of one frame from the page make one write.
      if (!line.writing) {
        line.writing = true;
        queueMicrotask(() => void this.#write(id, line));
      }
    });
  }

  async #write(id: string, line: ReceiptLine): Promise<void> {
    while (line.queued.length > 0) {
      const run = line.queued;
      line.queued = [];
      // Those queued before a refusal are still written; the rest fail with it.
      const eligible = run.filter((append) => append.number < line.failedAt);
      let taken = 0;
      try {
        if (eligible.length > 0) taken = await this.writer.appendRun(id, eligible.map((append) => append.data));
        if (taken < eligible.length) this.#failed(line, (eligible[taken] as QueuedAppend).number, new Error(BAD_DATA));
      } catch (error) {
        this.#failed(line, (eligible[0] as QueuedAppend).number, error);
      }
      for (const [index, append] of run.entries()) {
        line.chunks -= 1;
        line.bytes -= append.data.byteLength;
        append.settle(index < taken ? undefined : line.failure);
      }
    }
    line.writing = false;
    // A failed receipt stays failed: whatever still arrives for it has lost its place in the file.
    if (line.failure === undefined) this.#lines.delete(id);
  }

  /** Records the first failure of a receipt's appends; one that came earlier in the order keeps its place. */
  #failed(line: ReceiptLine, number: number, failure: unknown): void {
    if (number >= line.failedAt) return;
    line.failedAt = number;
    line.failure = failure;
  }

  #open(id: string): ReceiptLine {
    const line: ReceiptLine = { queued: [], writing: false, chunks: 0, bytes: 0, next: 0, failedAt: Number.POSITIVE_INFINITY };
    this.#lines.set(id, line);
    return line;
  }
}
