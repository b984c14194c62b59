/*
 * Runs ReceiptAppends in front of a real IncomingFiles store in a temporary folder, and compares
 * how each append settles with the bytes in the receipt's part file. The table's cases make all
 * their appends in one turn, so they meet the queue's limits before a write begins; the later
 * tests hold a write open and interleave two receipts. Where batching matters, the store's
 * appendRun is wrapped to record the length of each run. A receipt has to be begun first, because
 * the store issues the id that the appends and the part file go by.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { IncomingFiles } from "./incoming-files.js";
import { FILE_CHUNK_BYTES } from "../../shared/policy/file-limits.js";
import { MAX_QUEUED_CHUNKS, ReceiptAppends } from "./receipt-appends.js";
import { BAD_DATA } from "../strings/storage-texts.js";

const root = mkdtempSync(path.join(tmpdir(), "vantrel-appends-"));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the store folders, so that no test finds part files of another under the shared root.
 */
let folders = 0;

/** A chunk whose bytes name its place in the file. */
function chunk(index: number, length = FILE_CHUNK_BYTES): Uint8Array {
  // Counting from 1 keeps a chunk apart from zero bytes that were never written: chunk 0 is all 1,
  // chunk 3 all 4.
  return new Uint8Array(length).fill(index + 1);
}

type Outcome = "written" | "refused";

interface Case {
  name: string;
  /** Length of each append, all made in one turn of the event loop, before any has been written. */
  lengths: number[];
  /**
   * One per append, in the order of `lengths`, though compared by count only, as refusals overtake
   * writes.
   */
  outcomes: Outcome[];
}

const full = (count: number) => Array.from({ length: count }, () => FILE_CHUNK_BYTES);

/**
 * In the last case the 100-byte chunk is within the queue's bounds, so the refusal comes from the
 * store: it takes 2 of the 5 chunks, append 2 becomes the failure, and 3 and 4 fail with it
 * although their length is right.
 */
const cases: Case[] = [
  { name: "writes a window of appends in the order they arrived", lengths: full(8), outcomes: Array(8).fill("written") },
  {
    name: "takes a whole window and refuses the append beyond it, and every later one",
    lengths: full(MAX_QUEUED_CHUNKS + 2),
    outcomes: [...Array(MAX_QUEUED_CHUNKS).fill("written"), "refused", "refused"],
  },
  {
    name: "fails every append queued after one that fails",
    lengths: [FILE_CHUNK_BYTES, FILE_CHUNK_BYTES, 100, FILE_CHUNK_BYTES, FILE_CHUNK_BYTES],
    outcomes: ["written", "written", "refused", "refused", "refused"],
  },
];

describe("appends queued in front of the incoming files store", () => {
  for (const { name, lengths, outcomes } of cases) {
    it(name, async () => {
      folders += 1;
      const files = new IncomingFiles(path.join(root, `incoming-${folders}`));
      const runs: number[] = [];
      const appends = new ReceiptAppends({
        appendRun: (id, chunks) => {
          runs.push(chunks.length);
          return files.appendRun(id, chunks);
        },
      });
      const id = await files.begin("標本.bin", 64 * FILE_CHUNK_BYTES);
      const part = path.join(files.folder, `${id}.part`);
      const settled: Outcome[] = [];
      const onDisk: number[] = [];
      await Promise.all(
        lengths.map((length, index) =>
          appends.append(id, chunk(index, length)).then(
            () => {
              settled.push("written");
              // Read synchronously on settling, so it shows what was on disk at that moment.
              onDisk.push(statSync(part).size);
            },
            (error: Error) => {
              assert.equal(error.message, BAD_DATA);
              settled.push("refused");
            },
          ),
        ),
      );
      const written = outcomes.filter((outcome) => outcome === "written").length;
      // Refusals settle at once, before the writes; each write settles in order, once its chunk is on disk.
      assert.deepEqual([...settled].sort(), [...outcomes].sort());
      assert.equal(onDisk.length, written);
      // At least, not exactly: one write carries the whole run, so the first of 8 appends may
      // already see 8 chunks.
      onDisk.forEach((size, index) => assert.ok(size >= (index + 1) * FILE_CHUNK_BYTES, `chunk ${index} settled before it was on disk`));
      // Appends made in one turn reach the store as one write.
      assert.equal(runs.length, 1);
      const content = readFileSync(part);
      assert.equal(content.length, written * FILE_CHUNK_BYTES);
      for (let index = 0; index < written; index += 1) assert.equal(content[index * FILE_CHUNK_BYTES], index + 1, `chunk ${index}`);
      await files.discard(id);
    });
  }

  it("writes what queued up during a write as the next single write", async () => {
    folders += 1;
    const files = new IncomingFiles(path.join(root, `incoming-${folders}`));
    const runs: number[] = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const appends = new ReceiptAppends({
      appendRun: async (id, chunks) => {
        runs.push(chunks.length);
        // Only the first run waits; its length is recorded before that.
        if (runs.length === 1) await held;
        return files.appendRun(id, chunks);
      },
    });
    const id = await files.begin("標本.bin", 8 * FILE_CHUNK_BYTES);
    const first = appends.append(id, chunk(0));
    // Lets the queued microtask start the first write with chunk 0 alone. Without this turn all
    // four appends would share one run, giving [4] instead of [1, 3].
    await new Promise((resolve) => setImmediate(resolve));
    const rest = [1, 2, 3].map((index) => appends.append(id, chunk(index)));
    release();
    await Promise.all([first, ...rest]);
    assert.deepEqual(runs, [1, 3]);
    const content = readFileSync(path.join(files.folder, `${id}.part`));
    assert.deepEqual([0, 1, 2, 3].map((index) => content[index * FILE_CHUNK_BYTES]), [1, 2, 3, 4]);
    await files.discard(id);
  });

  it("keeps the appends of two receipts apart", async () => {
    folders += 1;
    const files = new IncomingFiles(path.join(root, `incoming-${folders}`));
    const appends = new ReceiptAppends(files);
    const ids = [await files.begin("一.bin", 4 * FILE_CHUNK_BYTES), await files.begin("二.bin", 4 * FILE_CHUNK_BYTES)];
    const pending: Promise<void>[] = [];
    for (let index = 0; index < 4; index += 1) {
      // The offset of 10 tells the receipts apart: the first holds 1 to 4, the second 11 to 14, so
      // a chunk in the wrong file shows.
      for (const [which, id] of ids.entries()) pending.push(appends.append(id, chunk(index + which * 10)));
    }
    await Promise.all(pending);
    for (const [which, id] of ids.entries()) {
      // The four chunks make up exactly the size declared at the start, and the part file is still
      // read under its name after finishing.
      await files.finish(id);
      const content = readFileSync(path.join(files.folder, `${id}.part`));
      assert.deepEqual([0, 1, 2, 3].map((index) => content[index * FILE_CHUNK_BYTES]), [1, 2, 3, 4].map((value) => value + which * 10));
      await files.discard(id);
    }
  });

});
