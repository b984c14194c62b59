/**
 * Several answer frames of the bridge socket carried as one: the main
 * process's answers that became ready in the same turn, such as those of a
 * run of file chunks written together. The engine's network thread, which
 * also carries the data channels' packets, pays for every frame it passes,
 * so one frame for a run costs it less than one per chunk.
 *
 * A batch starts with a zero word, which no single frame does (an answer
 * carries its request's number, and those start at 1), then holds each
 * frame after its length as a 32-bit word.
 */
const MARK_BYTES = 4;
const LENGTH_BYTES = 4;

export function encodeBatch(frames: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const total = frames.reduce((sum, frame) => sum + LENGTH_BYTES + frame.byteLength, MARK_BYTES);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  let offset = MARK_BYTES;
  for (const frame of frames) {
    view.setUint32(offset, frame.byteLength);
    out.set(frame, offset + LENGTH_BYTES);
    offset += LENGTH_BYTES + frame.byteLength;
  }
  return out;
}

export function isBatch(frame: Uint8Array): boolean {
  return frame.byteLength >= MARK_BYTES && new DataView(frame.buffer, frame.byteOffset, MARK_BYTES).getUint32(0) === 0;
}

/**
 * The frames of a batch as views into it, or undefined when it is not a
 * well-formed batch of at least one frame, none of them a batch itself.
 */
export function splitBatch(batch: Uint8Array): Uint8Array[] | undefined {
  if (!isBatch(batch)) return undefined;
  const view = new DataView(batch.buffer, batch.byteOffset, batch.byteLength);
  const frames: Uint8Array[] = [];
  let offset = MARK_BYTES;
  while (offset < batch.byteLength) {
    if (batch.byteLength - offset < LENGTH_BYTES) return undefined;
    const length = view.getUint32(offset);
    offset += LENGTH_BYTES;
    if (length > batch.byteLength - offset) return undefined;
    const frame = batch.subarray(offset, offset + length);
    if (isBatch(frame)) return undefined;
    frames.push(frame);
    offset += length;
  }
  return frames.length > 0 ? frames : undefined;
}
