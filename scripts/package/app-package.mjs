// The tree of the app's package: the launcher on PATH, the bundled main
// process and page with the app's own files, the Node runtime and the npm
// packages the main process loads, the desktop entry and its icon.
import { copyFileSync, cpSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { bundleMainProcess, bundlePage } from "./bundles.mjs";
import { writeIconTheme } from "../icon-theme.mjs";
import { writeCopyright } from "./copyright.mjs";
import { copyPackages, runtimePackages } from "./runtime-modules.mjs";

/** Loaded through createRequire, which a bundler does not follow. */
const REQUIRED_AT_RUN_TIME = ["@homebridge/dbus-native"];

/** A package.json beside the bundle: it marks the app's root and makes the bundle an ES module. */
export function bundleManifest(name, version) {
  return `${JSON.stringify({ name, version, private: true, type: "module" }, null, 2)}\n`;
}

export async function stageApp({ root, stage, version, runtime }) {
  const app = path.join(stage, "usr", "lib", "vantrel");
  mkdirSync(app, { recursive: true });
  const imported = await bundleMainProcess(root, app);
  await bundlePage(path.join(app, "dist", "ui"));
  writeIconTheme(root, path.join(app, "dist", "icons"));
  writeFileSync(path.join(app, "package.json"), bundleManifest("vantrel", version));
  cpSync(path.join(root, "assets"), path.join(app, "assets"), { recursive: true });
  cpSync(path.join(root, "manual"), path.join(app, "manual"), { recursive: true, filter: (source) => !source.endsWith(".ts") });
  copyFileSync(runtime, path.join(app, "node"));
  const packages = runtimePackages(root, [...imported, ...REQUIRED_AT_RUN_TIME]);
  copyPackages(root, packages, app);
  writeCopyright(stage, { name: "vantrel", version, runtime, modules: path.join(root, "node_modules"), packages });

  const bin = path.join(stage, "usr", "bin");
  mkdirSync(bin, { recursive: true });
  copyFileSync(path.join(root, "packaging", "debian", "vantrel.sh"), path.join(bin, "vantrel"));
  const share = path.join(stage, "usr", "share");
  mkdirSync(path.join(share, "applications"), { recursive: true });
  copyFileSync(path.join(root, "packaging", "debian", "vantrel.desktop"), path.join(share, "applications", "vantrel.desktop"));
  writeIconTheme(root, path.join(share, "icons"));
}
