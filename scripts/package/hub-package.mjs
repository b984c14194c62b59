// The tree of the hub's package: the vantrel-hub command with its bundle, the
// Node runtime and the npm packages it loads, the systemd unit and the
// service's settings file.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { bundleManifest } from "./app-package.mjs";
import { bundleNode } from "./bundles.mjs";
import { writeCopyright } from "./copyright.mjs";
import { copyPackages, runtimePackages } from "./runtime-modules.mjs";

/**
 * The path on the installed system. It serves as the conffile entry and the mode key as it stands,
 * and as a target inside the stage.
 */
export const HUB_SETTINGS = "/etc/vantrel-hub/hub.env";

/**
 * Fills `stage` and returns the maintainer scripts as name → text instead of writing them, for the
 * caller to pass to writeControl.
 */
export async function stageHub({ root, stage, version, runtime }) {
  const hub = path.join(stage, "usr", "lib", "vantrel-hub");
  mkdirSync(hub, { recursive: true });
  // Bundling comes first because its result, the npm packages the bundle imports, decides what is
  // copied into node_modules.
  const imported = await bundleNode(path.join(root, "src", "hub", "hub-cli.ts"), path.join(hub, "hub.js"));
  writeFileSync(path.join(hub, "package.json"), bundleManifest("vantrel-hub", version));
  copyFileSync(runtime, path.join(hub, "node"));
  const packages = runtimePackages(root, imported);
  copyPackages(root, packages, hub);
  writeCopyright(stage, { name: "vantrel-hub", version, runtime, modules: path.join(root, "node_modules"), packages });

  const packaging = path.join(root, "packaging", "debian");
  // `to` is absolute, yet path.join appends it below the stage: /usr/bin/vantrel-hub lands in
  // STAGE/usr/bin. path.resolve would drop the stage and point at the real system.
  const place = (from, to) => {
    mkdirSync(path.dirname(path.join(stage, to)), { recursive: true });
    copyFileSync(path.join(packaging, from), path.join(stage, to));
  };
  place("vantrel-hub.sh", "/usr/bin/vantrel-hub");
  place("vantrel-hub.service", "/lib/systemd/system/vantrel-hub.service");
  place("hub.env", HUB_SETTINGS);
  const scripts = Object.fromEntries(
    ["postinst", "prerm", "postrm"].map((name) => [name, readFileSync(path.join(packaging, `vantrel-hub.${name}`), "utf8")]),
  );
  return scripts;
}
