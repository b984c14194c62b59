/*
 * Turns PNG bytes into plain RGBA pixels, resizes them and reorders them for the tray. `decodePng`
 * works in stages: it walks the chunks, inflates the joined image data, undoes the row filters,
 * then expands each colour type to four bytes a pixel. Input it cannot handle ends in an error
 * from `fail`. The functions keep no state between calls.
 */
import { inflateSync } from "node:zlib";

/** Straight (not premultiplied) RGBA pixels, 8 bits a channel, rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  rgba: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Icons only: anything larger is not what this decoder is for. */
const MAX_SIDE = 4096;

/**
 * Samples per pixel by colour type. Type 3 has a single one, because its sample is an index into
 * the palette.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/**
 * Bit depths accepted for each colour type; a type without an entry is refused by the same lookup.
 */
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

/**
 * The `never` return type lets the compiler treat code after a call as unreachable, so `header` is
 * narrowed and `raw` counts as assigned.
 */
function fail(reason: string): never {
  throw new Error(`Unsupported PNG image: ${reason}`);
}

/**
 * Picks whichever of left, above and upper left is nearest to a + b - c, with ties going to a,
 * then b. For 10, 20 and 12 the estimate is 18, the distances are 8, 2 and 6, and the result is
 * 20.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes a non-interlaced PNG of any colour type into RGBA. */
export function decodePng(bytes: Uint8Array): RgbaImage {
  // A view on the caller's memory, not a copy; the offset matters when `bytes` is itself a slice
  // of a larger buffer.
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < 8 || !data.subarray(0, 8).equals(SIGNATURE)) fail("not a PNG file");
  let offset = 8;
  let header: { width: number; height: number; depth: number; type: number } | undefined;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const compressed: Buffer[] = [];
  for (;;) {
    // 12 bytes is the smallest chunk: length, type and checksum of four bytes each, around an
    // empty body.
    if (offset + 12 > data.length) fail("truncated");
    const length = data.readUInt32BE(offset);
    const type = data.toString("latin1", offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    // `subarray` clamps at the end of the data, so a length that is too large shows up as a
    // shorter body. The second test also requires room for the checksum.
    if (body.length !== length || offset + 12 + length > data.length) fail("truncated");
    offset += 12 + length;
    if (type === "IHDR") {
      if (length !== 13) fail("bad header");
      const [depth, colour, method, filter, interlace] = [body[8]!, body[9]!, body[10]!, body[11]!, body[12]!];
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth, type: colour };
      if (!DEPTHS[colour]?.includes(depth)) fail("colour type or bit depth");
      if (method !== 0 || filter !== 0) fail("compression or filter method");
      if (interlace !== 0) fail("interlaced");
      if (header.width < 1 || header.height < 1 || header.width > MAX_SIDE || header.height > MAX_SIDE) fail("size");
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") transparency = body;
    else if (type === "IDAT") compressed.push(body);
    else if (type === "IEND") break;
  }
  if (!header) fail("no header");
  const { width, height, depth, type } = header;
  if (type === 3 && !palette) fail("no palette");
  const channels = CHANNELS[type]!;
  const bitsPerPixel = channels * depth;
  // Rows are padded to whole bytes: three 1-bit pixels take 1 byte.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  // Each row is preceded by one filter byte. A 3 x 3 image in 8-bit RGBA needs (12 + 1) * 3 = 39
  // bytes.
  const expected = (stride + 1) * height;
  let raw: Buffer;
  try {
    // The limit stops data that would inflate beyond what the header promises, which bounds the
    // memory used. Going over it throws and is reported as corrupt.
    raw = inflateSync(Buffer.concat(compressed), { maxOutputLength: expected });
  } catch {
    fail("corrupt image data");
  }
  if (raw.length < expected) fail("image data too short");

  // Filters work on bytes, not samples, so "left" means one whole pixel back, or one byte when
  // pixels are smaller than that.
  const step = Math.max(1, bitsPerPixel >> 3);
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const source = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = rows.subarray(y * stride, (y + 1) * stride);
    // Taken from the finished rows, not from `raw`, since the filters predict from decoded values.
    // Rows must therefore be handled from top to bottom.
    const above = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : undefined;
    for (let i = 0; i < stride; i++) {
      const a = i >= step ? row[i - step]! : 0;
      const b = above ? above[i]! : 0;
      const c = above && i >= step ? above[i - step]! : 0;
      const x = source[i]!;
      let value: number;
      if (filter === 0) value = x;
      else if (filter === 1) value = x + a;
      else if (filter === 2) value = x + b;
      else if (filter === 3) value = x + ((a + b) >> 1);
      else if (filter === 4) value = x + paeth(a, b, c);
      else fail("row filter");
      // Filter sums wrap at a byte: 200 + 100 is stored as 44.
      row[i] = value & 0xff;
    }
  }

  // Reads the sample at `index` within a row; for 16 bits it takes the high byte only. Sub-byte
  // samples start at the high bit: for index 1 at depth 2 in 0b00011000 the shift is 8 - 2 - 2 =
  // 4, which gives 1.
  const sample = (y: number, index: number): number => {
    const row = y * stride;
    if (depth === 8) return rows[row + index]!;
    if (depth === 16) return rows[row + index * 2]!;
    const bit = index * depth;
    const byte = rows[row + (bit >> 3)]!;
    return (byte >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
  };
  // Stretches small grey samples to the full range: the factor is 255 for 1 bit, 85 for 2 and 17
  // for 4. Palette indexes must not be scaled.
  const scale = depth < 8 ? 255 / ((1 << depth) - 1) : 1;
  // Colour-key transparency of grey and RGB images, compared at full depth.
  const key = (y: number, index: number): number =>
    depth === 16 ? rows.readUInt16BE(y * stride + index * 2) : sample(y, index);

  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const out = (y * width + x) * 4;
      const first = x * channels;
      let r: number, g: number, b: number, alpha = 255;
      if (type === 3) {
        const entry = sample(y, first);
        // Tests the last of the entry's three bytes, so a palette cut off within an entry is
        // refused too.
        if (entry * 3 + 2 >= palette!.length) fail("palette index");
        [r, g, b] = [palette![entry * 3]!, palette![entry * 3 + 1]!, palette![entry * 3 + 2]!];
        // The transparency list may be shorter than the palette; entries past its end stay opaque.
        if (transparency && entry < transparency.length) alpha = transparency[entry]!;
      } else if (type === 0 || type === 4) {
        r = g = b = Math.round(sample(y, first) * scale);
        if (type === 4) alpha = sample(y, first + 1);
        else if (transparency && transparency.length >= 2 && key(y, first) === transparency.readUInt16BE(0)) alpha = 0;
      } else {
        [r, g, b] = [sample(y, first), sample(y, first + 1), sample(y, first + 2)];
        if (type === 6) alpha = sample(y, first + 3);
        else if (
          transparency &&
          transparency.length >= 6 &&
          key(y, first) === transparency.readUInt16BE(0) &&
          key(y, first + 1) === transparency.readUInt16BE(2) &&
          key(y, first + 2) === transparency.readUInt16BE(4)
        )
          alpha = 0;
      }
      rgba[out] = r;
      rgba[out + 1] = g;
      rgba[out + 2] = b;
      rgba[out + 3] = alpha;
    }
  }
  return { width, height, rgba };
}

