/*
 * Checks which environment markers make appEdition report a packaged app, and which program it
 * names for start at login.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { appEdition, type AppEdition } from "./app-edition.js";

test("the edition follows the marker that the launcher or the package format sets", () => {
  // Only an absolute launcher path replaces the startup program. The AppImage and portable rows
  // count as packaged yet keep the executable that was passed in, and a relative or empty launcher
  // counts as no marker at all.
  const cases: [string, NodeJS.ProcessEnv, AppEdition][] = [
    ["a development tree", {}, { packaged: false, startupProgram: "/usr/bin/node" }],
    ["the installed launcher", { VANTREL_LAUNCHER: "/usr/bin/vantrel" }, { packaged: true, startupProgram: "/usr/bin/vantrel" }],
    ["a launcher named by a relative path", { VANTREL_LAUNCHER: "bin/vantrel" }, { packaged: false, startupProgram: "/usr/bin/node" }],
    ["an empty launcher", { VANTREL_LAUNCHER: "" }, { packaged: false, startupProgram: "/usr/bin/node" }],
    ["an AppImage", { APPIMAGE: "/home/u/Vantrel.AppImage" }, { packaged: true, startupProgram: "/usr/bin/node" }],
    ["the Windows portable edition", { PORTABLE_EXECUTABLE_FILE: "C:\\Apps\\Vantrel.exe" }, { packaged: true, startupProgram: "/usr/bin/node" }],
  ];
  for (const [label, env, expected] of cases) assert.deepEqual(appEdition(env, "/usr/bin/node"), expected, label);
});
