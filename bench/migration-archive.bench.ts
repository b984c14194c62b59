// Migration archive benchmark, on real files in a temporary folder that it
// deletes at the end: a profile of one large file is written to an archive
// and staged back, against two baselines of the same run: a plain copy of
// the same bytes that is hashed on the way (what any move of the profile
// costs at least), and bare AES-256-GCM sealing as many bytes in frames of
// the archive's size from memory, one after another (what the cipher costs
// without any disk). The archive should follow the copy, not the cipher.
//
// Peak resident memory is sampled while each step runs, for the full
// profile and for one an eighth of its size: streaming shows as the same
// peak for both, the key derivation (64 MiB) being the only large
// allocation.
//
//   node --import tsx bench/migration-archive.bench.ts [--mib=1024]
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { stageProfileArchive } from "../src/main/migration/archive-stage.js";
import { writeProfileArchive } from "../src/main/migration/archive-writer.js";
import { option } from "./bench-options.js";

const MiB = 1024 * 1024;
const FRAME_BYTES = 256 * 1024;
const PASSWORD = "bench password";
const PROFILE = { sourceApp: "Vantrel", sourceVersion: "0.3.1", timeZone: "UTC", storage: {}, counts: {}, issues: [] };

async function fill(file: string, size: number): Promise<void> {
  const handle = await open(file, "wx", 0o600);
  try {
    for (let written = 0; written < size; written += MiB) await handle.write(randomBytes(Math.min(MiB, size - written)));
  } finally {
    await handle.close();
  }
}

async function hashedCopy(from: string, to: string): Promise<void> {
  const source = await open(from, "r");
  const target = await open(to, "wx", 0o600);
  const hash = createHash("sha256");
  try {
    for await (const chunk of source.createReadStream({ highWaterMark: FRAME_BYTES })) {
      hash.update(chunk as Buffer);
      await target.write(chunk as Buffer);
    }
    await target.sync();
  } finally {
    await target.close();
    await source.close();
  }
}

/** Seals `size` bytes as archive-sized frames, each under its own nonce, from a few MiB of random plaintext. */
async function bareCipher(size: number): Promise<void> {
  const plaintext = randomBytes(16 * FRAME_BYTES);
  const key = randomBytes(32);
  const header = randomBytes(37);
  for (let offset = 0, frame = 0; offset < size; offset += FRAME_BYTES, frame += 1) {
    const nonce = Buffer.alloc(12);
    nonce.writeUInt32BE(frame, 8);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    cipher.setAAD(header);
    const start = (frame % 16) * FRAME_BYTES;
    Buffer.concat([cipher.update(plaintext.subarray(start, start + Math.min(FRAME_BYTES, size - offset))), cipher.final(), cipher.getAuthTag()]);
  }
}

interface Measured {
  seconds: number;
  peakMiB: number;
}

/** Wall time of one step and the highest resident memory seen while it ran. */
async function measure(run: () => Promise<unknown>): Promise<Measured> {
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
  const start = process.hrtime.bigint();
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage.rss());
  return { seconds: Number(process.hrtime.bigint() - start) / 1e9, peakMiB: peak / MiB };
}

/** Writes an archive of a generated profile of `size` bytes and stages it back, all in `scratch`. */
async function roundTrip(scratch: string, size: number) {
  const root = path.join(scratch, "profile");
  mkdirSync(path.join(root, "profile-history"), { recursive: true, mode: 0o700 });
  const large = path.join(root, "profile-history", "history.sqlite");
  await fill(large, size);
  const archivePath = path.join(scratch, "bench.vtbackup");
  const copy = await measure(() => hashedCopy(large, path.join(scratch, "copy")));
  rmSync(path.join(scratch, "copy"));
  const write = await measure(() => writeProfileArchive({ profileRoot: root, archivePath, password: PASSWORD, profile: PROFILE }));
  rmSync(root, { recursive: true });
  const stageRoot = path.join(scratch, "stage");
  const stage = await measure(() => stageProfileArchive({ archivePath, password: PASSWORD, stageRoot, expectedApp: "Vantrel" }));
  rmSync(stageRoot, { recursive: true });
  rmSync(archivePath);
  return { copy, write, stage };
}

async function main(): Promise<void> {
  const size = option("mib", 1024, 16_384) * MiB;
  const small = Math.max(MiB, Math.floor(size / 8 / MiB) * MiB);
  const scratch = mkdtempSync(path.join(tmpdir(), "vantrel-migration-bench-"));
  const startMiB = process.memoryUsage.rss() / MiB;
  try {
    const smallRun = await roundTrip(scratch, small);
    const { copy, write, stage } = await roundTrip(scratch, size);
    const cipher = await measure(() => bareCipher(size));
    const rate = (time: number) => `${(size / MiB / time).toFixed(0).padStart(5)} MiB/s`;
    const line = (label: string, { seconds }: Measured, note = "") => console.log(`${label.padEnd(20)}${seconds.toFixed(2).padStart(6)} s ${rate(seconds)}${note}`);
    const against = ({ seconds }: Measured) => `  ${(seconds / copy.seconds).toFixed(2)}x the copy, ${(seconds / cipher.seconds).toFixed(2)}x the cipher`;
    console.log(`profile of ${size / MiB} MiB, frames of ${FRAME_BYTES / 1024} KiB`);
    line("hashed plain copy", copy);
    line("bare AES-256-GCM", cipher, "  (from memory, no disk)");
    line("write archive", write, `${against(write)} (reads the profile twice)`);
    line("stage archive", stage, `${against(stage)} (reads the staged tree back)`);
    const peaks = (run: { write: Measured; stage: Measured }) => `write ${run.write.peakMiB.toFixed(0)} MiB, stage ${run.stage.peakMiB.toFixed(0)} MiB`;
    console.log(`peak resident       ${peaks({ write, stage })} at ${size / MiB} MiB; ${peaks(smallRun)} at ${small / MiB} MiB (${startMiB.toFixed(0)} MiB at start)`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
