// Draws the app mark (a speech bubble on a blue rounded square) into
// assets/icon.png. Run: node --import tsx test/support/make-icon.ts
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

/**
 * The bubble and dots use fixed coordinates meant for 256, so changing this alone resizes the
 * canvas and the square but not them.
 */
const SIZE = 256;

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // `^` yields a signed 32-bit number; `>>> 0` makes it unsigned, as writeUInt32BE throws on
  // negatives.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts `data` alone, while the CRC covers the type and the data but not the length,
 * as PNG requires.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Coverage of a pixel by a shape, sampled 4 × 4 for smooth edges. */
function coverage(x: number, y: number, inside: (px: number, py: number) => boolean): number {
  let hits = 0;
  for (let sy = 0; sy < 4; sy += 1) for (let sx = 0; sx < 4; sx += 1) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits += 1;
  return hits / 16;
}

function roundedSquare(px: number, py: number): boolean {
  const r = 56;
  // Clamping to 64..192 gives the nearest corner centre, so only corners are cut: (10, 10) is 54
  // off on both axes, and 5832 > 3136 puts it outside.
  const cx = Math.min(Math.max(px, r + 8), SIZE - r - 8);
  const cy = Math.min(Math.max(py, r + 8), SIZE - r - 8);
  return px >= 8 && px <= SIZE - 8 && py >= 8 && py <= SIZE - 8 && (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
}

function bubble(px: number, py: number): boolean {
  const inEllipse = ((px - 128) / 84) ** 2 + ((py - 118) / 66) ** 2 <= 1;
  // The tail's right edge slants: 40 wide at py 160, 18 at py 186, and nothing but its left edge
  // at 206.
  const inTail = py >= 160 && py <= 206 && px >= 78 && px <= 118 && px - 78 <= (206 - py) * 0.9;
  return inEllipse || inTail;
}

function dot(cx: number): (px: number, py: number) => boolean {
  return (px, py) => (px - cx) ** 2 + (py - 118) ** 2 <= 13 * 13;
}

export function drawIcon(): Buffer {
  const rows: Buffer[] = [];
  const dots = [88, 128, 168].map(dot);
  for (let y = 0; y < SIZE; y += 1) {
    // Each row starts with PNG's filter byte, left at 0 for no filtering; pixels therefore start
    // at offset 1.
    const row = Buffer.alloc(1 + SIZE * 4);
    for (let x = 0; x < SIZE; x += 1) {
      const base = coverage(x, y, roundedSquare);
      const white = coverage(x, y, bubble);
      const blue = coverage(x, y, (px, py) => dots.some((inside) => inside(px, py)));
      const t = y / SIZE;
      let [r, g, b] = [37 + 20 * t, 99 - 30 * t, 235 - 20 * t];
      r = r * (1 - white) + 255 * white;
      g = g * (1 - white) + 255 * white;
      b = b * (1 - white) + 255 * white;
      // Dots blend after the bubble, or its white would cover them.
      r = r * (1 - blue) + 37 * blue;
      g = g * (1 - blue) + 99 * blue;
      b = b * (1 - blue) + 235 * blue;
      // Alpha comes from the square alone, and colours are not premultiplied by it.
      row.set([Math.round(r), Math.round(g), Math.round(b), Math.round(255 * base)], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  // 8 bits per channel, RGBA, no interlacing: this must match the four bytes written per pixel.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// Importing drawIcon writes no file; only running this module directly does.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "assets", "icon.png");
  writeFileSync(target, drawIcon());
}
