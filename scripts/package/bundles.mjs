// The compiled code of the packages: the page for the browser engine, and the
// main process and the hub each as one file for the Node runtime, which imports
// the npm packages they name from node_modules at run time.
import { builtinModules } from "node:module";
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

/** Bundles a Node entry module into `outfile`; answers the npm packages it imports. */
export async function bundleNode(entry, outfile) {
  const result = await build({ ...NODE_BUNDLE, entryPoints: [entry], outfile });
  return importedPackages(result.metafile);
}

/** Bundles the page code into `outdir`, without the source maps of the development build. */
export async function bundlePage(outdir) {
  await build({ ...PAGE_BUNDLE, entryPoints: PAGE_ENTRY, outdir });
}
