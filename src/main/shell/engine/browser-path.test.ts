/*
 * Checks which browser path is chosen, using made-up environments and a made-up set of files, so
 * that nothing installed matters. A table pairs each Linux environment with the path or error
 * expected; a Windows lookup follows.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { NO_BROWSER, findBrowser } from "./browser-path.js";

test("the browser is the one named in the environment, else the first on PATH; never one of a driver's downloads", () => {
  const present = new Set(["/usr/bin/chromium", "/opt/google/chrome/google-chrome", "/named/chromium"]);
  const exists = (file: string) => present.has(file);
  // The second row expects /usr/bin/chromium although Chrome's folder comes first: the order of
  // names outranks the order of folders.
  const cases: [NodeJS.ProcessEnv, string | RegExp][] = [
    [{ PATH: "/usr/local/bin:/usr/bin" }, "/usr/bin/chromium"],
    [{ PATH: "/opt/google/chrome:/usr/bin" }, "/usr/bin/chromium"],
    [{ PATH: "/opt/google/chrome" }, "/opt/google/chrome/google-chrome"],
    [{ PATH: "relative:/nowhere" }, NO_BROWSER],
    [{ PATH: "/usr/bin", VANTREL_BROWSER: "/named/chromium" }, "/named/chromium"],
    [{ PATH: "/usr/bin", VANTREL_BROWSER: "/named/missing" }, /does not name an executable/],
    [{ PATH: "/usr/bin", VANTREL_BROWSER: "chromium" }, /does not name an executable/],
  ];
  for (const [env, want] of cases) {
    // NO_BROWSER is a string too, so it has to be told apart from an expected path.
    if (typeof want === "string" && want !== NO_BROWSER) assert.equal(findBrowser(env, "linux", exists), want, JSON.stringify(env));
    else assert.throws(() => findBrowser(env, "linux", exists), typeof want === "string" ? { message: want } : want);
  }
  const windows = { ProgramFiles: "C:\\Program Files", "ProgramFiles(x86)": "C:\\Program Files (x86)" };
  const edge = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
  assert.equal(findBrowser(windows, "win32", (file) => file === edge), edge);
});
