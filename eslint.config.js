/*
 * Lints the repository's own sources with shared rule sets first and stricter entries after them,
 * each limited to the files its globs match. Two entries keep layers apart by banning imports:
 * browser code from Node modules, and code outside the shell folder from the browser driver.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * Matched as gitignore-style patterns, so "fs" also covers "fs/promises".
 */
const nodeOnly = ["node:*", "fs", "path", "os", "child_process", "net", "dgram", "http", "crypto", "ws", "better-sqlite3", "playwright-core"];

/**
 * Where entries overlap, a later setting of one rule replaces the earlier one instead of merging,
 * so the two no-restricted-imports entries need globs that stay apart.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "dist/", ".tsbuild/", "**/*.d.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-control-regex": "off",
      eqeqeq: ["error", "always"],
    },
  },
  {
    // The page and the shared rules run in the browser too.
    files: ["src/ui/**/*.ts", "src/shared/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: nodeOnly, message: "This code runs in the browser." }] }],
    },
  },
  {
    // Only the shell layer talks to the browser driver.
    files: ["src/main/**/*.ts", "src/hub/**/*.ts", "src/node/**/*.ts"],
    ignores: ["src/main/shell/**"],
    rules: {
      "no-restricted-imports": ["error", { paths: [{ name: "playwright-core", message: "Go through DesktopShell." }] }],
    },
  },
  {
    files: ["scripts/**/*.mjs", "*.js"],
    languageOptions: { globals: { process: "readonly", console: "readonly" } },
  },
);
