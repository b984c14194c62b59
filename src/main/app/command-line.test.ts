import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { appDisplayName, appTitle } from "../../shared/model/app-info.js";
import { parseSwitches } from "./command-line.js";

describe("parseSwitches", () => {
  const table: [string, string[], ReturnType<typeof parseSwitches>][] = [
    ["no switches", [], { trayAtLogin: false, profile: undefined, testHidden: false, testMedia: false }],
    [
      "switches anywhere among other arguments",
      ["/opt/app", "--test-media", "x", "--tray-at-login", "--test-hidden"],
      { trayAtLogin: true, profile: undefined, testHidden: true, testMedia: true },
    ],
    ["the first --profile= wins", ["--profile=work-1", "--profile=home"], { trayAtLogin: false, profile: "work-1", testHidden: false, testMedia: false }],
    ["an empty profile name is kept for the name check", ["--profile="], { trayAtLogin: false, profile: "", testHidden: false, testMedia: false }],
    ["only exact switch texts count", ["--tray-at-login=1", "--TEST-HIDDEN", "-profile=x"], { trayAtLogin: false, profile: undefined, testHidden: false, testMedia: false }],
  ];
  for (const [label, args, expected] of table) {
    it(label, () => assert.deepEqual(parseSwitches(args), expected));
  }
});

describe("application identity", () => {
  const table: [string, string, string][] = [
    ["win32", "Vantrel", "Vantrel 0.3.1"],
    ["linux", "Vantrel-l", "Vantrel-l 0.3.1"],
    ["darwin", "Vantrel", "Vantrel 0.3.1"],
  ];
  for (const [platform, name, title] of table) {
    it(`names itself ${name} on ${platform}`, () => {
      assert.equal(appDisplayName(platform), name);
      assert.equal(appTitle(platform), title);
    });
  }
});
