/*
 * Pins down the text format of the communication log and the choice of lines for an export, using
 * plain values and no log file on disk. The name and line tests call the formatting functions
 * directly. The filter tests go through `select`, which feeds all lines of a case to one filter.
 * That filter remembers earlier calls and received files, so the order of the lines is part of
 * each case.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import type { LogExportSelection } from "../../shared/model/history-types.js";
import { formatLogLine, logFileName, matchesConversation } from "./conversation-log.js";

const PEER = "11111111-1111-4111-8111-111111111111";
const THIRD = "22222222-2222-4222-8222-222222222222";
const ME = "33333333-3333-4333-8333-333333333333";
const ROOM = "44444444-4444-4444-8444-444444444444";
const CHAT = "55555555-5555-4555-8555-555555555555";
const GROUP = "既定グループ";

describe("log file names", () => {
  it("replaces every character that is no letter, number, _ or - and keeps names apart by digest", () => {
    const slash = logFileName("a/b");
    const colon = logFileName("a:b");
    assert.match(slash, /^a_b-[0-9a-f]{16}\.log$/);
    assert.match(colon, /^a_b-[0-9a-f]{16}\.log$/);
    assert.notEqual(slash, colon);
    // The name is walked by code point, so the emoji gives one underscore, not two; the space
    // gives the other. The digest covers the name before replacement.
    const digest = createHash("sha256").update("札幌 😀", "utf8").digest("hex").slice(0, 16);
    assert.equal(logFileName("札幌 😀"), `札幌__-${digest}.log`);
  });
});

describe("log lines", () => {
  it("keeps the data fields in order and places time, group and event", () => {
    // Months count from 0, so 4 is May, as in the expected lines.
    const at = Date.UTC(2024, 4, 1, 9, 30);
    // Assigning to a key that exists changes its value but not its position. That is why the
    // data's own `event` stays first yet ends up holding the entry's kind.
    const cases: [string, Record<string, unknown>, string][] = [
      ["appended after the data", { id: "x", n: 1 }, `{"id":"x","n":1,"time":"2024-05-01T09:30:00.000Z","group":"g","event":"call-end"}`],
      ["a data field event keeps its place", { event: "fake", id: "x" }, `{"event":"call-end","id":"x","time":"2024-05-01T09:30:00.000Z","group":"g"}`],
      ["fields without a value are left out", { id: "x", to: undefined }, `{"id":"x","time":"2024-05-01T09:30:00.000Z","group":"g","event":"call-end"}`],
    ];
    for (const [label, data, expected] of cases) {
      assert.equal(formatLogLine({ kind: "call-end", at, groupName: "g", data }, "g"), expected, label);
    }
    // `JSON.parse` makes `__proto__` an own field, which an object literal would treat as the
    // prototype. The line keeps it only because it is built on an object without a prototype,
    // where the assignment creates an ordinary field.
    const tricky = formatLogLine({ kind: "call-end", at, groupName: "g", data: JSON.parse('{"__proto__":{"x":1}}') }, "g");
    assert.match(tricky, /^\{"__proto__":\{"x":1\},/);
  });
});

/**
 * Both spreads come last so that a case can override the defaults, as the "other group" line does
 * with `group`.
 */
function select(selection: Partial<LogExportSelection>, lines: Record<string, unknown>[]): boolean[] {
  const accepts = matchesConversation({ scope: "dm", id: PEER, localId: ME, groupName: GROUP, ...selection });
  return lines.map((line) => accepts({ group: GROUP, ...line }));
}

