/*
 * Exercises the pure rules for child windows: which address and frame name open which kind, where
 * that kind is placed, which display is picked and how a title becomes a menu label. Plain rects
 * and strings go straight into the functions, with no shell or window object, so the cases share
 * no changing state and need no order. Name and label cases are tables that yield one test per
 * row.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { bestMatchingArea, childKind, placeChild, windowShareLabel } from "./child-window-rules.js";

/**
 * 36 characters, the exact length the chat pattern wants after its prefix, so dropping or adding
 * one gives the two near misses below.
 */
const id = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("childKind", () => {
  const table: [string, string, string, ReturnType<typeof childKind>][] = [
    ["the video window", "about:blank", "moravin-video", "video"],
    ["the settings window", "about:blank", "moravin-settings", "settings"],
    ["a chat window", "about:blank", `moravin-chat-${id}`, "chat"],
    ["a room chat window in upper case", "about:blank", `moravin-chat-room-${id.toUpperCase()}`, "chat"],
    ["35 characters after the prefix", "about:blank", `moravin-chat-${id.slice(1)}`, undefined],
    ["37 characters after the prefix", "about:blank", `moravin-chat-${id}0`, undefined],
    ["another address", "https://example.com/", "moravin-settings", undefined],
    ["about:blank with a fragment", "about:blank#x", "moravin-video", undefined],
    ["an unknown frame name", "about:blank", "moravin-help", undefined],
    ["no frame name", "about:blank", "", undefined],
  ];
  for (const [label, url, frame, expected] of table) {
    it(`${label}: ${expected ?? "refused"}`, () => assert.equal(childKind(url, frame), expected));
  }
});

describe("placeChild", () => {
  const area = { x: 0, y: 40, width: 1920, height: 1040 };

  // The 500 × 660 settings size exceeds this area both ways, so nothing is left to centre in and
  // the window starts at the area's own corner, 10 and 20.
  it("caps a settings window to a 400 × 500 work area and puts it at the origin", () => {
    assert.deepEqual(placeChild("settings", { x: 10, y: 20, width: 400, height: 500 }, 0), {
      x: 10, y: 20, width: 400, height: 500, minWidth: 340, minHeight: 340, background: "#f7fafd",
    });
  });

  it("caps minimums to a window smaller than them", () => {
    const placed = placeChild("video", { x: 0, y: 0, width: 300, height: 200 }, 0);
    assert.deepEqual([placed.width, placed.height, placed.minWidth, placed.minHeight], [300, 200, 300, 200]);
  });

  it("centres the video window and ignores open chats", () => {
    // x is 0 + (1920 − 860) / 2 = 530 and y is 40 + (1040 − 590) / 2 = 265. Were the three open
    // chats counted, both would be 72 larger.
    assert.deepEqual(placeChild("video", area, 3), {
      x: 530, y: 265, width: 860, height: 590, minWidth: 420, minHeight: 340, background: "#101c2b",
    });
  });

  it("cascades chat windows in six steps of 24 px", () => {
    const first = placeChild("chat", area, 0);
    const second = placeChild("chat", area, 1);
    const seventh = placeChild("chat", area, 6);
    assert.deepEqual([second.x - first.x, second.y - first.y], [24, 24]);
    assert.deepEqual([seventh.x, seventh.y], [first.x, first.y]);
  });

  it("never moves a cascaded window past the right or bottom edge", () => {
    // Only 20 px larger than a chat window each way: centring gives 10, five steps add 120, and
    // the sum is cut to 20.
    const tight = { x: 0, y: 0, width: 480, height: 580 };
    const placed = placeChild("chat", tight, 5);
    assert.deepEqual([placed.x + placed.width, placed.y + placed.height], [480, 580]);
  });
});

describe("bestMatchingArea", () => {
  const left = { x: 0, y: 0, width: 1920, height: 1080 };
  const right = { x: 1920, y: 0, width: 1280, height: 1024 };
  it("picks the display that holds most of the window", () => {
    // The window spans 1800 to 2200, so 120 px lie on the left display and 280 on the right;
    // starting at 1700 it is 220 against 180.
    assert.equal(bestMatchingArea({ x: 1800, y: 100, width: 400, height: 300 }, [left, right]), right);
    assert.equal(bestMatchingArea({ x: 1700, y: 100, width: 400, height: 300 }, [left, right]), left);
  });
  it("falls back to the first display for a window off every screen", () => {
    // Both overlaps are clamped to 0. The first beats the starting value of −1, and the second
    // does not beat 0.
    assert.equal(bestMatchingArea({ x: -5000, y: -5000, width: 10, height: 10 }, [left, right]), left);
  });
});

describe("windowShareLabel", () => {
  // In the last row the cut leaves 99 letters and one "&", so the doubled label is 101 units long.
  const table: [string, string, string][] = [
    ["a tab and an ampersand", "Notes\tA & B", "Notes A && B"],
    ["surrounding controls trimmed", "\u0007 Editor \u007f", "Editor"],
    ["an empty title", "", "ウィンドウ"],
    ["only controls", "\t\n", "ウィンドウ"],
    ["cut to 100 units before doubling", `${"x".repeat(99)}&&&`, `${"x".repeat(99)}&&`],
  ];
  for (const [label, title, expected] of table) {
    it(label, () => assert.equal(windowShareLabel(title), expected));
  }
});
