/*
 * Checks the PNG decoder and the two pixel conversions against small images built in memory. A
 * minimal encoder, `png`, filters raw rows and wraps them in chunks, so each case can choose its
 * colour type, bit depth and row filters. The expected pixels are written out by hand, which keeps
 * them independent of the code under test.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { deflateSync } from "node:zlib";
import { decodePng, scaleImage, toArgb32 } from "./png-pixmap.js";

/**
 * Length, type, body, then four zero bytes where the checksum belongs; the decoder steps over that
 * field without reading it.
 */
function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  return Buffer.concat([length, Buffer.from(type, "latin1"), body, Buffer.alloc(4)]);
}

/**
 * Written here again so that the encoder does not borrow the predictor from the decoder it tests.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Encodes rows of raw sample bytes, each row with the given filter. */
function png(options: { width: number; height: number; depth: number; type: number; rows: number[][]; filters?: number[]; extra?: Buffer[] }): Buffer {
  const { width, height, depth, type, rows } = options;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = type;
  // Distance in bytes to the same sample of the pixel on the left, at least 1. RGBA at 8 bits
  // gives 4, 1-bit grey gives 1.
  const bpp = Math.max(1, ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[type]! * depth >> 3);
  const filtered: number[] = [];
  rows.forEach((row, y) => {
    const filter = options.filters?.[y] ?? 0;
    filtered.push(filter);
    row.forEach((x, i) => {
      // Neighbours come from the unfiltered rows and count as 0 outside the image.
      const a = i >= bpp ? row[i - bpp]! : 0;
      const b = y > 0 ? rows[y - 1]![i]! : 0;
      const c = y > 0 && i >= bpp ? rows[y - 1]![i - bpp]! : 0;
      // Indexed by filter number 0 to 4. With filter 2, a byte of 40 below a 10 is stored as 30.
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter]!;
      filtered.push((x - predictor) & 0xff);
    });
  });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    ...(options.extra ?? []),
    chunk("IDAT", deflateSync(Buffer.from(filtered))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("decodePng", () => {
  const rgbaRows = [
    [10, 20, 30, 255, 200, 100, 50, 128, 7, 8, 9, 0],
    [40, 50, 60, 255, 1, 2, 3, 4, 250, 251, 252, 253],
    [90, 80, 70, 60, 50, 40, 30, 20, 10, 0, 255, 255],
  ];
  const expectedRgba = rgbaRows.flat();

  // Together the sets use all five filters. [4,4,4] and [2,1,4] also put a filter that looks
  // upwards on the first row, where the row above counts as zeros.
  for (const filters of [[0, 0, 0], [1, 2, 3], [4, 4, 4], [2, 1, 4]]) {
    it(`undoes row filters ${filters.join(",")}`, () => {
      const image = decodePng(png({ width: 3, height: 3, depth: 8, type: 6, rows: rgbaRows, filters }));
      assert.deepEqual([image.width, image.height, [...image.rgba]], [3, 3, expectedRgba]);
    });
  }

  // Sub-byte samples are packed from the high bit down: 0b00011000 at 2 bits holds the indexes 0,
  // 1 and 2, with two padding bits. The third palette entry has no tRNS byte and so stays opaque.
  // The 16-bit case keeps the high byte of each sample.
  const kinds: [string, Parameters<typeof png>[0], number[]][] = [
    ["RGB", { width: 2, height: 1, depth: 8, type: 2, rows: [[1, 2, 3, 4, 5, 6]] }, [1, 2, 3, 255, 4, 5, 6, 255]],
    ["grey with alpha", { width: 2, height: 1, depth: 8, type: 4, rows: [[9, 100, 200, 0]] }, [9, 9, 9, 100, 200, 200, 200, 0]],
    ["16-bit RGBA", { width: 1, height: 1, depth: 16, type: 6, rows: [[0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xff, 0xff]] }, [0x12, 0x56, 0x9a, 255]],
    ["1-bit grey", { width: 3, height: 1, depth: 1, type: 0, rows: [[0b10100000]] }, [255, 255, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255]],
    [
      "2-bit palette with transparency",
      {
        width: 3,
        height: 1,
        depth: 2,
        type: 3,
        rows: [[0b00011000]],
        extra: [chunk("PLTE", Buffer.from([255, 0, 0, 0, 255, 0, 0, 0, 255])), chunk("tRNS", Buffer.from([0, 128]))],
      },
      [255, 0, 0, 0, 0, 255, 0, 128, 0, 0, 255, 255],
    ],
  ];
  for (const [label, options, expected] of kinds) {
    it(`reads ${label}`, () => assert.deepEqual([...decodePng(png(options)).rgba], expected));
  }

  // Each case stops at a different check. The cut at 40 bytes falls after the 33 bytes of
  // signature and header, inside the next chunk. The short image inflates to 9 bytes where two
  // rows need 18.
  const broken: [string, Buffer][] = [
    ["not a PNG", Buffer.from("GIF89a")],
    ["truncated", png({ width: 1, height: 1, depth: 8, type: 6, rows: [[1, 2, 3, 4]] }).subarray(0, 40)],
    ["short image data", png({ width: 2, height: 2, depth: 8, type: 6, rows: [[1, 2, 3, 4, 5, 6, 7, 8]] })],
    ["a palette index past the palette", png({ width: 1, height: 1, depth: 8, type: 3, rows: [[5]], extra: [chunk("PLTE", Buffer.from([1, 2, 3]))] })],
  ];
  for (const [label, bytes] of broken) {
    it(`refuses ${label} with an error`, () => assert.throws(() => decodePng(bytes), /Unsupported PNG image/));
  }
});

describe("scaleImage and toArgb32", () => {
  it("averages by area and weights colour by alpha", () => {
    // Left half opaque red, right half transparent black: scaled to one pixel per row.
    const source = { width: 2, height: 1, rgba: Buffer.from([255, 0, 0, 255, 0, 0, 0, 0]) };
    // Alpha is (255 + 0) / 2 = 127.5, rounded to 128. Red stays 255 because the transparent pixel
    // has no weight in the colour.
    assert.deepEqual([...scaleImage(source, 1, 1).rgba], [255, 0, 0, 128]);
  });

  it("scales a 44 x 44 icon to 22 x 22 and enlarges a 2 x 2 one", () => {
    const big = { width: 44, height: 44, rgba: Buffer.alloc(44 * 44 * 4, 200) };
    // Each target pixel covers exactly 2 x 2 source pixels of equal value, so the mean must be 200
    // in all channels.
    const small = scaleImage(big, 22, 22);
    assert.equal(small.rgba.length, 22 * 22 * 4);
    assert.ok(small.rgba.every((v) => v === 200));
    const tiny = { width: 2, height: 2, rgba: Buffer.from([1, 1, 1, 255, 2, 2, 2, 255, 3, 3, 3, 255, 4, 4, 4, 255]) };
    const grown = scaleImage(tiny, 4, 4);
    assert.deepEqual([...grown.rgba.subarray(0, 4)], [1, 1, 1, 255]);
    // Pixel 15 is the last of the 4 x 4 result and lies wholly within the last source pixel.
    assert.deepEqual([...grown.rgba.subarray(15 * 4)], [4, 4, 4, 255]);
  });

  it("writes ARGB in network byte order", () => {
    const image = { width: 1, height: 1, rgba: Buffer.from([0x11, 0x22, 0x33, 0x44]) };
    assert.deepEqual([...toArgb32(image)], [0x44, 0x11, 0x22, 0x33]);
  });
});
