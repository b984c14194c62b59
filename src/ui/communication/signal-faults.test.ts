/*
 * Checks when a peer's bad signals are told to the user and when they pause the peer. Each test
 * drives a fresh `SignalFaults` with made-up millisecond times, so no real clock or waiting is
 * involved.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FAULT_INTERVAL_MS, FAULTS_BEFORE_PAUSE, SignalFaults } from "./signal-faults.js";

describe("bad signals of a peer", () => {
  it("tells a single glitch once and keeps taking the peer's signals", () => {
    const faults = new SignalFaults();
    assert.deepEqual(faults.fault("a", 1000), { notice: true, paused: false });
    assert.equal(faults.paused("a", 1001), false);
  });

  it("tells a stream of faults once per interval and pauses the peer for an interval after a few", () => {
    const faults = new SignalFaults();
    // The index doubles as the clock, so the faults fall at 0 to 4 ms, well within one interval.
    const verdicts = Array.from({ length: FAULTS_BEFORE_PAUSE }, (_, index) => faults.fault("a", index));
    assert.deepEqual(verdicts.map((verdict) => verdict.notice), [true, ...Array<boolean>(FAULTS_BEFORE_PAUSE - 1).fill(false)]);
    assert.deepEqual(verdicts.map((verdict) => verdict.paused), [...Array<boolean>(FAULTS_BEFORE_PAUSE - 1).fill(false), true]);
    const last = FAULTS_BEFORE_PAUSE - 1;
    // The fifth fault, at 4 ms, pauses until 60,004: 60,003 is still paused, 60,004 is not. Peer
    // "b" shows that records are kept per peer.
    assert.deepEqual(
      [faults.paused("a", last + FAULT_INTERVAL_MS - 1), faults.paused("b", last), faults.paused("a", last + FAULT_INTERVAL_MS)],
      [true, false, false],
    );
    assert.deepEqual(faults.fault("a", last + FAULT_INTERVAL_MS), { notice: true, paused: false }, "after the pause the peer starts afresh");
  });

  it("tells, but does not pause for, faults a well-behaved peer causes too", () => {
    const faults = new SignalFaults();
    // With `counted` false no time is recorded, so even ten faults never reach the limit, while
    // notices keep their own timing.
    const verdicts = Array.from({ length: FAULTS_BEFORE_PAUSE * 2 }, (_, index) => faults.fault("a", index, false));
    assert.ok(verdicts.every((verdict) => !verdict.paused));
    assert.equal(faults.paused("a", FAULTS_BEFORE_PAUSE * 2), false);
    assert.deepEqual(verdicts.map((verdict) => verdict.notice), [true, ...Array<boolean>(FAULTS_BEFORE_PAUSE * 2 - 1).fill(false)]);
  });

  it("does not pause a peer whose faults are further apart than the interval", () => {
    const faults = new SignalFaults();
    // Faults come 30 seconds apart. One exactly 60 seconds old no longer counts, so at most two
    // are held, and every second fault is told again.
    const spaced = Array.from({ length: FAULTS_BEFORE_PAUSE * 2 }, (_, index) => faults.fault("a", index * (FAULT_INTERVAL_MS / 2)));
    assert.ok(spaced.every((verdict) => !verdict.paused));
    assert.deepEqual(spaced.map((verdict) => verdict.notice), spaced.map((_, index) => index % 2 === 0));
  });
});
