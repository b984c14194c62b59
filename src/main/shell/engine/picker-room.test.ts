/*
 * Checks the picker's window arithmetic on plain rectangles: first the growth to at least 700 ×
 * 575 within a work area, then the way back to the old size.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Rect } from "../desktop-shell.js";
import { afterPicker, roomForPicker } from "./picker-room.js";

const area: Rect = { x: 0, y: 0, width: 1280, height: 800 };

describe("room for the engine's window picker", () => {
  it("grows a narrow window within its work area and leaves a wide one alone", () => {
    // Each row holds a name, the window, its work area and the expected bounds. At the right edge,
    // x becomes 0 + 1280 − 700 = 580; on the second screen, y becomes 0 + 1000 − 575 = 425. The
    // small screen caps the width at 640 but leaves the height of 500, as nothing shrinks.
    const cases: [string, Rect, Rect, Rect | undefined][] = [
      ["the main window", { x: 20, y: 20, width: 390, height: 575 }, area, { x: 20, y: 20, width: 700, height: 575 }],
      ["at the right edge", { x: 880, y: 20, width: 390, height: 575 }, area, { x: 580, y: 20, width: 700, height: 575 }],
      ["short, at the bottom of a second screen", { x: 1300, y: 600, width: 390, height: 405 }, { x: 1280, y: 0, width: 1024, height: 1000 }, { x: 1300, y: 425, width: 700, height: 575 }],
      ["on a small screen", { x: 0, y: 0, width: 390, height: 500 }, { x: 0, y: 0, width: 640, height: 480 }, { x: 0, y: 0, width: 640, height: 500 }],
      ["wide enough, though partly off the screen", { x: 530, y: 100, width: 860, height: 590 }, area, undefined],
      ["wide, but short", { x: 530, y: 700, width: 860, height: 405 }, area, { x: 530, y: 225, width: 860, height: 575 }],
    ];
    for (const [name, bounds, workArea, expected] of cases) assert.deepEqual(roomForPicker(bounds, workArea), expected, name);
  });

  it("gives the window back its size where the person left it", () => {
    const before = { x: 880, y: 20, width: 390, height: 575 };
    const widened = { x: 580, y: 20, width: 700, height: 575 };
    assert.deepEqual(afterPicker(before, widened, widened), before);
    // The move is undone relative to the shift made for the picker: x is 500 − (580 − 880) = 800.
    assert.deepEqual(afterPicker(before, widened, { ...widened, x: 500, y: 60 }), { x: 800, y: 60, width: 390, height: 575 });
  });
});
