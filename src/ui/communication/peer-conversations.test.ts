/*
 * Checks the conversation controller from outside, by what it sends, reports and shows in its
 * snapshot. The first group runs two devices on a mesh and looks at the answers; the second drives
 * a single controller by handing it requests and messages, with arrays that collect what it sends
 * and notifies and a link that can be cut. Tables of labelled cases cover the signal rules, and
 * each label doubles as the failure message.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { deviceId, joinedController, LONE, loneController, loneRoom, peerGroup, untyped } from "../../../test/support/peer-groups.js";
import type { GroupDevice } from "../../../test/support/peer-groups.js";
import type { ConversationNotice } from "./conversation-context.js";
import { CHAT_OWNER_UNREACHABLE, ROOM_OWNER_UNREACHABLE } from "../strings/communication-texts.js";

describe("what the controller answers other devices", () => {
  it("answers status requests: an unknown chat is closed, an unknown room is not answered", async () => {
    const { mesh, devices } = await peerGroup(2);
    const [a, b] = devices as [GroupDevice, GroupDevice];
    const unknown = "7e57aaaa-0000-4000-8000-0000000000ff";
    // Messages up to here belong to the set-up of the group and are cut off below.
    const before = mesh.delivered.length;
    b.raw(a.id, { type: "room-status", id: unknown });
    b.raw(a.id, { type: "chat-status", id: unknown });
    // Fails the id check in `receive`, so it gets no answer, not even a "chat-close".
    b.raw(a.id, { type: "chat-status", id: "not-a-uuid" });
    mesh.flush();
    const answers = mesh.delivered.slice(before).filter((entry) => entry.from === a.id);
    // Three requests, one answer: this also shows that the room request and the malformed id were
    // passed over silently.
    assert.deepEqual(answers.map((entry) => entry.message), [{ type: "chat-close", id: unknown }]);
  });
});

describe("the controller on its own", () => {
  const { self, owner, other, roomId, chatId } = LONE;

  // The first name becomes 山田 once its marks are gone. The second has nothing left. The third
  // still starts with a space after its mark is removed, and that peer is left out as well.
  it("takes the peers' names without invisible marks and drops a peer whose name is nothing else", () => {
    const { conversations } = loneController();
    conversations.setPeers([
      { id: owner, name: "\u202e山\u200b田", groupChats: true },
      { id: other, name: "\u200b\u2066", groupChats: true },
      { id: deviceId(5), name: "\u200b 佐藤", groupChats: true },
    ]);
    assert.deepEqual(conversations.snapshot().peers.map((peer) => [peer.id, peer.name]), [[owner, "山田"]]);
  });

  it("fails a join that cannot reach the owner and forgets the request", () => {
    const { conversations, link } = loneController();
    // With the link down, sending reports failure, which the controller must turn into an error
    // for the user.
    link.up = false;
    assert.throws(() => conversations.dispatch({ type: "join-room", roomId }), { message: ROOM_OWNER_UNREACHABLE });
    assert.throws(() => conversations.dispatch({ type: "group-chat-join", chatId }), { message: CHAT_OWNER_UNREACHABLE });
    // The owner now sends a record that lists this device as a member. Had the failed join stayed
    // pending, the record would count as its answer and this device would appear in the call.
    conversations.receive(owner, { type: "room-state", room: loneRoom([owner, other, self]) });
    assert.deepEqual(conversations.snapshot().rooms[0]?.members, [owner, other], "no join request was left behind");
  });

  // Rooms and chats differ here: leaving a call takes effect without the owner, while a chat leave
  // that cannot be sent is rolled back and reported.
  it("leaves a call at once even when the owner cannot be told", () => {
    const { conversations, link } = joinedController();
    link.up = false;
    conversations.dispatch({ type: "leave-room" });
    assert.deepEqual(conversations.snapshot().rooms, []);
    assert.throws(() => conversations.dispatch({ type: "group-chat-leave", chatId }), { message: CHAT_OWNER_UNREACHABLE });
    // The chat was hidden while the leave was being tried, so its presence here proves the
    // rollback.
    assert.equal(conversations.snapshot().chats.length, 1, "an unsent chat leave is undone");
  });

  it("passes outgoing signals only between members", () => {
    // Each row holds a label, the fields of the request and whether a message must go out. The
    // refused rows each break one condition: the peer is not online, the room id is absent, the id
    // belongs to a chat and not a call, or the kind is unknown.
    const outgoing: [string, Record<string, unknown>, boolean][] = [
      ["a one-to-one chat signal", { to: other, kind: "chat" }, true],
      ["a call signal to a member", { to: other, kind: "call", roomId }, true],
      ["a group-chat signal to a member", { to: other, kind: "chat", roomId: chatId }, true],
      ["a call signal to an offline device", { to: deviceId(9), kind: "call", roomId }, false],
      ["a call signal without a room", { to: other, kind: "call" }, false],
      ["a call signal naming the chat", { to: other, kind: "call", roomId: chatId }, false],
      ["another kind", { to: other, kind: "file" }, false],
    ];
    const { conversations, sent } = joinedController();
    for (const [label, fields, passes] of outgoing) {
      // Emptied in place, because the controller's fake link keeps pushing to this same array.
      sent.length = 0;
      conversations.dispatch(untyped({ type: "signal", data: { request: true }, ...fields }));
      assert.equal(sent.length, passes ? 1 : 0, label);
      // What passes goes out unchanged, with no sender added; the receiver fills that in itself.
      if (passes) assert.deepEqual(sent[0]?.[1], { type: "signal", data: { request: true }, ...fields });
    }
    const outsider = loneController();
    // The refusal is silent: `dispatch` must not throw here.
    outsider.conversations.dispatch({ type: "signal", to: other, kind: "call", roomId, data: {} });
    assert.equal(outsider.sent.length, 0, "a device outside the room sends no call signal");
  });

  const description = { type: "offer", sdp: "v=0" };
  // The same layout for received signals. Rows leave out `to` unless they test it, since the loop
  // below supplies a fitting one.
  const incoming: [string, Record<string, unknown>, boolean][] = [
    ["a description on a one-to-one chat link", { kind: "chat", data: { description } }, true],
    ["a candidate on the call", { kind: "call", roomId, data: { candidate: { candidate: "", sdpMid: "0" } } }, true],
    ["camera and sharing on the call", { kind: "call", roomId, data: { camera: true, sharing: false } }, true],
    ["a request on the group chat", { kind: "chat", roomId: chatId, data: { request: true } }, true],
    ["another addressee", { to: other, kind: "chat", data: {} }, false],
    ["another kind", { kind: "media", data: {} }, false],
    ["a room this device is not in", { kind: "call", roomId: "7e57aaaa-0000-4000-8000-0000000000aa", data: {} }, false],
    ["data that is a list", { kind: "chat", data: [] }, false],
    ["an unknown data key", { kind: "chat", data: { description, extra: 1 } }, false],
    ["request false", { kind: "chat", data: { request: false } }, false],
    ["camera on a chat link", { kind: "chat", data: { camera: true } }, false],
    ["sharing that is not a boolean", { kind: "call", roomId, data: { sharing: "yes" } }, false],
    ["a description of type pranswer", { kind: "chat", data: { description: { type: "pranswer", sdp: "" } } }, false],
    ["an sdp of 131073 units", { kind: "chat", data: { description: { type: "answer", sdp: "x".repeat(131073) } } }, false],
    ["a candidate of 4097 units", { kind: "chat", data: { candidate: { candidate: "x".repeat(4097) } } }, false],
    ["a candidate without its text", { kind: "chat", data: { candidate: { sdpMid: "0" } } }, false],
  ];
  it("screens incoming signals", () => {
    const { conversations, notices } = joinedController();
    for (const [label, fields, passes] of incoming) {
      notices.length = 0;
      // The fields are spread last, so that a row can replace `to`. The message claims to come
      // from device 7 although `other` delivers it.
      conversations.receive(other, { type: "signal", to: self, from: deviceId(7), ...fields });
      assert.equal(notices.length, passes ? 1 : 0, label);
      if (passes) {
        const notice = notices[0] as Extract<ConversationNotice, { type: "signal" }>;
        // The claimed sender must be ignored; otherwise a device could speak in another's name.
        assert.equal(notice.detail.from, other, `${label}: the sender is the device that delivered it`);
      }
    }
  });

  // Walks one signal through the life of a call: dropped before the join, accepted once the join
  // is requested, and dropped again after leaving. Accepting it early matters because a member may
  // start connecting before the owner's record arrives here.
  it("lets call signals in while a join is pending, and none after leaving", () => {
    const { conversations, notices } = loneController();
    const signal = { type: "signal", to: self, kind: "call", roomId, data: { camera: false } };
    conversations.receive(other, signal);
    assert.equal(notices.length, 0);
    conversations.dispatch({ type: "join-room", roomId });
    conversations.receive(other, signal);
    assert.equal(notices.length, 1);
    conversations.receive(owner, { type: "room-state", room: loneRoom([owner, other, self]) });
    conversations.dispatch({ type: "leave-room" });
    conversations.receive(other, signal);
    // The count is still 1, so neither the room record nor the leave caused a notice of its own.
    assert.equal(notices.length, 1);
  });
});
