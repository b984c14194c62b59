/*
 * Checks the bucket's refill, cap and clock handling from a table of cases. Each case becomes its
 * own test, which replays its times in order on a new bucket.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { TokenBucket } from "./token-bucket.js";

describe("a token bucket of 10 a second with room for 3", () => {
  // Each case: the times (ms) of the takes from a full bucket made at 0, and which succeed.
  const cases: Array<[string, number[], boolean[]]> = [
    ["a burst takes the room and no more", [0, 0, 0, 0], [true, true, true, false]],
    ["an emptied bucket gives one token after a tenth of a second", [0, 0, 0, 50, 100], [true, true, true, false, true]],
    ["a long pause refills to the room, not beyond", [0, 0, 0, 10_000, 10_000, 10_000, 10_000], [true, true, true, true, true, true, false]],
    ["a steady rate at the refill keeps going", [0, 0, 0, 100, 200, 300, 400], [true, true, true, true, true, true, true]],
    ["a clock that moves back refills nothing", [1000, 1000, 1000, 0, 500], [true, true, true, false, false]],
  ];
  for (const [label, times, expected] of cases) {
    it(label, () => {
      // The order of takes matters, as each changes the bucket. A refused take keeps the fraction
      // gained: 50 ms adds half a token, and the next 50 ms completes it at 100.
      const bucket = new TokenBucket(10, 3, 0);
      assert.deepEqual(times.map((now) => bucket.take(now)), expected);
    });
  }
});
