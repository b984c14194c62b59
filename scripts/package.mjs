// Builds the Debian packages of the app (vantrel) and of the hub service
// (vantrel-hub) from this checkout, with the Node runtime that runs this
// script inside each, as the system's own Node is too old on Debian 12.
//   node scripts/package.mjs [--out=FOLDER] [--compression=xz|zstd|gzip|none]
// The packages land in dist/packages unless --out names another folder.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { stageApp } from "./package/app-package.mjs";
import { buildDeb, setModes, writeControl } from "./package/debian-archive.mjs";
import { HUB_SETTINGS, stageHub } from "./package/hub-package.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const { values } = parseArgs({ options: { out: { type: "string" }, compression: { type: "string", default: "xz" } } });
const out = path.resolve(values.out ?? path.join(root, "dist", "packages"));
const { version } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
const architecture = execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();
const runtime = process.execPath;

const common = {
  Version: version,
  Architecture: architecture,
  Maintainer: "Vantrel developers <packages@vantrel.invalid>",
  Section: "net",
  Priority: "optional",
};
// What the bundled runtime and the compiled SQLite module link against.
const RUNTIME_LIBRARIES = "libc6, libstdc++6, libgcc-s1";

async function buildApp(stage) {
  await stageApp({ root, stage, version, runtime });
  writeControl(stage, {
    fields: {
      Package: "vantrel",
      ...common,
      // The window is the system's Chromium; zenity draws the save dialogs and error boxes;
      // without a Japanese font every label of the interface would be boxes.
      Depends: `${RUNTIME_LIBRARIES}, chromium, zenity, fonts-noto-cjk | fonts-ipafont-gothic | fonts-vlgothic`
        // The engine's own screens (window picker, sharing bar) in Japanese.
        + ", chromium-l10n",
      // The desktop's own file chooser through its portal where the desktop has one; zenity's otherwise.
      Recommends: "xdg-desktop-portal, xdg-desktop-portal-gtk | xdg-desktop-portal-backend",
    },
    description: [
      "serverless LAN messenger",
      "Vantrel finds the PCs of one LAN that use the same group name and lets",
      "their users chat one to one and in group chats, send files and hold voice",
      "calls and conferences with cameras and window sharing, directly between",
      "the devices and without a server. It lives in the tray.",
    ],
  });
  setModes(stage, { "/usr/bin/vantrel": 0o755, "/usr/lib/vantrel/node": 0o755 });
}

async function buildHub(stage) {
  const scripts = await stageHub({ root, stage, version, runtime });
  writeControl(stage, {
    fields: { Package: "vantrel-hub", ...common, Depends: RUNTIME_LIBRARIES },
    description: [
      "signaling hub service for Vantrel",
      "An optional central signaling point for Vantrel clients: it registers",
      "devices by group, keeps their calls and group chats and relays their",
      "connection set-up. It never relays chat text, files, audio or video.",
      "Runs as the systemd service vantrel-hub, configured in",
      `${HUB_SETTINGS}.`,
    ],
    conffiles: [HUB_SETTINGS],
    scripts,
  });
  // The settings may hold the group key: root alone reads them, systemd passes them on.
  setModes(stage, { "/usr/bin/vantrel-hub": 0o755, "/usr/lib/vantrel-hub/node": 0o755, [HUB_SETTINGS]: 0o600 });
}

const scratch = mkdtempSync(path.join(os.tmpdir(), "vantrel-package-"));
try {
  mkdirSync(out, { recursive: true });
  for (const [name, build] of [["vantrel", buildApp], ["vantrel-hub", buildHub]]) {
    const stage = path.join(scratch, name);
    await build(stage);
    const file = path.join(out, `${name}_${version}_${architecture}.deb`);
    buildDeb(stage, file, values.compression);
    process.stdout.write(`${file} (${(statSync(file).size / 2 ** 20).toFixed(1)} MiB)\n`);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