describe("conversation filter", () => {
  it("selects one-to-one messages, direct calls and file events with the peer", () => {
    // The lines of call c1 depend on each other: its start stores the id, the first end removes it
    // and is selected, and the second end finds nothing. Call c2 has three distinct people instead
    // of two, so its id is never stored and its end is refused as well.
    const lines: [string, Record<string, unknown>, boolean][] = [
      ["peer to me", { event: "message", scope: "dm", from: PEER, to: ME }, true],
      ["peer without to", { event: "message-delivery", scope: "dm", from: PEER }, true],
      ["me to peer", { event: "message", scope: "dm", from: ME, to: PEER }, true],
      ["peer to a third device", { event: "message", scope: "dm", from: PEER, to: THIRD }, false],
      ["me without to", { event: "message", scope: "dm", from: ME }, false],
      ["room message", { event: "message", scope: "room", from: PEER, roomId: ROOM }, false],
      ["other group", { event: "message", scope: "dm", from: PEER, group: "別" }, false],
      ["direct call", { event: "call-start", id: "c1", kind: "direct", members: [ME], invited: [PEER] }, true],
      ["its end", { event: "call-end", id: "c1", kind: "direct" }, true],
      ["its end again", { event: "call-end", id: "c1" }, false],
      ["group call of three", { event: "call-start", id: "c2", kind: "direct", members: [ME, PEER, THIRD] }, false],
      ["end of an unselected call", { event: "call-end", id: "c2" }, false],
      ["group kind", { event: "call-start", id: "c3", kind: "group", members: [ME, PEER] }, false],
      ["received file outside chats", { event: "file-receive", id: "f1", peer: PEER, name: "a", size: 1 }, true],
      ["sent file in a group chat", { event: "file-send", id: "f2", peer: PEER, chatId: CHAT }, false],
      ["file from another peer", { event: "file-send", id: "f3", peer: THIRD }, false],
      ["chat id of another type", { event: "file-send", id: "f4", peer: PEER, chatId: 5 }, false],
      ["unknown event", { event: "typing", from: PEER }, false],
    ];
    assert.deepEqual(
      select({}, lines.map(([, line]) => line)).map((selected, index) => [lines[index]?.[0], selected]),
      lines.map(([label, , expected]) => [label, expected]),
    );
  });

  it("lets an old save line follow the chat of the matching received file", () => {
    const file = { peer: PEER, id: "f1", name: "a.txt", size: 3 };
    // A save line without a `chatId` field is looked up by peer, id, name and size among the files
    // received before it. An explicit null counts as a present field and skips the lookup. Two
    // receipts with the same key but different chats make the key ambiguous, so the save is
    // refused, while each receive line is still judged by its own chat.
    const cases: [string, Partial<LogExportSelection>, Record<string, unknown>[], boolean[]][] = [
      [
        "received in the chat, exported for the chat",
        { scope: "group-chat", id: CHAT },
        [{ event: "file-receive", ...file, chatId: CHAT }, { event: "file-save", ...file }],
        [true, true],
      ],
      [
        "received in the chat, exported for the one-to-one chat",
        {},
        [{ event: "file-receive", ...file, chatId: CHAT }, { event: "file-save", ...file }],
        [false, false],
      ],
      ["no received line before it", {}, [{ event: "file-save", ...file }], [false]],
      ["null chat id is outside chats", {}, [{ event: "file-save", ...file, chatId: null }], [true]],
      [
        "received twice in different chats",
        { scope: "group-chat", id: CHAT },
        [
          { event: "file-receive", ...file, chatId: CHAT },
          { event: "file-receive", ...file },
          { event: "file-save", ...file },
        ],
        [true, false, false],
      ],
    ];
    // Each case gets a fresh filter, so receipts from one case cannot decide another.
    for (const [label, selection, lines, expected] of cases) assert.deepEqual(select(selection, lines), expected, label);
  });

  it("selects room lines by room id and never calls in group chats or files in rooms", () => {
    // In a room, a call is matched by its id alone, so the empty member list does not matter and
    // the end needs no remembered start.
    const lines = [
      { event: "message", scope: "room", roomId: ROOM },
      { event: "call-start", id: ROOM, kind: "group", members: [] },
      { event: "call-end", id: ROOM },
      { event: "file-send", id: "f", peer: PEER },
      { event: "message", scope: "room", roomId: CHAT },
    ];
    assert.deepEqual(select({ scope: "room", id: ROOM }, lines), [true, true, true, false, false]);
    // The call is refused although its id equals the chat's, and the file is accepted although its
    // peer is a third device, because only `chatId` counts for files here.
    const chatLines = [
      { event: "message", scope: "group-chat", roomId: CHAT },
      { event: "call-start", id: CHAT, kind: "direct", members: [ME, PEER] },
      { event: "file-send", id: "f", peer: THIRD, chatId: CHAT },
    ];
    assert.deepEqual(select({ scope: "group-chat", id: CHAT }, chatLines), [true, false, true]);
  });
});
