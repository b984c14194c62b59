// How the page code is bundled for the browser engine, by the development
// build and by the package build alike.
export const PAGE_BUNDLE = {
  bundle: true,
  format: "esm",
  platform: "browser",
  target: "es2022",
  logLevel: "warning",
};

export const PAGE_ENTRY = { app: "src/ui/index.ts" };
