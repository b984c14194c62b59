/**
 * Takes the first `length` bytes off `pieces` (which must hold them): a view
 * when the first piece holds them all, else those bytes copied together.
 */
export function takeBytes(pieces: Buffer[], length: number): Buffer {
  const first = pieces[0] as Buffer;
  if (first.byteLength >= length) {
    if (first.byteLength === length) pieces.shift();
    else pieces[0] = first.subarray(length);
    return first.subarray(0, length);
  }
  const parts: Buffer[] = [];
  let missing = length;
  while (missing > 0) {
    const piece = pieces[0] as Buffer;
    const part = piece.subarray(0, missing);
    parts.push(part);
    missing -= part.byteLength;
    if (part.byteLength === piece.byteLength) pieces.shift();
    else pieces[0] = piece.subarray(part.byteLength);
  }
  return Buffer.concat(parts, length);
}
