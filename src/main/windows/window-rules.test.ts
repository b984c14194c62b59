import assert from "node:assert/strict";
import { test } from "node:test";
import { mainWindowPlacement } from "./window-rules.js";

test("the main window sits in the bottom-right corner of the work area and shrinks to fit small ones", () => {
  const cases = [
    { area: { x: 0, y: 0, width: 1920, height: 1040 }, want: { x: 1518, y: 453, width: 390, height: 575, minWidth: 335, minHeight: 405 } },
    { area: { x: 0, y: 0, width: 300, height: 400 }, want: { x: 0, y: 0, width: 300, height: 400, minWidth: 300, minHeight: 400 } },
    // A second display to the left and a panel on top move the area's origin.
    { area: { x: -1280, y: 32, width: 1280, height: 992 }, want: { x: -402, y: 437, width: 390, height: 575, minWidth: 335, minHeight: 405 } },
    // Just wider than the window: the margin gives way before the area's edge does.
    { area: { x: 10, y: 10, width: 395, height: 580 }, want: { x: 10, y: 10, width: 390, height: 575, minWidth: 335, minHeight: 405 } },
    { area: { x: 0, y: 0, width: 360, height: 1040 }, want: { x: 0, y: 453, width: 360, height: 575, minWidth: 335, minHeight: 405 } },
  ];
  for (const { area, want } of cases) assert.deepEqual(mainWindowPlacement(area), want, JSON.stringify(area));
});
