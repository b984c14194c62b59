// The compiled code of the packages: the page for the browser engine, and the
// main process and the hub each as one file for the Node runtime, which imports
// the npm packages they name from node_modules at run time.
import { readFileSync } from "node:fs";
import { builtinModules, createRequire } from "node:module";
import path from "node:path";
import { build } from "esbuild";
import { PAGE_BUNDLE, PAGE_ENTRY } from "../page-bundle.mjs";

const NODE_BUNDLE = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  metafile: true,
  logLevel: "warning",
};

/** The name of the npm package that an import specifier reaches. */
export function packageName(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

function importedPackages(metafile) {
  const names = new Set();
  for (const output of Object.values(metafile.outputs)) {
    for (const found of output.imports) {
      if (!found.external || found.path.startsWith("node:") || builtinModules.includes(found.path)) continue;
      names.add(packageName(found.path));
    }
  }
  return [...names].sort();
}

/** The main process's entry module, relative to the checkout. */
export const MAIN_ENTRY = "src/main/main.ts";

/**
 * The storage thread's module, bundled on its own as storage-worker.js beside
 * the main process's file: the main process starts it from its own folder.
 */
export const STORAGE_WORKER_ENTRY = "src/main/storage/storage-worker.ts";

/** Bundles the main process and its storage thread into `folder`; answers the npm packages they import or require. */
export async function bundleMainProcess(root, folder) {
  const main = await bundleNode(path.join(root, MAIN_ENTRY), path.join(folder, "main.js"));
  const worker = await bundleNode(path.join(root, STORAGE_WORKER_ENTRY), path.join(folder, "storage-worker.js"));
  return [...new Set([...main, ...worker])].sort();
}

function isBindingName(name) {
  try {
    new Function(`"use strict"; let ${name};`);
    return /^[A-Za-z_$][\w$]*$/.test(name);
  } catch {
    return false;
  }
}

/** Whether a package's entry, as `require` finds it, is a CommonJS module. */
function isCommonJs(file) {
  if (file.endsWith(".cjs")) return true;
  if (!file.endsWith(".js")) return false;
  for (let folder = path.dirname(file); path.dirname(folder) !== folder; folder = path.dirname(folder)) {
    try {
      return JSON.parse(readFileSync(path.join(folder, "package.json"), "utf8")).type !== "module";
    } catch {
      // no manifest at this level
    }
  }
  return true;
}

/**
 * Node learns what a CommonJS package imported from an ES module exports by
 * scanning its source first, which for the engine's driver alone costs a
 * tenth of a second at every start. The bundle requires such packages
 * instead, with the names they export read here once, at build time.
 */
function requiredPackages(required) {
  return {
    name: "required-packages",
    setup(bundle) {
      bundle.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.path.startsWith("node:") || builtinModules.includes(args.path) || args.kind !== "import-statement") return undefined;
        const requireFrom = createRequire(args.importer);
        let file;
        try {
          file = requireFrom.resolve(args.path);
        } catch {
          return undefined;
        }
        if (!isCommonJs(file)) return undefined;
        required.add(packageName(args.path));
        return { path: args.path, namespace: "required-package", pluginData: { file } };
      });
      bundle.onLoad({ filter: /.*/, namespace: "required-package" }, (args) => {
        const names = Object.keys(createRequire(args.pluginData.file)(args.pluginData.file)).filter((name) => name !== "default" && isBindingName(name));
        const specifier = JSON.stringify(args.path);
        return {
          contents: [
            'import { createRequire } from "node:module";',
            `const required = createRequire(import.meta.url)(${specifier});`,
            "export default required;",
            ...names.map((name) => `export const ${name} = required.${name};`),
          ].join("\n"),
          loader: "js",
        };
      });
    },
  };
}

/** Bundles a Node entry module into `outfile`; answers the npm packages it imports or requires. */
export async function bundleNode(entry, outfile) {
  const required = new Set();
  const result = await build({ ...NODE_BUNDLE, entryPoints: [entry], outfile, plugins: [requiredPackages(required)] });
  return [...new Set([...importedPackages(result.metafile), ...required])].sort();
}

/** Bundles the page code into `outdir`, without the source maps of the development build. */
export async function bundlePage(outdir) {
  await build({ ...PAGE_BUNDLE, entryPoints: PAGE_ENTRY, outdir });
}
