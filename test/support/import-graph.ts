// The import graph of a source tree as the compiler reads it: every module
// that a .ts file names, whether for its values or for its types only, through
// an import, an export-from, import() or an import type.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

/** Module → the modules of the same tree it names; paths relative to the tree, with "/". */
export type ImportGraph = Map<string, Set<string>>;

/** What a row of the folder table says of the files below its folder. */
export interface FolderRule {
  /** The folders besides its own that its files may import; the deepest folder with such a list governs a file. */
  may?: readonly string[];
  /** Folders that no file below this one imports, whatever the lists allow. */
  never?: readonly string[];
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts") ? [full] : [];
  });
}

/** The module specifiers a source text names. */
export function specifiersOf(fileName: string, text: string): string[] {
  const found: string[] = [];
  const named = (node: ts.Node | undefined) => {
    if (node && ts.isStringLiteralLike(node)) found.push(node.text);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) named(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) named(node.moduleReference.expression);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) named(node.arguments[0]);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) named(node.argument.literal);
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS));
  return found;
}

/** The module file a relative specifier names, as the compiler maps ".js" onto ".ts". */
function resolve(from: string, specifier: string): string | undefined {
  const target = path.resolve(path.dirname(from), specifier);
  const candidates = [target.replace(/\.js$/, ".ts"), target, `${target}.ts`, path.join(target, "index.ts")];
  return candidates.find((candidate) => candidate.endsWith(".ts") && existsSync(candidate));
}

/**
 * The graph of every .ts file below `root`. Packages are left out; so are
 * modules outside the tree, which only tests reach (the projects' roots keep
 * product code inside). A relative specifier that names no file fails, so
 * that no import goes unseen.
 */
export function importGraph(root: string): ImportGraph {
  const graph: ImportGraph = new Map();
  const relative = (file: string) => path.relative(root, file).split(path.sep).join("/");
  for (const file of sourceFiles(root).sort()) {
    const targets = new Set<string>();
    for (const specifier of specifiersOf(file, readFileSync(file, "utf8"))) {
      if (!specifier.startsWith(".")) continue;
      const target = resolve(file, specifier);
      if (!target) throw new Error(`${relative(file)} names ${specifier}, which is no module`);
      const name = relative(target);
      if (!name.startsWith("../")) targets.add(name);
    }
    graph.set(relative(file), targets);
  }
  return graph;
}

const within = (file: string, folder: string) => file.startsWith(`${folder}/`);

/** The deepest folder of the table that has a list of what it may import, or undefined. */
function governing(file: string, rules: Readonly<Record<string, FolderRule>>): string | undefined {
  return Object.keys(rules)
    .filter((folder) => rules[folder]!.may && within(file, folder))
    .sort((a, b) => b.length - a.length)[0];
}

/** Each import that the table does not allow, as "from → to"; and each file that no row governs. */
export function folderViolations(graph: ImportGraph, rules: Readonly<Record<string, FolderRule>>): string[] {
  const violations: string[] = [];
  for (const [from, targets] of graph) {
    const own = governing(from, rules);
    if (own === undefined) {
      violations.push(`${from} lies in no folder of the table`);
      continue;
    }
    const barred = Object.entries(rules).flatMap(([folder, rule]) => (within(from, folder) ? (rule.never ?? []) : []));
    for (const to of targets) {
      const theirs = governing(to, rules);
      const allowed = theirs === own || (theirs !== undefined && rules[own]!.may!.includes(theirs));
      if (!allowed || barred.some((folder) => within(to, folder))) violations.push(`${from} → ${to}`);
    }
  }
  return violations;
}

/** The shortest way from `start` back to itself, or undefined. */
function shortestCycle(graph: ImportGraph, start: string): string[] | undefined {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let index = 0; index < queue.length; index += 1) {
    const current = queue[index]!;
    for (const next of graph.get(current) ?? []) {
      if (next === start) {
        const way = [current];
        while (way[0] !== start) way.unshift(cameFrom.get(way[0]!)!);
        return [...way, start];
      }
      if (cameFrom.has(next)) continue;
      cameFrom.set(next, current);
      queue.push(next);
    }
  }
  return undefined;
}

/**
 * The cycles between modules, as "a → b → … → a": for every module on one,
 * its shortest, each cycle told once, from its first module in name order.
 */
export function importCycles(graph: ImportGraph): string[] {
  const told = new Set<string>();
  for (const module of graph.keys()) {
    const cycle = shortestCycle(graph, module);
    if (!cycle) continue;
    const ring = cycle.slice(0, -1);
    const first = ring.indexOf([...ring].sort()[0]!);
    const turned = [...ring.slice(first), ...ring.slice(0, first)];
    told.add([...turned, turned[0]].join(" → "));
  }
  return [...told].sort();
}

/** The folder a module counts in: its top folder, or for the folders in `split` the sub-folder below it. */
function folderOf(module: string, split: readonly string[]): string {
  const [top, sub, ...rest] = module.split("/");
  return split.includes(top!) && rest.length > 0 ? `${top}/${sub}` : top!;
}

/**
 * The graph between folders: a folder names another when one of its modules
 * names one of the other's. The folders in `split` count each sub-folder as a
 * folder of its own (their modules at the top count as the folder itself).
 */
export function folderGraph(graph: ImportGraph, split: readonly string[]): ImportGraph {
  const folders: ImportGraph = new Map();
  const of = (module: string) => {
    const folder = folderOf(module, split);
    if (!folders.has(folder)) folders.set(folder, new Set());
    return folder;
  };
  for (const [from, targets] of graph) {
    const own = of(from);
    for (const to of targets) {
      const theirs = of(to);
      if (theirs !== own) folders.get(own)!.add(theirs);
    }
  }
  return folders;
}
