import type { FileHandle } from "node:fs/promises";

/** Frames sealed or opened at once: enough to keep the worker pool busy beside the reads and writes, few enough that memory stays a few chunks. */
export const FRAMES_IN_FLIGHT = 4;

const ignore = () => undefined;

/**
 * Hands the results of frame work to `sink` strictly in the order the work
 * was added, one at a time, while up to `depth` frames are still being
 * sealed or opened. Whoever adds the work goes on reading meanwhile and
 * only waits while the pipeline is full, so reading, the cipher and
 * writing overlap while memory stays bounded. After the first failure
 * nothing more reaches the sink, and the failure comes back from `add` or
 * `finish`.
 */
export class FramePipeline {
  private tail: Promise<void> = Promise.resolve();
  private readonly pending: Promise<void>[] = [];

  constructor(
    private readonly sink: (bytes: Buffer) => Promise<void> | void,
    private readonly depth = FRAMES_IN_FLIGHT,
  ) {}

  async add(work: Promise<Buffer>): Promise<void> {
    // Its failure is seen through the chain; until then it must not count as unhandled.
    work.catch(ignore);
    this.tail = this.tail.then(async () => this.sink(await work));
    this.tail.catch(ignore);
    this.pending.push(this.tail);
    while (this.pending.length >= this.depth) await this.pending.shift();
  }

  /** Resolves once everything added has reached the sink. */
  finish(): Promise<void> {
    this.pending.length = 0;
    return this.tail;
  }

  /** Waits until nothing is running any more, whatever the outcome, so that files can be closed or removed. */
  settled(): Promise<void> {
    return this.tail.catch(ignore);
  }
}

/** Every byte of `bytes` at the file's current position; a short write is carried on, never left as a gap. */
export async function writeAll(file: FileHandle, bytes: Buffer): Promise<void> {
  for (let offset = 0; offset < bytes.length; ) offset += (await file.write(bytes, offset)).bytesWritten;
}
