/*
 * Checks which URL paths turn into files, and where the search for package.json stops, against a
 * temporary tree built once while the module loads. The first test hands its own prefix table to
 * the reader, so the app's real folders play no part. The second adds a checkout and an installed
 * layout to the same tree, which is removed after both have run.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { appRootAbove, readAppFile } from "./app-files.js";

const root = mkdtempSync(path.join(os.tmpdir(), "vantrel-files-"));
after(() => rmSync(root, { recursive: true, force: true }));
for (const folder of ["assets", "ui", "manual", "outside"]) mkdirSync(path.join(root, folder));
writeFileSync(path.join(root, "assets", "index.html"), "<p>page</p>");
writeFileSync(path.join(root, "ui", "app.js"), "export {};");
writeFileSync(path.join(root, "manual", "guide 1.png"), "png");
writeFileSync(path.join(root, "outside", "secret.txt"), "secret");
// The link lies in a served folder but its target does not, so only resolving real paths before
// comparing folders can refuse it.
symlinkSync(path.join(root, "outside", "secret.txt"), path.join(root, "assets", "link.txt"));
/**
 * The first matching prefix wins, so "/" must come last; placed first, it would send "/ui/app.js"
 * to assets/ui.
 */
const folders: [string, string][] = [
  ["/ui/", path.join(root, "ui")],
  ["/manual/", path.join(root, "manual")],
  ["/", path.join(root, "assets")],
];

test("app paths name files inside their own folders only", async () => {
  // "/%2e%2e/..." decodes to ".." and fails the part check, while "%2f" and "%5c" are refused in
  // the raw path. "/ui" lacks the trailing slash, so it falls to "/" and looks for assets/ui,
  // which does not exist.
  const served: [string, string | undefined][] = [
    ["/index.html", "text/html; charset=utf-8"],
    ["/ui/app.js", "text/javascript; charset=utf-8"],
    ["/manual/guide%201.png", "image/png"],
    ["/", undefined],
    ["/missing.html", undefined],
    ["/../outside/secret.txt", undefined],
    ["/ui/../../outside/secret.txt", undefined],
    ["/%2e%2e/outside/secret.txt", undefined],
    ["/ui%2f..%2f..%2foutside%2fsecret.txt", undefined],
    ["/ui/..%5c..%5coutside%5csecret.txt", undefined],
    ["/index.html%00.png", undefined],
    ["/link.txt", undefined],
    ["/ui", undefined],
    ["//index.html", undefined],
    ["/%E0%A4%A", undefined],
  ];
  for (const [urlPath, type] of served) {
    const file = await readAppFile(urlPath, folders);
    // An existing file with an unknown extension would still get a fallback type, so undefined
    // here means no file was returned.
    assert.equal(file?.contentType, type, urlPath);
  }
});

test("the app's root is the nearest folder above that holds its package.json", () => {
  const checkout = path.join(root, "checkout");
  const engine = path.join(checkout, "src", "main", "shell", "engine");
  const installed = path.join(root, "usr", "lib", "vantrel");
  mkdirSync(engine, { recursive: true });
  mkdirSync(installed, { recursive: true });
  writeFileSync(path.join(checkout, "package.json"), "{}");
  writeFileSync(path.join(installed, "package.json"), "{}");
  assert.equal(appRootAbove(engine), checkout);
  assert.equal(appRootAbove(installed), installed);
  // The climb goes on to the file system's root, so this also needs the temporary folder's parents
  // to hold no package.json.
  assert.throws(() => appRootAbove(path.join(root, "outside")), /No package.json above/);
});
