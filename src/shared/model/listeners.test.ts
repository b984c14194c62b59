/*
 * Pins down how one event's handlers are registered, called and ended. The handlers leave words in
 * an array or raise a counter, so what was recorded shows who ran and in which order. Failures are
 * tested with and without a `report` function, because that choice decides whether `emit` hands
 * errors over or throws them.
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
    first.dispose();
    // The second call deletes an entry that is already gone, so the other registration of the same
    // function survives and hears the word once.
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
      // `second` is declared further down, which works because this body first runs at `emit`,
      // after the assignment.
      second.dispose();
      // A Set's iteration also visits entries added while it runs, so `late` is reached in this
      // same emission.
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

  describe("a handler that throws", () => {
    const first = new Error("first");
    const second = new Error("second");
    // Without `raised` the case has a reporter; with it, what `emit` must throw.
    const cases: { name: string; thrown: Error[]; raised?: (error: unknown) => boolean }[] = [
      { name: "is reported and the emitter goes on", thrown: [first, second], },
      { name: "is thrown after the rest ran, as it was", thrown: [first], raised: (error) => error === first },
      {
        name: "is thrown together with the others after the rest ran",
        thrown: [first, second],
        raised: (error) => error instanceof AggregateError && error.errors[0] === first && error.errors[1] === second,
      },
    ];
    for (const { name, thrown, raised } of cases) {
      it(name, () => {
        const seen: unknown[] = [];
        // An empty options object leaves `report` undefined, which makes `emit` throw.
        const listeners = new Listeners<[string]>(raised ? {} : { report: (error) => seen.push(error) });
        const heard: string[] = [];
        for (const error of thrown) {
          listeners.add(() => {
            throw error;
          });
          // A listener follows each thrower, so a loop that stopped at the first error would leave
          // `heard` short.
          listeners.add((word) => heard.push(`${word} after ${error.message}`));
        }
        if (raised) assert.throws(() => listeners.emit("news"), raised);
        else listeners.emit("news");
        assert.deepEqual(heard, thrown.map((error) => `news after ${error.message}`));
        assert.deepEqual(seen, raised ? [] : thrown);
      });
    }
  });
});
