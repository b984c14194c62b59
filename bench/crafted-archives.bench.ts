// Crafted migration archives, on real files in a temporary folder that it
// deletes at the end: archives that pass authentication but hold a tree no
// profile has (many folders, many empty files, folders nested deep) are
// staged, each against a baseline of the same run: making the same tree
// with plain folder and file calls, without any archive, check or flush
// (what the disk costs at least). A refused archive should cost a small
// part of its baseline; one within the bounds should cost a steady multiple
// of it however its entries are laid out, which shows as the same ratio for
// a tree and one of four times its size. Staging includes the key
// derivation (about a quarter of a second), which is all there is to a small
// tree such as the one 64 levels deep.
//
//   node --import tsx bench/crafted-archives.bench.ts [--scale=1]
//
// `--scale` divides the sizes, for a quick look.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { mkdir, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { stageProfileArchive } from "../src/main/migration/archive-stage.js";
import { CRAFTED_PASSWORD, emptyFiles, flatFolders, nestedFolders, writeCraftedArchive, type CraftedEntry } from "../test/support/crafted-archives.js";
import { option } from "./bench-options.js";

/** The same tree made with plain calls, in order. */
async function plainTree(root: string, entries: CraftedEntry[]): Promise<void> {
  mkdirSync(root, { mode: 0o700 });
  for (const entry of entries) {
    const target = path.join(root, ...entry.path.split("/"));
    if (entry.kind === "directory") await mkdir(target, { mode: 0o700 });
    else await (await open(target, "wx", 0o600)).close();
  }
}

async function seconds(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function main(): Promise<void> {
  const scale = option("scale", 1, 1000);
  const cases: [string, CraftedEntry[]][] = [
    [`${200_000 / scale} folders`, flatFolders(200_000 / scale)],
    [`${100_000 / scale} empty files`, emptyFiles(100_000 / scale)],
    [`${Math.floor(2_000 / scale)} levels deep`, nestedFolders(Math.floor(2_000 / scale))],
    [`${25_000 / scale} folders (within bounds)`, flatFolders(25_000 / scale)],
    [`${100_000 / scale - 2} folders (within bounds)`, flatFolders(100_000 / scale - 2)],
    [`${25_000 / scale} empty files (within bounds)`, emptyFiles(25_000 / scale)],
    [`${100_000 / scale - 2} empty files (within bounds)`, emptyFiles(100_000 / scale - 2)],
    ["64 levels deep (within bounds)", nestedFolders(63)],
  ];
  const scratch = mkdtempSync(path.join(tmpdir(), "vantrel-crafted-bench-"));
  try {
    console.log(`${"archive".padEnd(36)}${"staging".padStart(10)}${"plain tree".padStart(12)}   ratio  outcome`);
    for (const [index, [label, entries]] of cases.entries()) {
      const archivePath = path.join(scratch, `crafted${index}.vtbackup`);
      await writeCraftedArchive(archivePath, { entries });
      const plainRoot = path.join(scratch, `plain${index}`);
      const plain = await seconds(() => plainTree(plainRoot, entries));
      // Not the synchronous removal, which recurses once per level on the stack.
      await rm(plainRoot, { recursive: true, force: true });
      let outcome = "staged";
      const stageRoot = path.join(scratch, `stage${index}`);
      const staged = await seconds(() =>
        stageProfileArchive({ archivePath, password: CRAFTED_PASSWORD, stageRoot, expectedApp: "Vantrel" }).catch((error: unknown) => {
          outcome = `refused: ${error instanceof Error ? error.message : String(error)}`.slice(0, 80);
        }),
      );
      await rm(stageRoot, { recursive: true, force: true });
      rmSync(archivePath);
      console.log(`${label.padEnd(36)}${`${staged.toFixed(2)} s`.padStart(10)}${`${plain.toFixed(2)} s`.padStart(12)}${`${(staged / plain).toFixed(2)}x`.padStart(8)}  ${outcome}`);
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
