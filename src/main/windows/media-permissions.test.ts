/*
 * Checks the rules for media permissions, the gate that admits one screen-capture picker at a
 * time, and the menu entries of a picker drawn by the app. The platform is passed in as a value,
 * so the rules for every system are tested on whichever one runs the tests. The gate tests follow
 * a ticket from begin to finish, with the owner's presence and the chosen surface supplied by the
 * test.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  DisplayMediaGate,
  displayMediaRefusal,
  permissionAllowed,
  pickerEntries,
  type DisplayMediaRequest,
  type PageKind,
} from "./media-permissions.js";
import { PICKER_CANCEL, PICKER_HEADING } from "../strings/window-texts.js";

describe("permissions by page and platform", () => {
  // Each row gives the test name, the permission, the page kind, the platform and whether it is
  // allowed.
  const cases: [string, string, PageKind, NodeJS.Platform, boolean][] = [
    ["camera and microphone for the main page", "media", "main", "linux", true],
    ["media on Windows too", "media", "main", "win32", true],
    ["no media in the video window", "media", "video", "linux", false],
    ["no media in a chat window", "media", "chat", "linux", false],
    ["no media in an embedded frame", "media", "frame", "linux", false],
    ["no media in the help window", "media", "help", "linux", false],
    ["screen capture for the main page", "display-capture", "main", "linux", true],
    ["screen capture for the video window", "display-capture", "video", "win32", true],
    ["no screen capture on macOS", "display-capture", "main", "darwin", false],
    ["no screen capture from the settings window", "display-capture", "settings", "linux", false],
    ["no screen capture from a frame", "display-capture", "frame", "linux", false],
    ["no screen capture from a page nobody knows", "display-capture", "unknown", "linux", false],
    ["nothing else, not even for the main page", "geolocation", "main", "linux", false],
    ["no notifications permission either", "notifications", "main", "win32", false],
  ];
  for (const [name, permission, page, platform, allowed] of cases) {
    test(name, () => assert.equal(permissionAllowed(permission, { page, platform }), allowed));
  }
});

describe("the screen-capture decision", () => {
  // A request that passes every check; each case below departs from it in one respect, so a
  // refusal can come only from that change.
  const fine: DisplayMediaRequest = { page: "main", userGesture: true, video: true, audio: false };
  test("each check refuses on its own", () => {
    // Columns are the change to the request, the platform, whether a picker is already open and
    // the expected refusal. An unsupported platform shares the answer "no-owner" with a wrong
    // page, because one condition tests both.
    const cases: [Partial<DisplayMediaRequest>, NodeJS.Platform, boolean, string | undefined][] = [
      [{}, "linux", false, undefined],
      [{ page: "video" }, "win32", false, undefined],
      [{ page: "chat" }, "linux", false, "no-owner"],
      [{}, "darwin", false, "no-owner"],
      [{ userGesture: false }, "linux", false, "no-gesture"],
      [{ video: false }, "linux", false, "no-video"],
      [{ audio: true }, "linux", false, "audio"],
      [{}, "linux", true, "picker-open"],
    ];
    for (const [change, platform, pickerOpen, refusal] of cases) {
      assert.equal(displayMediaRefusal({ ...fine, ...change }, platform, pickerOpen), refusal, JSON.stringify([change, platform, pickerOpen]));
    }
  });

  test("one picker at a time, the mark cleared however the picker ends", () => {
    const gate = new DisplayMediaGate("linux");
    const here = { gone: () => false };
    const first = gate.begin(fine, here);
    assert.ok(first);
    // The first ticket is unfinished, so the gate is still marked open and an otherwise fine
    // request is turned down.
    assert.equal(gate.begin(fine, here), undefined);
    // Cancelling returns false but still clears the mark, which lets the next begin succeed.
    assert.equal(first.finish(false), false);
    assert.equal(gate.pickerOpen, false);
    const second = gate.begin(fine, here);
    assert.ok(second);
    assert.equal(second.finish(true, "window"), true);
    // A second answer for the same picker grants nothing and leaves a newer picker alone.
    const third = gate.begin(fine, here);
    // A finished ticket returns before it touches the gate. Otherwise this late answer would clear
    // the mark that now belongs to the third picker, and a fourth could open beside it.
    assert.equal(second.finish(true, "window"), false);
    assert.equal(gate.pickerOpen, true);
    third?.finish(false);
  });

  test("an owner gone before or during the picker gets nothing", () => {
    const gate = new DisplayMediaGate("linux");
    // The owner is checked before the gate is marked, so this refusal leaves it free for the begin
    // that follows.
    assert.equal(gate.begin(fine, { gone: () => true }), undefined);
    let gone = false;
    const ticket = gate.begin(fine, { gone: () => gone });
    // The ticket calls gone again when it finishes, so a change made after begin still counts.
    gone = true;
    assert.equal(ticket?.finish(true, "window"), false);
    assert.equal(gate.pickerOpen, false);
  });

  test("only a single window is granted of what the engine's picker offers", () => {
    // Columns are the surface reported, whether it is granted and the reasons passed to the
    // refusal callback. A missing surface is treated like a wrong one.
    const cases: [string | undefined, boolean, string[]][] = [
      ["window", true, []],
      ["monitor", false, ["not-a-window"]],
      ["browser", false, ["not-a-window"]],
      [undefined, false, ["not-a-window"]],
    ];
    for (const [surface, granted, refusals] of cases) {
      const seen: string[] = [];
      const gate = new DisplayMediaGate("linux", (reason) => seen.push(reason));
      assert.equal(gate.begin(fine, { gone: () => false })?.finish(true, surface), granted, String(surface));
      assert.deepEqual(seen, refusals, String(surface));
      assert.equal(gate.pickerOpen, false);
    }
  });
});

describe("the entries of a window picker drawn by the app", () => {
  test("windows only, in the shell's order, between a heading and cancel, with their labels and icons", () => {
    const icon = new Uint8Array([1, 2, 3]);
    // The screen is dropped by its id prefix. In the second name the tab becomes a space and "&"
    // is doubled; in the third the control character becomes a space, trimming leaves nothing, and
    // the untitled label takes its place.
    const entries = pickerEntries([
      { id: "screen:0:0", name: "Entire screen" },
      { id: "window:2:0", name: "Notes\tA & B", appIcon: icon },
      { id: "window:1:0", name: " \u0007 ", appIcon: new Uint8Array(0) },
    ]);
    // Separators and icons are optional fields: comparing with true turns a missing separator into
    // false, and the empty icon of the last window must come out as undefined.
    assert.deepEqual(
      entries?.map((entry) => [entry.label, entry.enabled, entry.separator === true, entry.source?.id, entry.icon]),
      [
        [PICKER_HEADING, false, false, undefined, undefined],
        ["", false, true, undefined, undefined],
        ["Notes A && B", true, false, "window:2:0", icon],
        ["ウィンドウ", true, false, "window:1:0", undefined],
        ["", false, true, undefined, undefined],
        [PICKER_CANCEL, true, false, undefined, undefined],
      ],
    );
  });

  // A list with no window gives undefined instead of a menu holding only the heading and cancel,
  // whether the list is empty or has just a screen.
  test("nothing to offer without a window", () => {
    assert.equal(pickerEntries([]), undefined);
    assert.equal(pickerEntries([{ id: "screen:0:0", name: "Screen" }]), undefined);
  });
});
