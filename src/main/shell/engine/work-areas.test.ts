/*
 * Pins down how parseWorkAreas reads its text: a bare size sits at 0,0, origins may be negative,
 * and one bad entry makes the whole result undefined.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseWorkAreas } from "./work-areas.js";

describe("work areas named for a hidden run", () => {
  const cases: [string | undefined, ReturnType<typeof parseWorkAreas>][] = [
    ["300x400", [{ x: 0, y: 0, width: 300, height: 400 }]],
    ["0,0,1920x1040;1920,0,1280x984", [{ x: 0, y: 0, width: 1920, height: 1040 }, { x: 1920, y: 0, width: 1280, height: 984 }]],
    ["-1280,-200,1280x984", [{ x: -1280, y: -200, width: 1280, height: 984 }]],
    [undefined, undefined],
    ["", undefined],
    ["0x400", undefined],
    ["300x400;", undefined],
    ["300x400;wide", undefined],
    ["10,300x400", undefined],
    ["300 x 400", undefined],
  ];
  // "300x400;" splits into "300x400" and an empty part; the empty part fails the pattern, so the
  // valid area is dropped too.
  for (const [text, expected] of cases) {
    it(`${JSON.stringify(text)} → ${expected ? `${expected.length} area(s)` : "none"}`, () => {
      assert.deepEqual(parseWorkAreas(text), expected);
    });
  }
});
