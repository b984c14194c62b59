// Bundles the main process and its storage thread into dist/main (main.js
// and storage-worker.js), which scripts/start.sh runs as the package's
// launcher runs its own copy, so that no start compiles TypeScript first; the
// page code for the browser engine into dist/ui; each test page entry into a
// page code folder of its own under dist/test-entries, which the app loads in
// place of the real page's only in hidden test mode; and the icon theme
// folder that the tray names.
import { build } from "esbuild";
import { writeIconTheme } from "./icon-theme.mjs";
import { bundleMainProcess } from "./package/bundles.mjs";
import { PAGE_BUNDLE, PAGE_ENTRY } from "./page-bundle.mjs";

const page = { ...PAGE_BUNDLE, sourcemap: true };

// Name (as --test-page-entry= gives it) → entry module.
const TEST_ENTRIES = {
  links: "test/browser/links-entry.ts",
  bridge: "test/integration/bridge-entry.ts",
  "render-bench": "bench/render-entry.ts",
  "chat-bench": "bench/chat-window-entry.ts",
};

await bundleMainProcess(".", "dist/main");
await build({ ...page, entryPoints: PAGE_ENTRY, outdir: "dist/ui" });
await build({
  ...page,
  entryPoints: Object.entries(TEST_ENTRIES).map(([name, entry]) => ({ in: entry, out: `${name}/app` })),
  outdir: "dist/test-entries",
});
writeIconTheme(".", "dist/icons");
