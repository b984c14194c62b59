// The npm packages that the bundles load at run time, with the packages those
// need in turn, copied out of the checkout's node_modules without what only
// their development, tests or native build need.
import { cpSync, existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

/** The folder of package `name` as Node finds it from `folder`, looking no higher than `root`. */
function findPackage(root, folder, name) {
  for (let current = folder; ; current = path.dirname(current)) {
    const candidate = path.join(current, "node_modules", name);
    if (existsSync(path.join(candidate, "package.json"))) return candidate;
    if (current === root || path.dirname(current) === current) return undefined;
  }
}

/**
 * The package folders that `names` need, relative to the node_modules of
 * `root`: their dependencies, and those optional or peer ones that are installed.
 */
export function runtimePackages(root, names) {
  const found = new Map();
  const visit = (from, name, required) => {
    const folder = findPackage(root, from, name);
    if (folder === undefined) {
      if (required) throw new Error(`${name} is not installed; it is needed by ${path.relative(root, from) || "the app"}`);
      return;
    }
    if (found.has(folder)) return;
    found.set(folder, path.relative(path.join(root, "node_modules"), folder));
    const manifest = JSON.parse(readFileSync(path.join(folder, "package.json"), "utf8"));
    const optional = new Set(Object.keys({ ...manifest.optionalDependencies, ...manifest.peerDependencies }));
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(folder, dependency, !optional.has(dependency));
    for (const dependency of optional) visit(folder, dependency, false);
  };
  for (const name of names) visit(root, name, true);
  return [...found.values()].sort();
}

const LEFT_OUT_FILE = /\.(md|markdown|map|ts|mts|cts|tsx|tsbuildinfo)$/i;
const TEST_NAME = /(^|[._-])(tests?|specs?|__tests__)([._-]|$)/i;

/**
 * Whether a path inside a package belongs in the app: nested node_modules
 * come as packages of their own; a native addon keeps only its compiled
 * modules, not the sources and intermediates of its build.
 */
function kept(relative, isFolder, nativeAddon) {
  if (relative === "") return true;
  const parts = relative.split(path.sep);
  const name = parts.at(-1);
  if (parts[0] === "node_modules" || name.startsWith(".") || TEST_NAME.test(name)) return false;
  if (!isFolder && LEFT_OUT_FILE.test(name)) return false;
  if (nativeAddon) {
    if (["deps", "src", "binding.gyp"].includes(parts[0])) return false;
    if (parts[0] === "build") {
      if (isFolder) return parts.length === 1 || (parts.length === 2 && parts[1] === "Release");
      return parts.length === 3 && parts[1] === "Release" && name.endsWith(".node");
    }
  }
  return true;
}

/** Copies the packages (folders relative to the root's node_modules) into `target`'s node_modules. */
export function copyPackages(root, packages, target) {
  for (const relative of packages) {
    const from = path.join(root, "node_modules", relative);
    const nativeAddon = existsSync(path.join(from, "binding.gyp"));
    cpSync(from, path.join(target, "node_modules", relative), {
      recursive: true,
      dereference: true,
      filter: (source) => kept(path.relative(from, source), statSync(source).isDirectory(), nativeAddon),
    });
  }
}
