// Bundles the page code for the browser engine into dist/ui.
import { build } from "esbuild";

await build({
  entryPoints: { app: "src/ui/index.ts" },
  outdir: "dist/ui",
  bundle: true,
  format: "esm",
  platform: "browser",
  target: "es2022",
  sourcemap: true,
  logLevel: "warning",
});
