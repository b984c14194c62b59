/*
 * Checks the waiting list and the serial task queue without timers or a real clock. The list
 * functions are pure: each call takes the list and a made-up time and returns a new list, which
 * the tests feed into the next call. The queue tests hold a task open with a promise they resolve
 * by hand, so order shows in a shared log.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ReceivedSignal } from "../../shared/protocol/signal-message.js";
import { deferSignal, DEFERRED_SIGNAL_LIFETIME, MAX_DEFERRED_SIGNALS, releaseSignals, SerialQueue } from "./signal-queue.js";
import type { DeferredSignal } from "./signal-queue.js";

/**
 * The index travels as the room id, so `indexes` can read back which signals survived.
 */
const signal = (index: number): ReceivedSignal => ({
  type: "signal",
  to: "to",
  from: "from",
  kind: "call",
  roomId: String(index),
  data: {},
});
const indexes = (list: DeferredSignal[]) => list.map((entry) => Number(entry.signal.roomId));

describe("deferred signals", () => {
  it("keeps only the newest 128 and drops the expired ones", () => {
    let waiting: DeferredSignal[] = [];
    for (let index = 0; index < 130; index += 1) waiting = deferSignal(waiting, signal(index), 1000 + index);
    assert.equal(waiting.length, MAX_DEFERRED_SIGNALS);
    assert.deepEqual(indexes(waiting).slice(0, 2), [2, 3]);
    assert.equal(waiting.at(-1)?.expires, 1129 + DEFERRED_SIGNAL_LIFETIME);

    // At 13010, signals 2 to 10 (expiring at 13002 to 13010) are gone; 11 to 129 leave 119, plus
    // the new one.
    waiting = deferSignal(waiting, signal(500), 1010 + DEFERRED_SIGNAL_LIFETIME);
    assert.deepEqual(indexes(waiting).slice(0, 2), [11, 12], "a signal expires once its time is reached");
    assert.equal(waiting.length, 120);
  });

  it("releases the ready ones in order and keeps the others until they expire", () => {
    const waiting = [0, 1, 2, 3].map((index) => ({ signal: signal(index), expires: 100 + index }));
    const odd = (entry: ReceivedSignal) => Number(entry.roomId) % 2 === 1;
    // Signal 0 expires at exactly 100, so it is dropped before readiness is asked.
    const first = releaseSignals(waiting, 100, odd);
    assert.deepEqual(first.released.map((entry) => entry.roomId), ["1", "3"]);
    assert.deepEqual(indexes(first.waiting), [2]);
    assert.deepEqual(releaseSignals(first.waiting, 102, () => true).released, []);
  });
});

describe("SerialQueue", () => {
  it("runs tasks one at a time in order, past failures, and drops the waiting ones on clear", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    // The slow task replaces this when it starts; calling it earlier would resolve nothing and
    // leave `idle` pending.
    let release = () => {};
    queue.push(() => {
      log.push("sync");
    });
    queue.push(async () => {
      log.push("slow start");
      await new Promise<void>((resolve) => (release = resolve));
      log.push("slow end");
    });
    queue.push(() => {
      log.push("fails");
      throw new Error("x");
    });
    queue.push(() => {
      log.push("after failure");
    });
    assert.equal(log.length, 0, "nothing runs inside the caller's step");
    while (!log.includes("slow start")) await Promise.resolve();
    assert.deepEqual(log, ["sync", "slow start"]);
    release();
    await queue.idle();
    assert.deepEqual(log, ["sync", "slow start", "slow end", "fails", "after failure"]);

    log.length = 0;
    queue.push(async () => {
      log.push("running");
      await new Promise<void>((resolve) => (release = resolve));
    });
    queue.push(() => {
      log.push("skipped");
    });
    while (!log.includes("running")) await Promise.resolve();
    // Must come after the first task has started, or that one would be dropped too.
    queue.clear();
    release();
    await queue.idle();
    assert.deepEqual(log, ["running"]);
  });
});
