// The copyright file of a package (/usr/share/doc/NAME/copyright): what it
// ships besides the app's own code, with the licenses it comes under.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

/** Where the license of a Node runtime lies beside it: a Debian package's, or a release tarball's. */
function runtimeLicense(runtime) {
  const prefix = path.dirname(path.dirname(runtime));
  const candidates = [path.join(prefix, "share", "doc", "nodejs", "LICENSE"), path.join(prefix, "share", "doc", "node", "LICENSE"), path.join(prefix, "LICENSE")];
  const found = candidates.find((file) => existsSync(file));
  return found === undefined ? "Node.js is released under the MIT license.\n" : readFileSync(found, "utf8");
}

/** `packages` are folders relative to the node_modules that `modules` names. */
export function writeCopyright(stage, { name, version, runtime, modules, packages }) {
  const listed = packages.map((relative) => {
    const manifest = JSON.parse(readFileSync(path.join(modules, relative, "package.json"), "utf8"));
    return `  ${manifest.name} ${manifest.version}: ${manifest.license ?? "see its folder"}`;
  });
  const text = [
    `${name} ${version}`,
    "",
    `Shipped with it, under /usr/lib/${name}:`,
    `  the Node.js runtime ${process.version} (node), under the license below;`,
    "  these npm packages (node_modules), each under its own license, whose text",
    "  is in the package's folder where the package has one:",
    ...listed,
    "",
    "The license of the Node.js runtime:",
    "",
    runtimeLicense(runtime),
  ].join("\n");
  const folder = path.join(stage, "usr", "share", "doc", name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "copyright"), text);
}
