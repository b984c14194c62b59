// Migration archive benchmark, on real files in a temporary folder that it
// deletes at the end: a profile of one large file is written to an archive
// and staged back, next to a plain copy of the same bytes that is hashed on
// the way (what any move of the profile costs at least). The process's peak
// resident memory shows that files are streamed, not held.
//
//   node --import tsx bench/migration-archive.bench.ts [--mib=1024]
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { stageProfileArchive } from "../src/main/migration/archive-stage.js";
import { writeProfileArchive } from "../src/main/migration/archive-writer.js";
import { option } from "./bench-options.js";

const MiB = 1024 * 1024;
const PASSWORD = "bench password";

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
    for await (const chunk of source.createReadStream({ highWaterMark: 256 * 1024 })) {
      hash.update(chunk as Buffer);
      await target.write(chunk as Buffer);
    }
    await target.sync();
  } finally {
    await target.close();
    await source.close();
  }
}

async function seconds(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function main(): Promise<void> {
  const size = option("mib", 1024, 16_384) * MiB;
  const scratch = mkdtempSync(path.join(tmpdir(), "vantrel-migration-bench-"));
  try {
    const root = path.join(scratch, "profile");
    mkdirSync(path.join(root, "profile-history"), { recursive: true, mode: 0o700 });
    const large = path.join(root, "profile-history", "history.sqlite");
    await fill(large, size);
    const profile = { sourceApp: "Vantrel", sourceVersion: "0.3.1", timeZone: "UTC", storage: {}, counts: {}, issues: [] };
    const archivePath = path.join(scratch, "bench.vtbackup");
    const copy = await seconds(() => hashedCopy(large, path.join(scratch, "copy")));
    rmSync(path.join(scratch, "copy"));
    const write = await seconds(() => writeProfileArchive({ profileRoot: root, archivePath, password: PASSWORD, profile }));
    rmSync(root, { recursive: true });
    const stage = await seconds(() => stageProfileArchive({ archivePath, password: PASSWORD, stageRoot: path.join(scratch, "stage"), expectedApp: "Vantrel" }));
    const rate = (time: number) => `${(size / MiB / time).toFixed(0)} MiB/s`;
    console.log(`profile of ${size / MiB} MiB`);
    console.log(`hashed plain copy   ${copy.toFixed(2)} s  ${rate(copy)}`);
    console.log(`write archive       ${write.toFixed(2)} s  ${rate(write)}  (${(write / copy).toFixed(1)}x the copy; reads the profile twice)`);
    console.log(`stage archive       ${stage.toFixed(2)} s  ${rate(stage)}  (${(stage / copy).toFixed(1)}x the copy; reads the staged tree back)`);
    console.log(`peak resident       ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
