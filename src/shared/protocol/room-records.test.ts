/*
 * Checks which received room and chat records are accepted, what the clean copies contain, who can
 * see a room and how membership changes move a device between lists. The cases are variations of
 * one valid group room, so a differing result comes from the fields a row replaces. The membership
 * test ends by validating the changed record, tying the mutations to the same rules that received
 * records must meet.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { addMember, canSeeChat, canSeeRoom, isGroupState, readChat, readRoom, removeMember } from "./room-records.js";
import type { RoomRecord } from "./room-records.js";

const GROUP = "既定グループ";
const A = "00000000-0000-4000-8000-00000000000a";
const B = "00000000-0000-4000-8000-00000000000b";
const C = "00000000-0000-4000-8000-00000000000c";
/**
 * Valid both as a room and as a chat, with A as owner, B as member and C as invitee. The tests
 * share it, so they must change copies only.
 */
const room: RoomRecord = {
  id: "7e57aaaa-0000-4000-8000-000000000001",
  groupName: GROUP,
  title: "定例",
  ownerId: A,
  members: [A, B],
  invited: [C],
  kind: "group",
  createdAt: 1_700_000_000_000,
};

describe("isGroupState", () => {
  // The chat check returns before kind, createdAt and inviteOnly are looked at, which is why the
  // rows that break only those fields are false as a room and true as a chat. Rows that put C
  // elsewhere also empty `invited` where the overlap with it would otherwise be a second reason to
  // refuse.
  const cases: [string, Record<string, unknown>, boolean, boolean][] = [
    // label, change to the room, valid as a room, valid as a chat
    ["the plain record", {}, true, true],
    ["upper-case ids", { id: room.id.toUpperCase(), ownerId: A.toUpperCase(), members: [A.toUpperCase(), B] }, true, true],
    ["a 60-unit title", { title: "あ".repeat(60) }, true, true],
    ["a 61-unit title", { title: "あ".repeat(61) }, false, false],
    ["an empty title", { title: "" }, false, false],
    ["another group", { groupName: "別" }, false, false],
    ["an owner that is not a member", { ownerId: C, invited: [] }, false, false],
    ["a repeated member", { members: [A, B, B] }, false, false],
    ["a member that is invited", { invited: [B] }, false, false],
    ["an id that is not a UUID", { id: "room-1" }, false, false],
    ["members that are not a list", { members: A }, false, false],
    ["a rejoinable member", { rejoinable: [B] }, false, false],
    ["a rejoinable invitee", { rejoinable: [C] }, false, false],
    ["a proper rejoinable list", { invited: [], rejoinable: [C] }, true, true],
    ["another kind", { kind: "conference" }, false, true],
    ["an infinite creation time", { createdAt: Infinity }, false, true],
    ["inviteOnly false", { inviteOnly: false }, false, true],
    ["inviteOnly true", { inviteOnly: true }, true, true],
    ["a direct room with rejoinable devices", { kind: "direct", invited: [], rejoinable: [C] }, false, true],
    ["a direct room with an empty rejoinable list", { kind: "direct", rejoinable: [] }, true, true],
  ];
  for (const [label, change, asRoom, asChat] of cases) {
    it(`judges ${label}`, () => {
      // The spread lets a row's fields replace those of the base record and leaves `room` itself
      // unchanged.
      const record = { ...room, ...change };
      assert.equal(isGroupState(record, GROUP, "room"), asRoom, "as a room");
      assert.equal(isGroupState(record, GROUP, "chat"), asChat, "as a chat");
    });
  }
  it("refuses what is not a record", () => {
    for (const value of [null, [room], "room", 1]) assert.equal(isGroupState(value, GROUP, "room"), false);
  });

  it("reads clean copies without foreign fields", () => {
    // The same input is read both ways: as a room it loses only `extra`, as a chat it also loses
    // kind, createdAt and inviteOnly.
    const received = { ...room, inviteOnly: true, extra: "x".repeat(1000) };
    assert.deepEqual(readRoom(received, GROUP), { ...room, inviteOnly: true });
    const { kind: _kind, createdAt: _createdAt, ...chat } = room;
    assert.deepEqual(readChat(received, GROUP), chat);
  });
});

describe("visibility and membership", () => {
  // The id ending in ff is in none of the room's lists, so it sees the room only when the room is
  // an open group room.
  const visible: [string, Partial<RoomRecord>, string, boolean][] = [
    ["an open group room to anyone", {}, "00000000-0000-4000-8000-0000000000ff", true],
    ["an invite-only room to an outsider", { inviteOnly: true }, "00000000-0000-4000-8000-0000000000ff", false],
    ["an invite-only room to an invitee", { inviteOnly: true }, C, true],
    ["a direct room to an outsider", { kind: "direct" }, "00000000-0000-4000-8000-0000000000ff", false],
    ["a direct room to a member", { kind: "direct" }, B, true],
  ];
  for (const [label, change, device, expected] of visible) {
    it(`shows ${label}: ${expected}`, () => assert.equal(canSeeRoom({ ...room, ...change }, device), expected));
  }

  it("moves a leaving member to rejoinable and a joining one out of invited and rejoinable", () => {
    // A deep copy is needed because adding a member pushes into the existing `members` array,
    // which a shallow copy would share with `room`.
    const record = structuredClone(room);
    removeMember(record, B);
    assert.deepEqual([record.members, record.rejoinable], [[A], [B]]);
    // B is no longer a member, but its entry in `rejoinable` keeps the chat visible to it.
    assert.equal(canSeeChat(record, B), true);
    addMember(record, C);
    addMember(record, B);
    // Members are appended in joining order, so B returns behind C. The emptied `rejoinable` stays
    // as an empty list and is not removed.
    assert.deepEqual([record.members, record.invited, record.rejoinable], [[A, C, B], [], []]);
    // The record stays valid because the owner A never left and no device is in two lists;
    // removing A would break the rule that the owner is a member.
    assert.equal(isGroupState(record, GROUP, "room"), true);
  });
});
