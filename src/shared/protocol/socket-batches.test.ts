/*
 * Packs frames into a batch and splits it again, then feeds the splitter byte sequences it must
 * refuse as a whole with undefined.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { encodeBatch, isBatch, splitBatch } from "./socket-batches.js";

const frame = (...bytes: number[]) => new Uint8Array(bytes);
/**
 * Big-endian bytes, as DataView writes by default: 5 becomes 0, 0, 0, 5.
 */
const word = (value: number) => [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];

describe("batches of socket frames", () => {
  it("carries frames of any length and gives them back in order", () => {
    const frames = [frame(0, 0, 0, 7, 123, 125), frame(0, 0, 0, 8), new Uint8Array(20_000).fill(9)];
    const batch = encodeBatch(frames);
    assert.ok(isBatch(batch));
    assert.deepEqual(splitBatch(batch), frames);
    // A single frame starts with its request's number, never 0.
    assert.equal(isBatch(frames[0] as Uint8Array), false);
  });

  // In the third row the one-byte frame reads well, but two bytes remain where a length word needs
  // four, so the frame already read is dropped too.
  const malformed: [string, Uint8Array][] = [
    ["no frame at all", frame(...word(0))],
    ["a length running past the end", frame(...word(0), ...word(5), 1, 2, 3)],
    ["a length word cut short", frame(...word(0), ...word(1), 1, 0, 0)],
    ["a batch inside a batch", encodeBatch([encodeBatch([frame(0, 0, 0, 1)])])],
    ["a single frame", frame(0, 0, 0, 1, 9)],
  ];
  for (const [name, bytes] of malformed) {
    it(`refuses ${name}`, () => assert.equal(splitBatch(bytes), undefined));
  }
});
