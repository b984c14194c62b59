/*
 * Runs sealed frames through `FrameSealer` and `FrameOpener` in memory, with no socket, and checks
 * which progress notices a step from one byte count to another yields. Sealer and opener each
 * count frames from zero, so a pair only agrees when both start fresh and see the same frames in
 * order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DIRECT_FRAME_BYTES, DIRECT_TAG_BYTES } from "../../shared/protocol/direct-file.js";
import { noticesDue } from "./direct-limits.js";
import { FrameOpener, FrameSealer, newDirectKey } from "./direct-seal.js";

const MiB = 1024 * 1024;

function header(length: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(length);
  return bytes;
}

describe("direct connection frames", () => {
  const key = newDirectKey();
  // The sizes include both limits `seal` accepts: a single byte and exactly `DIRECT_FRAME_BYTES`.
  const plain = [Buffer.from("erste"), Buffer.alloc(DIRECT_FRAME_BYTES, 7), Buffer.from([0])];

  it("opens what was sealed however the stream is cut into pieces", () => {
    const sealer = new FrameSealer(key);
    const stream = Buffer.concat(plain.map((piece) => sealer.seal(piece)));
    // Pieces of 1 and 3 split even the 4-byte length header, while the last size delivers all
    // three frames in one push.
    for (const piece of [1, 3, 4, 17, 65536, stream.byteLength]) {
      const opener = new FrameOpener(key);
      const opened: Buffer[] = [];
      for (let at = 0; at < stream.byteLength; at += piece) opened.push(...(opener.push(stream.subarray(at, at + piece)) ?? []));
      assert.deepEqual(opened, plain, `pieces of ${piece}`);
    }
  });

  const broken: Array<[string, () => Buffer]> = [
    ["another key's frame", () => new FrameSealer(newDirectKey()).seal(plain[0]!)],
    ["a length header with no room for a tag", () => Buffer.concat([header(DIRECT_TAG_BYTES), Buffer.alloc(DIRECT_TAG_BYTES)])],
    ["a length header past the largest frame", () => header(DIRECT_FRAME_BYTES + DIRECT_TAG_BYTES + 1)],
    ["a length changed on the way", () => {
      const frame = new FrameSealer(key).seal(Buffer.alloc(40, 1));
      // Header and body both shrink by one byte, so the opener sees a complete frame and fails on
      // the tag instead of waiting for more.
      return Buffer.concat([header(frame.readUInt32BE(0) - 1), frame.subarray(4, -1)]);
    }],
  ];
  for (const [label, frame] of broken) {
    it(`breaks for good on ${label}`, () => {
      const opener = new FrameOpener(key);
      assert.equal(opener.push(frame()), undefined);
      // After the two bad length headers the opener's counter is still 0, so this frame would open
      // if `broken` did not stop `push` first.
      assert.equal(opener.push(new FrameSealer(key).seal(plain[0]!)), undefined, "nothing after it opens");
    });
  }

  it("refuses to seal an empty or oversized frame", () => {
    const sealer = new FrameSealer(key);
    for (const size of [0, DIRECT_FRAME_BYTES + 1]) assert.throws(() => sealer.seal(Buffer.alloc(size)), RangeError);
  });
});

describe("progress notices of a direct transfer", () => {
  // Columns are label, bytes before, bytes after, file size and notices due. A step counts when
  // reached, not when left: from 1 MiB - 1 to 3 MiB - 1 gives 1 and 2 MiB, not 3.
  const table: Array<[string, number, number, number, number[]]> = [
    ["within a step", 0, 1000, 5 * MiB, []],
    ["onto a step", 0, MiB, 5 * MiB, [MiB]],
    ["across two steps at once", MiB - 1, 3 * MiB - 1, 5 * MiB, [MiB, 2 * MiB]],
    ["to the end past a step", 2 * MiB + 1, 3 * MiB + 5, 3 * MiB + 5, [3 * MiB, 3 * MiB + 5]],
    ["to an end on a step, told once", 0, 2 * MiB, 2 * MiB, [MiB, 2 * MiB]],
    ["a small file's end", 0, 10, 10, [10]],
  ];
  for (const [label, before, after, size, due] of table) {
    it(label, () => assert.deepEqual(noticesDue(before, after, size), due));
  }
});
