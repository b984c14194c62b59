/*
 * Checks that repeated drops are merged into one counted line per peer, using timers that fire
 * only on demand.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DropReport } from "./drop-report.js";

/** Time-outs that run only when the test says so. */
function heldTimers() {
  const waiting = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout: (callback: () => void) => (waiting.set(next, callback), next++),
    clearTimeout: (handle: unknown) => void waiting.delete(handle as number),
    runAll: () => {
      // Iterating over a copy keeps a timer set by a callback from running in the same pass.
      for (const [handle, callback] of [...waiting]) {
        waiting.delete(handle);
        callback();
      }
    },
    get size() {
      return waiting.size;
    },
  };
}

describe("the count of dropped items", () => {
  it("writes one line per peer and interval with its count, and starts afresh after", () => {
    const timers = heldTimers();
    const lines: string[] = [];
    const report = new DropReport({ intervalMs: 10_000, timers, log: (line) => lines.push(line), line: (peer, count) => `${peer}:${count}` });
    for (let index = 0; index < 500; index += 1) report.count("a");
    report.count("b");
    // The 500 counts for a share one timer and b has its own; nothing is logged until they fire.
    assert.deepEqual([lines, timers.size], [[], 2]);
    timers.runAll();
    assert.deepEqual(lines, ["a:500", "b:1"]);
    report.count("a");
    // Flushing writes the pending count at once and leaves no timer behind that could report it
    // again.
    report.flush();
    assert.deepEqual([lines.at(-1), timers.size], ["a:1", 0]);
  });
});
