/*
 * Checks the elapsed-time text against a fixed clock, on both sides of the switch from seconds to
 * minutes and of the one from minutes to hours.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ago } from "./diagnostics-texts.js";

test("how long ago reads in the coarsest unit, and a moment or a clock ahead as just now", () => {
  const now = 1_800_000_000_000;
  const cases: [number, string][] = [
    [0, "たった今"],
    [-5_000, "たった今"],
    [400, "たった今"],
    [1_000, "1秒前"],
    [59_000, "59秒前"],
    [60_000, "1分前"],
    [3_599_000, "59分前"],
    [3_600_000, "1時間前"],
  ];
  for (const [elapsed, text] of cases) assert.equal(ago(now, now - elapsed), text, `${elapsed} ms`);
});
