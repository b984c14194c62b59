import { randomUUID as systemRandomUUID } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import { lstat, open, readdir, readFile, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { replaceFile } from "../../node/file-replace.js";
import { isObject } from "../../shared/model/identifiers.js";
import { FILE_CHUNK_BYTES, MAX_FILE_BYTES } from "../../shared/policy/file-limits.js";
import { safeFileName } from "../../shared/policy/safe-file-name.js";
import { checkDirectory } from "./profile-folders.js";
import { STORE_FULL } from "../../shared/texts/file-texts.js";
import { BridgeFailure } from "../../shared/protocol/bridge-failure.js";
import { BAD_DATA, NOTHING_TO_DISCARD, NOTHING_TO_SAVE, NOT_COMPLETE, STORE_CLOSED } from "../strings/storage-texts.js";

export const INCOMING_FOLDER = "incoming-files";
export const STORAGE_LIMIT_BYTES = 2 * MAX_FILE_BYTES;
const MAX_RECORD_BYTES = 4096;

const PART_FILE = /^[0-9a-f-]{36}\.part$/;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
/** Read size of copying a saved file to where the user chose. */
const COPY_BLOCK = 1024 * 1024;

/**
 * bytes counts what has been fully written, and size is the declared total. file is set while
 * receiving and cleared by finish.
 */
interface Receipt {
  name: string;
  size: number;
  bytes: number;
  path: string;
  file?: FileHandle;
  operation?: Promise<void>;
}

/**
 * A replacement generator must produce ids that fit PART_FILE, or the scan will not find its files
 * after a restart.
 */
export interface IncomingFilesOptions {
  randomUUID?: () => string;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

/**
 * A file already gone counts as removed, so a receipt that never got a record can be discarded
 * too.
 */
async function removeIfPresent(file: string): Promise<void> {
  try {
    await rm(file);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/** A size the store can receive: whole bytes, up to the largest file. */
export function isReceivableSize(size: unknown): size is number {
  return typeof size === "number" && Number.isSafeInteger(size) && size >= 0 && size <= MAX_FILE_BYTES;
}

/**
 * Waits for the promises present at the call and ignores their failures; those added later are not
 * waited for.
 */
async function settle(promises: Iterable<Promise<unknown>>): Promise<void> {
  await Promise.allSettled([...promises]);
}

/**
 * Files received from peers, staged chunk by chunk in a private folder until
 * the user saves them. The whole declared size is reserved up front so that
 * unsaved files can never take more than the storage limit.
 *
 * Its callers hand it checked values: a receipt id as text, a size that
 * `isReceivableSize` accepts, chunks as bytes. What it refuses itself is what
 * only its own state can tell: an unknown, busy, unfinished or completed
 * receipt, a chunk that is not the next one the file expects, a closed or
 * full store.
 */
export class IncomingFiles {
  private readonly receipts = new Map<string, Receipt>();
  /**
   * Files being opened have no receipt yet and files being deleted no longer have one. These two
   * sets keep both visible to hasFiles and pause.
   */
  private readonly creations = new Set<Promise<unknown>>();
  private readonly removals = new Set<Promise<unknown>>();
  private scan: Promise<void> | undefined;
  private closed = false;
  private readonly randomUUID: () => string;
  /**
   * Sum of the declared sizes, including files still being created or removed.
   */
  reservedBytes = 0;

  constructor(
    readonly folder: string,
    options: IncomingFilesOptions = {},
  ) {
    this.randomUUID = options.randomUUID ?? systemRandomUUID;
  }

  get hasFiles(): boolean {
    return this.creations.size > 0 || this.receipts.size > 0 || this.removals.size > 0;
  }

  /**
   * Concurrent callers share one scan. A failed scan is forgotten so that the next call tries
   * again, while the current callers still get its error.
   */
  load(): Promise<void> {
    if (!this.scan) {
      this.scan = this.scanFolder();
      this.scan.catch(() => {
        this.scan = undefined;
      });
    }
    return this.scan;
  }

  async begin(name: string, size: number): Promise<string> {
    if (this.closed) throw new BridgeFailure("stopped", STORE_CLOSED);
    if (this.reservedBytes + size > STORAGE_LIMIT_BYTES) throw new Error(STORE_FULL);
    this.reservedBytes += size;
    const id = this.randomUUID();
    const creation = this.create(id, safeFileName(name), size);
    this.creations.add(creation);
    try {
      await creation;
      return id;
    } catch (error) {
      this.reservedBytes -= size;
      throw error;
    } finally {
      this.creations.delete(creation);
    }
  }

  async append(id: string, data: Uint8Array): Promise<void> {
    await this.appendRun(id, [data]);
  }

  /**
   * Appends chunks that arrived one after another with one write: as many
   * of them, from the first, as are each the next chunk the file expects.
   * Answers how many that was; the one after them, if any, is refused with
   * everything behind it. None at all is the store's refusal.
   */
  async appendRun(id: string, chunks: readonly Uint8Array[]): Promise<number> {
    if (this.closed) throw new BridgeFailure("stopped", STORE_CLOSED);
    const receipt = this.receipts.get(id);
    if (!receipt?.file || receipt.operation) throw new Error(BAD_DATA);
    const run: Uint8Array[] = [];
    let end = receipt.bytes;
    for (const data of chunks) {
      if (data.length === 0 || data.length !== Math.min(FILE_CHUNK_BYTES, receipt.size - end)) break;
      run.push(data);
      end += data.length;
    }
    if (run.length === 0) throw new Error(BAD_DATA);
    const file = receipt.file;
    await this.run(receipt, async () => {
      let pieces = run;
      let position = receipt.bytes;
      while (position < end) {
        const { bytesWritten } = await file.writev(pieces, position);
        position += bytesWritten;
        pieces = rest(pieces, bytesWritten);
      }
      receipt.bytes = end;
    });
    return run.length;
  }

  async finish(id: string): Promise<void> {
    if (this.closed) throw new BridgeFailure("stopped", STORE_CLOSED);
    const receipt = this.receipts.get(id);
    if (!receipt?.file || receipt.operation || receipt.bytes !== receipt.size) throw new Error(NOT_COMPLETE);
    const file = receipt.file;
    await this.run(receipt, async () => {
      // The record marks the file complete, so its bytes must be on disk before the record is.
      await file.sync();
      await file.close();
      const record = await open(this.recordPath(id), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o600);
      try {
        await record.writeFile(JSON.stringify({ name: receipt.name, size: receipt.size }));
        await record.sync();
      } finally {
        await record.close();
      }
      receipt.file = undefined;
    });
  }

  name(id: string): string {
    return this.completed(id).name;
  }

  async save(id: string, destination: string): Promise<void> {
    const receipt = this.completed(id);
    // A relative path would land wherever the process happens to run.
    if (!path.isAbsolute(destination)) throw new Error(NOTHING_TO_SAVE);
    await this.run(receipt, async () => {
      await replaceFile(destination, async (file) => {
        for await (const block of createReadStream(receipt.path, { highWaterMark: COPY_BLOCK })) await file.writeFile(block as Buffer);
      });
    });
    await this.discard(id).catch(() => {});
  }

  /**
   * The user's discard of a received file instead of saving it, which gives
   * its space back. A file still being received or being saved is refused;
   * one the store no longer holds is gone already.
   */
  async discardReceived(id: string): Promise<void> {
    const receipt = this.receipts.get(id);
    if (!receipt) return;
    if (receipt.file || receipt.operation) throw new Error(NOTHING_TO_DISCARD);
    await this.discard(id);
  }

  async discard(id: string): Promise<void> {
    const receipt = this.receipts.get(id);
    if (!receipt) return;
    this.receipts.delete(id);
    const removal = this.remove(id, receipt);
    this.removals.add(removal);
    try {
      await removal;
    } finally {
      this.reservedBytes -= receipt.size;
      this.removals.delete(removal);
    }
  }

  /** Stops accepting files and removes every incomplete one; completed files stay for a later start. */
  async pause(): Promise<void> {
    // The order matters: begin is shut first, then files still being created are awaited so that
    // they have receipts, and then running operations.
    this.closed = true;
    await settle(this.creations);
    await settle([...this.receipts.values()].flatMap((receipt) => (receipt.operation ? [receipt.operation] : [])));
    // Worked out after the waiting, because a finish that was still running may have completed its
    // file, which must then be kept.
    const receiving = [...this.receipts.entries()].filter(([, receipt]) => receipt.file).map(([id]) => id);
    await settle(receiving.map((id) => this.discard(id)));
    await settle(this.removals);
  }

  dispose(): Promise<void> {
    return this.pause();
  }

  private partPath(id: string): string {
    return path.join(this.folder, `${id}.part`);
  }

  private recordPath(id: string): string {
    return path.join(this.folder, `${id}.json`);
  }

  private async create(id: string, name: string, size: number): Promise<void> {
    await this.load();
    const partPath = this.partPath(id);
    const file = await open(partPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o600);
    // Registered only once the file is open, so when create fails there is no receipt and begin
    // just returns the reservation.
    this.receipts.set(id, { name, size, bytes: 0, path: partPath, file });
  }

  /** One write, close or copy at a time per file; a second one is refused by the callers' checks. */
  private async run(receipt: Receipt, work: () => Promise<void>): Promise<void> {
    // work runs up to its first await before this returns, and the operation is set in the same
    // step. No other call can pass the callers' checks in between.
    const operation = work();
    receipt.operation = operation;
    try {
      await operation;
    } finally {
      if (receipt.operation === operation) receipt.operation = undefined;
    }
  }

  private completed(id: string): Receipt {
    const receipt = this.receipts.get(id);
    if (!receipt || receipt.file || receipt.operation) throw new Error(NOTHING_TO_SAVE);
    return receipt;
  }

  private async remove(id: string, receipt: Receipt): Promise<void> {
    // Waits for a running write or copy, so the handle is not closed and the file not deleted
    // under it.
    await receipt.operation?.catch(() => {});
    await receipt.file?.close().catch(() => {});
    receipt.file = undefined;
    // The record goes first. If the process stops between the two steps, a part file without a
    // record remains, which the next scan deletes; a lone record would not be noticed.
    await removeIfPresent(this.recordPath(id));
    await removeIfPresent(this.partPath(id));
  }

  private async scanFolder(): Promise<void> {
    checkDirectory(this.folder, true);
    const entries = await readdir(this.folder, { withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isFile() || !PART_FILE.test(entry.name)) continue;
      const id = entry.name.slice(0, -".part".length);
      if (this.receipts.has(id)) continue;
      const record = await this.readRecord(id);
      // Without a record the file was never finished and cannot be continued, so it is deleted.
      if (record === "missing") await removeIfPresent(this.partPath(id));
      else if (record) this.adopt(id, record.name, record.size);
    }
  }

  /**
   * Has no handle and bytes equal to size, so it counts as completed. Its size takes up the
   * storage limit again.
   */
  private adopt(id: string, name: string, size: number): void {
    this.receipts.set(id, { name: safeFileName(name), size, bytes: size, path: this.partPath(id) });
    this.reservedBytes += size;
  }

  /** The completion record of a part file; undefined when it does not match, so both files are left alone. */
  private async readRecord(id: string): Promise<{ name: string; size: number } | "missing" | undefined> {
    let recordStat;
    try {
      recordStat = await lstat(this.recordPath(id));
    } catch (error) {
      if (isMissing(error)) return "missing";
      throw error;
    }
    if (!recordStat.isFile() || recordStat.size > MAX_RECORD_BYTES) return undefined;
    let text: string;
    const handle = await open(this.recordPath(id), constants.O_RDONLY | NO_FOLLOW);
    try {
      text = await readFile(handle, "utf8");
    } finally {
      await handle.close();
    }
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isObject(record) || typeof record.name !== "string") return undefined;
    const { size } = record;
    if (!isReceivableSize(size)) return undefined;
    const part = await lstat(this.partPath(id));
    if (!part.isFile() || part.size !== size) return undefined;
    return { name: record.name, size };
  }
}

/** What a short write left of `pieces`. */
function rest(pieces: readonly Uint8Array[], written: number): Uint8Array[] {
  // With two pieces of 10 bytes and 12 written, the first is dropped and the second continues from
  // its byte 2, leaving 8. subarray shares the memory, so nothing is copied.
  const left: Uint8Array[] = [];
  let skip = written;
  for (const piece of pieces) {
    if (skip >= piece.byteLength) {
      skip -= piece.byteLength;
      continue;
    }
    left.push(skip > 0 ? piece.subarray(skip) : piece);
    skip = 0;
  }
  return left;
}
