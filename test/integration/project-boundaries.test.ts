// Each source folder may only use what its process has: the compiler, not a
// review, refuses a DOM call in the main process or a Node import in the page.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const scratch = path.join(repo, ".tsbuild");
mkdirSync(scratch, { recursive: true });
const work = mkdtempSync(path.join(scratch, "boundaries-"));
after(() => rmSync(work, { recursive: true, force: true }));

const tsc = path.join(repo, "node_modules", "typescript", "bin", "tsc");

function compile(project: string, source: string): { ok: boolean; output: string } {
  const folder = mkdtempSync(path.join(work, "case-"));
  writeFileSync(path.join(folder, "probe.ts"), source);
  writeFileSync(
    path.join(folder, "tsconfig.json"),
    JSON.stringify({
      extends: path.join(repo, project, "tsconfig.json"),
      compilerOptions: { composite: false, declaration: false, emitDeclarationOnly: false, noEmit: true, rootDir: folder },
      files: ["probe.ts"],
      include: [],
    }),
  );
  const result = spawnSync(process.execPath, [tsc, "-p", folder], { encoding: "utf8" });
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}` };
}

const nodeImport = 'import { readFileSync } from "node:fs";\nexport const read = readFileSync;\n';
const domCall = 'export const title = document.title;\n';
const plain = "export const sum = [1, 2].reduce((a, b) => a + b, 0);\n";

describe("project boundaries", () => {
  const table: [string, string, string, string | undefined][] = [
    ["the main process may use Node", "src/main", nodeImport, undefined],
    ["the main process has no DOM", "src/main", domCall, "TS2584"],
    ["the shell layer has no DOM", "src/main/shell", domCall, "TS2584"],
    ["the hub has no DOM", "src/hub", domCall, "TS2584"],
    ["the Node code of the app and the hub has no DOM", "src/node", domCall, "TS2584"],
    ["the page may use the DOM", "src/ui", domCall, undefined],
    ["the page has no Node", "src/ui", nodeImport, "TS2591"],
    ["shared code compiles plain language", "src/shared", plain, undefined],
    ["shared code has no Node", "src/shared", nodeImport, "TS2591"],
    ["shared code has no DOM", "src/shared", domCall, "TS2584"],
  ];
  for (const [label, project, source, expectedError] of table) {
    it(label, () => {
      const { ok, output } = compile(project, source);
      if (expectedError === undefined) assert.ok(ok, output);
      else {
        assert.equal(ok, false, "the probe compiled");
        assert.match(output, new RegExp(`error ${expectedError}`), output);
      }
    });
  }
});
