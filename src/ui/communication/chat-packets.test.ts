/*
 * Feeds `readChannelText` one text at a time and checks whether it comes out as a packet, an
 * acknowledgement or nothing. The default packet and the default receiver context fit each other,
 * and the table rows override parts of either to show which combinations are still accepted. Two
 * further tests pin the exact shape of an accepted packet and the true length of the escaped
 * sample text.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RoomRecord } from "../../shared/protocol/room-records.js";
import { ackText, MAX_CHANNEL_TEXT, readChannelText } from "./chat-packets.js";
import type { ChannelContext } from "./chat-packets.js";

const GROUP = "既定グループ";
const PEER = "22222222-2222-4222-8222-222222222222";
const STRANGER = "33333333-3333-4333-8333-333333333333";
const CHAT = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const OTHER_CHAT = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";
const ROOM = "cccccccc-cccc-4ccc-8ccc-cccccccccccc";
/**
 * The hex digits are in upper case, so the accepted rows also show that such an id is valid, and
 * the field test shows that it is handed back unchanged.
 */
const ID = "0F8FAD5B-D9CB-469F-A165-70867728950E";

/**
 * PEER is a member and STRANGER is not, which is what separates the accepted call message from the
 * one sent from outside the room.
 */
const room: RoomRecord = {
  id: ROOM,
  groupName: GROUP,
  title: "通話",
  ownerId: PEER,
  members: [PEER, "11111111-1111-4111-8111-111111111111"],
  invited: [],
  kind: "direct",
  createdAt: 1,
};

function context(overrides: Partial<ChannelContext> = {}): ChannelContext {
  return {
    groupName: GROUP,
    peer: PEER,
    currentRoom: room,
    // Authorizes exactly one pair, CHAT with PEER. Changing either the chat or the peer in a row
    // is enough to have a group chat message dropped.
    authorizedChatPeer: (chatId, peer) => chatId === CHAT && peer === PEER,
    ...overrides,
  };
}

/**
 * The given fields are spread last, so they replace a default of the same name or add a new one
 * such as `roomId`.
 */
const packet = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ type: "message", id: ID, groupName: GROUP, text: "やあ", at: 5, scope: "dm", ...fields });

describe("texts on the chat channel", () => {
  const cases: Array<[string, string, Partial<ChannelContext>, "packet" | "ack" | "drop"]> = [
    ["a direct message on the one-to-one link", packet(), {}, "packet"],
    ["a message of 4000 characters", packet({ text: "字".repeat(4000) }), {}, "packet"],
    ["a message of 4001 characters", packet({ text: "字".repeat(4001) }), {}, "drop"],
    ["a blank message", packet({ text: " \n " }), {}, "drop"],
    ["another group's message", packet({ groupName: "別グループ" }), {}, "drop"],
    ["a group chat message on the one-to-one link", packet({ scope: "group-chat", roomId: CHAT }), {}, "drop"],
    ["a direct message on a group-chat link", packet(), { chatId: CHAT }, "drop"],
    ["a group chat message on its own link", packet({ scope: "group-chat", roomId: CHAT }), { chatId: CHAT }, "packet"],
    ["a message of another group chat", packet({ scope: "group-chat", roomId: OTHER_CHAT }), { chatId: CHAT }, "drop"],
    ["a group chat message from a peer no longer a member", packet({ scope: "group-chat", roomId: CHAT }), { chatId: CHAT, peer: STRANGER }, "drop"],
    ["a call message of the current room", packet({ scope: "room", roomId: ROOM }), {}, "packet"],
    ["a call message with no current room", packet({ scope: "room", roomId: ROOM }), { currentRoom: undefined }, "drop"],
    ["a call message of another room", packet({ scope: "room", roomId: CHAT }), {}, "drop"],
    ["a call message from outside the room", packet({ scope: "room", roomId: ROOM }), { peer: STRANGER }, "drop"],
    ["an unknown scope", packet({ scope: "broadcast" }), {}, "drop"],
    ["an acknowledgement", ackText("any id", GROUP), {}, "ack"],
    ["another group's acknowledgement", ackText("any id", "別グループ"), {}, "drop"],
    ["an acknowledgement without an id", JSON.stringify({ type: "ack", groupName: GROUP }), {}, "drop"],
    ["text that is not JSON", "{message", {}, "drop"],
    ["JSON that is not a record", "[1]", {}, "drop"],
    // Escaped characters keep the packet under 4000 units but its text over the limit.
    ["a text over 16000 characters", packet({ text: "\u0001".repeat(2700) }), {}, "drop"],
  ];
  for (const [label, text, overrides, expected] of cases) {
    it(`reads ${label} as ${expected}`, () => {
      const read = readChannelText(text, context(overrides));
      // A dropped text gives undefined, which is mapped to "drop" so that all three outcomes
      // compare as plain strings.
      assert.equal(read?.kind ?? "drop", expected);
    });
  }

  it("keeps only the packet's own fields", () => {
    const read = readChannelText(packet({ extra: "x" }), context());
    assert.deepEqual(read, { kind: "packet", packet: { type: "message", id: ID, groupName: GROUP, text: "やあ", at: 5, scope: "dm" } });
  });

  it("measures the limit on the text as sent", () => {
    // JSON writes U+0001 as six characters, so 2700 of them take 16200, above the limit of 16000,
    // although the text itself has only 2700.
    assert.ok(packet({ text: "\u0001".repeat(2700) }).length > MAX_CHANNEL_TEXT);
  });
});
