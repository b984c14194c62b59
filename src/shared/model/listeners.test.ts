/*
 * Checks how registrations end and how an emission already under way treats handlers that are
 * added or ended.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Listeners } from "./listeners.js";

describe("listeners", () => {
  it("ends one registration of a function registered twice, and only that one", () => {
    const listeners = new Listeners<[string]>();
    const heard: string[] = [];
    const hear = (word: string) => heard.push(word);
    const first = listeners.add(hear);
    listeners.add(hear);
    // The repeated dispose must not reach the other registration: both hold the same function, and
    // only their entries tell them apart.
    first.dispose();
    first.dispose();
    listeners.emit("once");
    assert.deepEqual(heard, ["once"]);
  });

  it("skips a handler ended by an earlier one during the same emission, and calls one added meanwhile", () => {
    const listeners = new Listeners();
    const heard: string[] = [];
    const late = () => heard.push("late");
    listeners.add(() => {
      heard.push("first");
      // second is declared further down, which works because this handler first runs at emit,
      // after the assignment.
      second.dispose();
      listeners.add(late);
    });
    const second = listeners.add(() => heard.push("second"));
    listeners.emit();
    assert.deepEqual(heard, ["first", "late"]);
  });

  it("emits to nobody once cleared", () => {
    const listeners = new Listeners();
    let calls = 0;
    listeners.add(() => (calls += 1));
    listeners.clear();
    listeners.emit();
    assert.equal(calls, 0);
  });
});
