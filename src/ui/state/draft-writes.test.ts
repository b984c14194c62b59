/*
 * Drives DraftWrites with a hand-moved clock, so that the moment of each write is exact. The cases
 * cover the delayed write, the immediate flush and a write that throws.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ManualClock } from "../../../test/support/manual-clock.js";
import { DRAFT_WRITE_MS, DraftWrites } from "./draft-writes.js";

function drafts() {
  const clock = new ManualClock();
  const texts: Record<string, string> = {};
  const written: string[] = [];
  // The text is looked up when the write runs, not when the key changes, so the record shows which
  // version was stored; "(gone)" marks a draft deleted by then.
  const writes = new DraftWrites((key) => written.push(`${key}=${texts[key] ?? "(gone)"}`), clock.timers);
  const type = (key: string, text: string): void => {
    texts[key] = text;
    writes.changed(key);
  };
  return { clock, texts, written, writes, type };
}

describe("draft writes", () => {
  it("writes a burst of keystrokes once, with the text as it is when the write runs", () => {
    const { clock, written, type } = drafts();
    for (const text of ["こ", "こん", "こんに", "こんにち"]) {
      type("dm:a", text);
      // Four steps of 75 ms reach 300 ms, when the timer set by the first keystroke fires. A timer
      // restarted by each keystroke would not have written yet.
      clock.advance(DRAFT_WRITE_MS / 4);
    }
    assert.deepEqual(written, ["dm:a=こんにち"]);
    type("dm:a", "こんにちは");
    type("room:b", "議事録");
    assert.deepEqual(written, ["dm:a=こんにち"], "nothing before the next write is due");
    // One timer serves both keys, and they are written in the order they changed.
    clock.advance(DRAFT_WRITE_MS);
    assert.deepEqual(written, ["dm:a=こんにち", "dm:a=こんにちは", "room:b=議事録"]);
    assert.equal(clock.pending(), 0, "an idle composer sets no timer");
  });

  it("writes at once on a flush, what was sent as its removal, and nothing twice", () => {
    const { clock, texts, written, writes, type } = drafts();
    type("dm:a", "送る");
    // The key is still pending from the typing, so the flush writes it and finds no text.
    delete texts["dm:a"];
    writes.flush();
    assert.deepEqual(written, ["dm:a=(gone)"]);
    assert.equal(clock.pending(), 0);
    clock.advance(DRAFT_WRITE_MS);
    writes.flush();
    assert.deepEqual(written, ["dm:a=(gone)"]);
  });

  it("keeps writing the other drafts when one write fails", () => {
    const clock = new ManualClock();
    const written: string[] = [];
    const writes = new DraftWrites((key) => {
      if (key === "bad") throw new Error("disk full");
      written.push(key);
    }, clock.timers);
    // The failing key goes first: "good" is written only if the flush carries on after the error.
    for (const key of ["bad", "good"]) writes.changed(key);
    writes.flush();
    assert.deepEqual(written, ["good"]);
  });
});
