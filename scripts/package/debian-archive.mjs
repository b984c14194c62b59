// Writes the control files of a staged package tree and builds the .deb with
// dpkg-deb: files owned by root, modes set here rather than taken from the
// checkout.
import { execFileSync } from "node:child_process";
import { chmodSync, lstatSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";

/** Every file and folder under `folder`, as paths relative to it. */
function walk(folder, relative = "") {
  const entries = [];
  for (const entry of readdirSync(path.join(folder, relative), { withFileTypes: true })) {
    const inner = path.join(relative, entry.name);
    entries.push(inner);
    if (entry.isDirectory()) entries.push(...walk(folder, inner));
  }
  return entries;
}

/** Folders 755, programs 755, other files 644; `modes` names the exceptions by path in the package. */
export function setModes(stage, modes = {}) {
  for (const relative of walk(stage)) {
    const file = path.join(stage, relative);
    const stat = lstatSync(file);
    if (stat.isSymbolicLink()) continue;
    const wanted = modes[`/${relative}`] ?? (stat.isDirectory() || stat.mode & 0o111 ? 0o755 : 0o644);
    chmodSync(file, wanted);
  }
}

/** The space the installed files take, in KiB, as Installed-Size counts it. */
function installedKib(stage) {
  let kib = 0;
  for (const relative of walk(stage)) {
    if (relative === "DEBIAN" || relative.startsWith(`DEBIAN${path.sep}`)) continue;
    const stat = lstatSync(path.join(stage, relative));
    kib += stat.isFile() ? Math.ceil(stat.size / 1024) : 1;
  }
  return kib;
}

/**
 * Writes DEBIAN/control from `fields` (in order; Installed-Size is added),
 * the conffiles and the maintainer scripts (name → text).
 */
export function writeControl(stage, { fields, description, conffiles = [], scripts = {} }) {
  const folder = path.join(stage, "DEBIAN");
  mkdirSync(folder, { recursive: true });
  const lines = Object.entries({ ...fields, "Installed-Size": String(installedKib(stage)) }).map(([name, value]) => `${name}: ${value}`);
  const [summary, ...body] = description;
  lines.push(`Description: ${summary}`, ...body.map((line) => (line === "" ? " ." : ` ${line}`)));
  writeFileSync(path.join(folder, "control"), `${lines.join("\n")}\n`);
  if (conffiles.length > 0) writeFileSync(path.join(folder, "conffiles"), `${conffiles.join("\n")}\n`);
  for (const [name, text] of Object.entries(scripts)) writeFileSync(path.join(folder, name), text, { mode: 0o755 });
}

/** Builds `file` from the staged tree; `compression` is one of dpkg-deb's (xz, zstd, gzip, none). */
export function buildDeb(stage, file, compression) {
  execFileSync("dpkg-deb", ["--root-owner-group", `-Z${compression}`, "--build", stage, file], { stdio: ["ignore", "ignore", "inherit"] });
}
