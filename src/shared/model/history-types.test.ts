/*
 * Exercises the guards that decide whether an unknown value counts as a chat packet, a stored
 * message or an export selection. The two tables each build on one valid object, so a failing row
 * points at the field or shape its label names.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isLogExportSelection, isStoredMessage, validChatPacket } from "./history-types.js";

const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const packet = { type: "message", id: ID, groupName: "既定グループ", text: "hello", at: 1, scope: "dm" };

describe("chat packets", () => {
  // Lengths are counted in UTF-16 units, so 4000 passes and 4001 fails. The 35-character room id
  // is the 36-character UUID without its first character.
  const cases: [string, unknown, boolean][] = [
    ["a one-to-one packet", packet, true],
    ["an upper-case id", { ...packet, id: ID.toUpperCase() }, true],
    ["a room packet with its room id", { ...packet, scope: "room", roomId: ID.toUpperCase() }, true],
    ["a group-chat packet without room id", { ...packet, scope: "group-chat" }, false],
    ["a one-to-one packet with a room id", { ...packet, roomId: ID }, false],
    ["a room id of 35 characters", { ...packet, scope: "room", roomId: ID.slice(1) }, false],
    ["4000 units of text", { ...packet, text: "x".repeat(4000) }, true],
    ["4001 units of text", { ...packet, text: "x".repeat(4001) }, false],
    ["blank text", { ...packet, text: " \n " }, false],
    ["a group name of 41 units", { ...packet, groupName: "g".repeat(41) }, false],
    ["an empty group name", { ...packet, groupName: "" }, false],
    ["an infinite time", { ...packet, at: Number.POSITIVE_INFINITY }, false],
    ["a time as text", { ...packet, at: "1" }, false],
    ["another type", { ...packet, type: "ack" }, false],
    ["an unknown scope", { ...packet, scope: "call" }, false],
    ["a list", [packet], false],
  ];
  for (const [label, value, expected] of cases) {
    it(label, () => assert.equal(validChatPacket(value), expected));
  }
});

describe("stored messages", () => {
  const message = { packet, from: ID, name: "Aki", targets: [ID], acked: [] };
  // targets may be empty, but the list itself must be there; acked set to undefined fails the
  // array check just as a missing key would. The class instance carries valid fields and is still
  // refused, because its prototype is not Object.prototype.
  const cases: [string, unknown, boolean][] = [
    ["a received message", { ...message, targets: [] }, true],
    ["with to and failed", { ...message, to: ID, failed: false }, true],
    ["to not text", { ...message, to: 1 }, false],
    ["acked missing", { ...message, acked: undefined }, false],
    ["failed as text", { ...message, failed: "true" }, false],
    ["an invalid packet", { ...message, packet: { ...packet, text: "" } }, false],
    ["an instance of a class", Object.assign(new (class Message {})(), message), false],
  ];
  for (const [label, value, expected] of cases) {
    it(label, () => assert.equal(isStoredMessage(value), expected));
  }
});

describe("log export selections", () => {
  it("needs a known scope and two ids in UUID form of either case", () => {
    // The two ids differ in case, which isUuid accepts; "me" is refused for its form alone.
    const selection = { scope: "dm", id: ID.toUpperCase(), localId: ID, groupName: "g" };
    assert.equal(isLogExportSelection(selection), true);
    assert.equal(isLogExportSelection({ ...selection, scope: "call" }), false);
    assert.equal(isLogExportSelection({ ...selection, localId: "me" }), false);
  });
});
