/*
 * Feeds two tables of cases through node:test: argument lists through parseSwitches, and platform
 * names through appDisplayName and appTitle. Each row becomes a test of its own, named after the
 * row, so one failing row does not hide the rest. The arguments are plain arrays, so the command
 * line of the test run itself plays no part.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { appDisplayName, appTitle } from "../../shared/model/app-info.js";
import { parseSwitches } from "./command-line.js";

describe("parseSwitches", () => {
  // The result for no arguments; rows spread it and name just the fields that differ. Strict
  // deepEqual tells a key holding undefined from a missing key, so the undefined fields have to be
  // written out too.
  const none: ReturnType<typeof parseSwitches> = { trayAtLogin: false, profile: undefined, testHidden: false, testMedia: false, testPageEntry: undefined, testHeaded: false, testBridgeTimings: false, testCrashAt: undefined, testPlainFiles: false };
  // Label, arguments, expected result. Switches that need hidden mode have a row with
  // --test-hidden and one without: "--test-headed" alone gives `none`, because parseSwitches
  // combines it with testHidden, while --test-media counts on its own.
  const table: [string, string[], ReturnType<typeof parseSwitches>][] = [
    ["no switches", [], none],
    [
      "switches anywhere among other arguments",
      ["/opt/app", "--test-media", "x", "--tray-at-login", "--test-hidden"],
      { ...none, trayAtLogin: true, testHidden: true, testMedia: true },
    ],
    ["the first --profile= wins", ["--profile=work-1", "--profile=home"], { ...none, profile: "work-1" }],
    ["an empty profile name is kept for the name check", ["--profile="], { ...none, profile: "" }],
    ["only exact switch texts count", ["--tray-at-login=1", "--TEST-HIDDEN", "-profile=x"], none],
    ["a test page entry in hidden mode, the first one winning", ["--test-page-entry=links", "--test-hidden", "--test-page-entry=other"], { ...none, testHidden: true, testPageEntry: "links" }],
    ["a test page entry name is kept for the name check", ["--test-hidden", "--test-page-entry=../ui"], { ...none, testHidden: true, testPageEntry: "../ui" }],
    ["a test page entry without hidden mode is ignored", ["--test-page-entry=links", "--test-media"], { ...none, testMedia: true }],
    ["drawn windows in hidden mode", ["--test-headed", "--test-hidden"], { ...none, testHidden: true, testHeaded: true }],
    ["drawn windows without hidden mode are ignored", ["--test-headed"], none],
    ["bridge timings in hidden mode", ["--test-bridge-timings", "--test-hidden"], { ...none, testHidden: true, testBridgeTimings: true }],
    ["bridge timings without hidden mode are ignored", ["--test-bridge-timings"], none],
    ["a crash point in hidden mode", ["--test-hidden", "--test-crash-at=reopen"], { ...none, testHidden: true, testCrashAt: "reopen" }],
    ["a crash point without hidden mode is ignored", ["--test-crash-at=reopen"], none],
    ["plain file transfers in hidden mode", ["--test-plain-files", "--test-hidden"], { ...none, testHidden: true, testPlainFiles: true }],
    ["plain file transfers without hidden mode are ignored", ["--test-plain-files"], none],
  ];
  for (const [label, args, expected] of table) {
    it(label, () => assert.deepEqual(parseSwitches(args), expected));
  }
});

describe("application identity", () => {
  // Platform, name, title. The platform is passed in, so all three rows run on whatever system
  // runs the tests.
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
