/*
 * Checks the arithmetic that decides which messages and which contact rows are drawn, without a
 * page or any layout. Both halves are tables of labelled cases, each run as its own test, with
 * slices written as a start and an exclusive end. The message half also checks the range object,
 * because `drawnSlice` moves it as well as returning a slice.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { StoredMessage } from "../../shared/model/history-types.js";
import { contactSlice, spacerHeight } from "./contact-rows.js";
import { drawnSlice, FOLLOWING_DRAWN, freshRange, GROWTH, MOST_DRAWN, type DrawnRange } from "./message-window.js";

/**
 * `to` is exclusive and ids follow the numbers, so `messages(-50, 100)` gives 150 messages from
 * m-50 to m99. A negative start plays the older page put in front of m0.
 */
function messages(from: number, to: number): StoredMessage[] {
  return Array.from({ length: to - from }, (_, index) => ({
    packet: { type: "message", id: `m${from + index}`, groupName: "g", text: "", at: from + index, scope: "dm" },
    from: "x",
    name: "x",
    targets: [],
    acked: [],
  }));
}

/**
 * Whatever a case leaves out comes from a fresh range, which follows its end; cases of reading
 * back must therefore set `following: false`.
 */
function range(parts: Partial<DrawnRange>): DrawnRange {
  return { ...freshRange(), ...parts };
}

describe("the messages a conversation's window draws", () => {
  // Expected numbers are positions in the array, not message ids. Growing up from m700 to m949
  // first moves the start from 700 to 640, then cuts the end from 950 to 640 + 250 = 890. In the
  // last case the array begins at m600, so the newest 60 of its 400 messages are 340 to 400.
  const cases: Array<[string, StoredMessage[], Partial<DrawnRange>, [number, number]]> = [
    ["a list drawn anew draws the newest", messages(0, 1000), {}, [1000 - FOLLOWING_DRAWN, 1000]],
    ["a short list draws all", messages(0, 30), {}, [0, 30]],
    ["a following list slides on with a new message", messages(0, 501), { first: `m${500 - FOLLOWING_DRAWN}`, following: true }, [501 - FOLLOWING_DRAWN, 501]],
    ["a list being read keeps its first message and takes new ones below", messages(0, 502), { first: "m400", following: false }, [400, 502]],
    ["a list being read stops taking new ones at the most it draws", messages(0, 2000), { first: "m400", following: false }, [400, 400 + MOST_DRAWN]],
    ["a list stopped short stays on its last message", messages(0, 2000), { first: "m400", last: "m649", following: false }, [400, 650]],
    ["a list from the first loaded message takes an older page in", messages(-50, 100), { first: "m0", fromStart: true, following: false }, [0, 150]],
    ["scrolled near its top, it grows upwards", messages(0, 1000), { first: "m900", following: false, grow: "up" }, [900 - GROWTH, 1000]],
    ["grown upwards too far, it lets go of its bottom", messages(0, 1000), { first: "m700", last: "m949", following: false, grow: "up" }, [700 - GROWTH, 700 - GROWTH + MOST_DRAWN]],
    ["scrolled near its bottom, it grows downwards and lets go of its top", messages(0, 1000), { first: "m400", last: "m649", following: false, grow: "down" }, [400 + GROWTH, 650 + GROWTH]],
    ["messages it began with that are gone: the newest", messages(600, 1000), { first: "m10", following: true }, [1000 - FOLLOWING_DRAWN, 1000].map((at) => at - 600) as [number, number]],
  ];
  for (const [label, list, parts, [start, end]] of cases) {
    it(label, () => {
      const drawn = range(parts);
      assert.deepEqual(drawnSlice(list, drawn), { start, end });
      assert.equal(drawn.first, list[start]?.packet.id);
      // `last` is set just when the drawing stops short of the newest message; reaching the end
      // clears it, so that later messages are taken in.
      assert.equal(drawn.last, end < list.length ? list[end - 1]!.packet.id : undefined);
      assert.deepEqual([drawn.moreAbove, drawn.moreBelow, drawn.grow], [start > 0, end < list.length, undefined]);
    });
  }
});

describe("the rows a long contact list draws", () => {
  const view = { top: 0, height: 300, pitch: 50, gap: 2 };
  // A pitch of 50 and a height of 300 put six rows in view. Scrolled to 5000, those are 100 to
  // 105, and three more on each side give 97 to 109. At either end of the list the margin is cut
  // off at the first or last row.
  const cases: Array<[string, number, number, [number, number]]> = [
    ["at the top: the rows in view and a few below", 1000, 0, [0, 9]],
    ["scrolled: the rows in view and a few each side", 1000, 5000, [97, 109]],
    ["at the end: up to the last row", 1000, 50_000 - 300, [991, 1000]],
    ["a short list: all of it", 4, 0, [0, 4]],
  ];
  for (const [label, count, top, [start, end]] of cases) {
    it(label, () => assert.deepEqual(contactSlice(count, { ...view, top }), { start, end }));
  }
  it("stands in for rows not drawn with their room, less the gap the list puts after the spacer", () => {
    // Zero rows must give 0 and not -2; one row gives 50 - 2 = 48.
    assert.deepEqual([0, 1, 10].map((rows) => spacerHeight(rows, view)), [0, 48, 498]);
  });
});
