// Each source folder may only use what its process has: the compiler, not a
// review, refuses a DOM call in the main process or a Node import in the page.
// Which folders may import which, and that no modules import each other round
// a cycle, is checked here over the real import graph.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { folderGraph, folderViolations, importCycles, importGraph, specifiersOf, type FolderRule, type ImportGraph } from "../support/import-graph.js";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * The probes lie inside the repository so that TypeScript, which looks for packages in the parent
 * folders, can find the repository's node_modules from there.
 */
const scratch = path.join(repo, ".tsbuild");
mkdirSync(scratch, { recursive: true });
/**
 * A unique folder for each run keeps parallel runs apart. The after hook removes this folder and
 * leaves its parent in place.
 */
const work = mkdtempSync(path.join(scratch, "boundaries-"));
after(() => rmSync(work, { recursive: true, force: true }));

const tsc = path.join(repo, "node_modules", "typescript", "bin", "tsc");

/**
 * Compiles one source text under the options of a real project and reports whether tsc accepted
 * it. Each call gets a folder of its own, so probes can't see each other.
 */
function compile(project: string, source: string): { ok: boolean; output: string } {
  const folder = mkdtempSync(path.join(work, "case-"));
  writeFileSync(path.join(folder, "probe.ts"), source);
  // The files and include entries replace inherited ones, so the project's own sources stay out
  // and the probe is judged alone. The project's other options still apply through extends.
  // composite goes off together with declaration, since a composite project requires declarations,
  // and rootDir has to contain the probe.
  writeFileSync(
    path.join(folder, "tsconfig.json"),
    JSON.stringify({
      extends: path.join(repo, project, "tsconfig.json"),
      compilerOptions: { composite: false, declaration: false, emitDeclarationOnly: false, noEmit: true, rootDir: folder },
      files: ["probe.ts"],
      include: [],
    }),
  );
  // The compiler script runs under the same Node binary as the test, with no shell or PATH lookup.
  // A run ended by a signal has a null status and therefore counts as not ok.
  const result = spawnSync(process.execPath, [tsc, "-p", folder], { encoding: "utf8" });
  // Both streams are joined because tsc prints its diagnostics to stdout, while a crash of Node
  // itself goes to stderr.
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}` };
}

const nodeImport = 'import { readFileSync } from "node:fs";\nexport const read = readFileSync;\n';
const domCall = 'export const title = document.title;\n';
const plain = "export const sum = [1, 2].reduce((a, b) => a + b, 0);\n";

describe("project boundaries", () => {
  // Columns are the label, the project folder, the probe and the expected error, where undefined
  // means the probe must compile. TS2584 is reported for a DOM global without the DOM library, and
  // TS2591 for a Node module without Node's types.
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
        // Checking the code as well as the failure matters: a broken tsconfig would also make tsc
        // fail, and would otherwise pass for a boundary that holds.
        assert.match(output, new RegExp(`error ${expectedError}`), output);
      }
    });
  }
});

const MAIN_LAYERS = [
  "main/shell",
  "main/strings",
  "main/storage",
  "main/bridge",
  "main/migration",
  "main/net",
  "main/desktop",
  "main/windows",
  "main/firewall",
  "main/files",
  "main/app",
];

/**
 * What the files below each folder of src may import besides their own
 * folder. The deepest row with a "may" list governs a file; every row above
 * a file adds its "never" folders. A new folder gets a row of its own.
 */
const FOLDERS: Record<string, FolderRule> = {
  shared: { may: [] },
  node: { may: ["shared"] },
  hub: { may: ["shared", "node"] },
  // The composition root and the app's lifetime put every layer of the main process together.
  main: { may: ["shared", "node", ...MAIN_LAYERS] },
  "main/app": { may: ["shared", "node", ...MAIN_LAYERS] },
  "main/shell": { may: ["shared"] },
  "main/strings": { may: ["shared"] },
  "main/storage": { may: ["shared", "node", "main/strings"] },
  "main/bridge": { may: ["shared", "node", "main/strings", "main/shell", "main/storage"] },
  "main/migration": { may: ["shared", "node", "main/strings", "main/shell", "main/bridge", "main/storage"] },
  "main/net": { may: ["shared", "node", "main/strings", "main/bridge"] },
  // Start at login writes its desktop entry with the one helper that replaces a file whole; the tray and
  // the notifications are reached through the shell's interfaces, never its engine or Linux services.
  "main/desktop": { may: ["shared", "node", "main/strings", "main/shell", "main/bridge"], never: ["main/shell/engine", "main/shell/linux"] },
  "main/windows": { may: ["shared", "main/strings", "main/shell", "main/bridge"] },
  "main/firewall": { may: ["shared", "node", "main/strings", "main/bridge"] },
  // Direct connections of file bytes write through the incoming-files store's own appends.
  "main/files": { may: ["shared", "node", "main/strings", "main/bridge", "main/storage"] },
  // The page's entry wires every folder below it together.
  ui: { may: ["shared", "ui/bridge", "ui/communication", "ui/components", "ui/dialogs", "ui/sounds", "ui/state", "ui/strings", "ui/windows", "ui/wiring"] },
  // The `desktop` client, and the receipts it opens for the files the session receives.
  "ui/bridge": { may: ["shared", "ui/communication"] },
  "ui/communication": { may: ["shared", "ui/bridge", "ui/sounds", "ui/strings"], never: ["ui/state", "ui/windows", "ui/dialogs", "ui/components"] },
  // Pieces of a screen, drawn from the values they are handed and never from the state.
  "ui/components": { may: ["ui/strings"] },
  // Dialogs are drawn from what they are handed and refuse; what their forms do is wired elsewhere.
  "ui/dialogs": { may: ["ui/communication", "ui/components", "ui/strings"] },
  // Tones are made from their own constants and know nothing of the screens.
  "ui/sounds": { may: ["shared"] },
  // The state is drawn by the windows and changed by the wiring, never the other way round.
  "ui/state": { may: ["shared", "ui/bridge", "ui/communication", "ui/sounds", "ui/strings"] },
  // Every text the page shows; the sentences the main process says too come from shared.
  "ui/strings": { may: ["shared"] },
  // The windows draw the state with the components.
  "ui/windows": { may: ["shared", "ui/communication", "ui/components", "ui/sounds", "ui/state", "ui/strings"] },
  // Events of every window become operations on the state, the session and the bridge, and redraws.
  "ui/wiring": { may: ["shared", "ui/bridge", "ui/communication", "ui/components", "ui/dialogs", "ui/sounds", "ui/state", "ui/strings", "ui/windows"] },
};

/** The folders whose sub-folders are layers of their own. */
const SPLIT_FOLDERS = ["main", "ui"];

/**
 * Lets a graph be written as a plain object. Targets become a Set, the shape importGraph returns,
 * and modules keep the order they are written in, which the expected violation list below follows.
 */
const graphOf = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges).map(([from, to]) => [from, new Set(to)]));

describe("the import graph", () => {
  it("sees every way a module names another, for values or types only", () => {
    const source = [
      'import { a } from "./a.js";',
      'import type { B } from "./b.js";',
      'import "./c.js";',
      'import * as d from "./d.js";',
      'import e = require("./e.js");',
      'export { f } from "./f.js";',
      'export type { G } from "./g.js";',
      'export * from "./h.js";',
      'const i = await import("./i.js");',
      'type J = typeof import("./j.js");',
      'let k: import("./k.js").K;',
      'const text = "./not-a-module.js";',
    ].join("\n");
    // Eleven forms are found, a to k. The twelfth line holds a string that looks like a path but
    // imports nothing, so it must be absent. Sorting makes the result independent of the order of
    // discovery.
    assert.deepEqual(specifiersOf("probe.ts", source).sort(), ["a", "b", "c", "d", "e", "f", "g", "h", "i", "j", "k"].map((name) => `./${name}.js`));
  });

  it("keeps modules of the tree, leaves out packages and what lies outside, and fails on a name of no module", () => {
    const tree = mkdtempSync(path.join(work, "graph-"));
    mkdirSync(path.join(tree, "src", "inner"), { recursive: true });
    writeFileSync(path.join(tree, "outside.ts"), "export const outside = 1;\n");
    writeFileSync(path.join(tree, "src", "inner", "index.ts"), "export const inner = 1;\n");
    writeFileSync(path.join(tree, "src", "b.ts"), "export const b = 1;\n");
    writeFileSync(
      path.join(tree, "src", "a.ts"),
      'import { b } from "./b.js";\nimport { inner } from "./inner";\nimport { outside } from "../outside.js";\nimport { readFileSync } from "node:fs";\n',
    );
    // "./b.js" leads to b.ts and "./inner" to inner/index.ts. The outside module and node:fs leave
    // no edge, and modules without imports still appear with an empty set.
    assert.deepEqual(importGraph(path.join(tree, "src")), graphOf({ "a.ts": ["b.ts", "inner/index.ts"], "b.ts": [], "inner/index.ts": [] }));
    // A name that leads nowhere has to throw. Dropping the edge silently would let a forbidden
    // import or a cycle go unnoticed.
    writeFileSync(path.join(tree, "src", "b.ts"), 'export { gone } from "./gone.js";\n');
    assert.throws(() => importGraph(path.join(tree, "src")), /b\.ts names \.\/gone\.js, which is no module/);
  });

  it("reports each import the folder table does not allow as from → to", () => {
    // x.ts is governed by the main row, which lists main/shell but not hub. s.ts is governed by
    // the deeper main/shell row, so it may reach its own engine folder but not main/app. c.ts has
    // no "may" list at its own level, so the ui row applies, and ui/state is refused by the
    // "never" list. tools/t.ts is reported although it imports nothing, because no row covers it.
    const graph = graphOf({
      "shared/a.ts": ["shared/b.ts", "node/n.ts"],
      "main/app/x.ts": ["main/shell/s.ts", "shared/a.ts", "hub/h.ts"],
      "main/shell/s.ts": ["main/shell/engine/t.ts", "main/app/x.ts"],
      "ui/communication/c.ts": ["ui/bridge/d.ts", "ui/state/u.ts", "shared/a.ts"],
      "ui/state/u.ts": ["ui/communication/c.ts"],
      "tools/t.ts": [],
    });
    assert.deepEqual(folderViolations(graph, FOLDERS), [
      "shared/a.ts → node/n.ts",
      "main/app/x.ts → hub/h.ts",
      "main/shell/s.ts → main/app/x.ts",
      "ui/communication/c.ts → ui/state/u.ts",
      "tools/t.ts lies in no folder of the table",
    ]);
  });

  it("the folders of src import only what the table allows", () => {
    assert.deepEqual(folderViolations(importGraph(path.join(repo, "src")), FOLDERS), []);
  });

  it("reports each cycle once as a → b → … → a, from its first module in name order", () => {
    // d.ts is imported from three places but imports nothing, so it belongs to no cycle. e.ts
    // importing itself counts as a cycle of one module.
    const graph = graphOf({
      "a.ts": ["b.ts", "d.ts"],
      "b.ts": ["c.ts"],
      "c.ts": ["a.ts", "d.ts"],
      "d.ts": [],
      "e.ts": ["e.ts"],
      "f.ts": ["g.ts"],
      "g.ts": ["f.ts", "d.ts"],
    });
    assert.deepEqual(importCycles(graph), ["a.ts → b.ts → c.ts → a.ts", "e.ts → e.ts", "f.ts → g.ts → f.ts"]);
    // A diamond is no cycle: d.ts is reached through both b.ts and c.ts, and a search that
    // reported any module met twice would get this wrong.
    assert.deepEqual(importCycles(graphOf({ "a.ts": ["b.ts", "c.ts"], "b.ts": ["d.ts"], "c.ts": ["d.ts"], "d.ts": [] })), []);
  });

  it("no modules of src import each other round a cycle, counting type-only imports", () => {
    assert.deepEqual(importCycles(importGraph(path.join(repo, "src"))), []);
  });

  it("counts each module in its folder, the sub-folders of main and ui apart, and finds the cycles between folders", () => {
    const table: [string, Record<string, string[]>, string[]][] = [
      [
        "two layers round a cycle through different modules",
        { "main/storage/a.ts": ["main/bridge/b.ts"], "main/bridge/c.ts": ["main/storage/d.ts"], "main/bridge/b.ts": [], "main/storage/d.ts": [] },
        ["main/bridge → main/storage → main/bridge"],
      ],
      [
        "a sub-folder's own folders count as the sub-folder",
        { "ui/state/deep/s.ts": ["ui/windows/w.ts"], "ui/windows/w.ts": ["ui/state/t.ts"], "ui/state/t.ts": [] },
        ["ui/state → ui/windows → ui/state"],
      ],
      [
        "the top of main counts as main itself",
        { "main/main.ts": ["main/app/a.ts"], "main/app/a.ts": ["main/main.ts"] },
        ["main → main/app → main"],
      ],
      [
        "the sub-folders of the other folders are not told apart",
        { "hub/a/x.ts": ["hub/b/y.ts"], "hub/b/y.ts": ["hub/a/z.ts"], "hub/a/z.ts": [], "node/n.ts": [] },
        [],
      ],
      [
        "layers that only import downwards",
        { "main/app/a.ts": ["main/bridge/b.ts", "main/storage/s.ts"], "main/bridge/b.ts": ["main/storage/s.ts", "shared/x.ts"], "main/storage/s.ts": ["shared/x.ts"], "shared/x.ts": [] },
        [],
      ],
    ];
    for (const [label, edges, cycles] of table) {
      assert.deepEqual(importCycles(folderGraph(graphOf(edges), SPLIT_FOLDERS)), cycles, label);
    }
  });

  it("no folders of src import each other round a cycle, the sub-folders of main and ui counted as folders", () => {
    assert.deepEqual(importCycles(folderGraph(importGraph(path.join(repo, "src")), SPLIT_FOLDERS)), []);
  });
});