/**
 * Resamples by area: each target pixel is the coverage-weighted mean of the
 * source pixels under it, with colours weighted by alpha so that transparent
 * edges do not darken.
 */
export function scaleImage(image: RgbaImage, width: number, height: number): RgbaImage {
  // Hands back the same object, so the caller then shares its pixels with the source.
  if (image.width === width && image.height === height) return image;
  const rgba = Buffer.alloc(width * height * 4);
  // Source pixels per target pixel; below 1 when enlarging.
  const fx = image.width / width;
  const fy = image.height / height;
  for (let ty = 0; ty < height; ty++) {
    const y0 = ty * fy;
    const y1 = y0 + fy;
    for (let tx = 0; tx < width; tx++) {
      const x0 = tx * fx;
      const x1 = x0 + fx;
      let r = 0, g = 0, b = 0, a = 0, area = 0;
      for (let sy = Math.floor(y0); sy < Math.min(image.height, Math.ceil(y1)); sy++) {
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        for (let sx = Math.floor(x0); sx < Math.min(image.width, Math.ceil(x1)); sx++) {
          // Area of overlap between source and target pixel. Going from 3 pixels to 2, the first
          // target spans 0 to 1.5 and takes the first source pixel at weight 1 and the second at
          // 0.5.
          const w = wy * (Math.min(x1, sx + 1) - Math.max(x0, sx));
          const i = (sy * image.width + sx) * 4;
          const alpha = image.rgba[i + 3]! * w;
          r += image.rgba[i]! * alpha;
          g += image.rgba[i + 1]! * alpha;
          b += image.rgba[i + 2]! * alpha;
          a += alpha;
          area += w;
        }
      }
      const o = (ty * width + tx) * 4;
      // With no alpha at all there is no colour to average, and dividing would give NaN; the pixel
      // keeps the zeros of the new buffer.
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
      }
      // Alpha is divided by the covered area, whereas the colours are divided by the summed alpha.
      rgba[o + 3] = Math.round(a / area);
    }
  }
  return { width, height, rgba };
}

/** ARGB32 in network byte order, as StatusNotifierItem pixmaps carry it. */
export function toArgb32(image: RgbaImage): Buffer {
  const out = Buffer.alloc(image.rgba.length);
  // Moves alpha from last to first in each pixel: 11 22 33 44 becomes 44 11 22 33.
  for (let i = 0; i < image.rgba.length; i += 4) {
    out[i] = image.rgba[i + 3]!;
    out[i + 1] = image.rgba[i]!;
    out[i + 2] = image.rgba[i + 1]!;
    out[i + 3] = image.rgba[i + 2]!;
  }
  return out;
}
