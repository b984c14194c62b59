/*
 * Checks that devices agree on who runs a call, who is in it and who may see it, also when
 * messages are lost, cross or make false claims. Tests on a peer group act through a device's
 * session, or put hand-made messages on the mesh with `raw`, then call `mesh.flush()` so that the
 * other devices can react. They compare the rooms that the devices hold, and the log
 * `mesh.delivered`, which grows through a test; some therefore note its length first and look only
 * at later entries. The last group drives a single controller and reads its outgoing messages from
 * `sent`.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RoomRecord } from "../../shared/protocol/room-records.js";
import { GROUP, LONE, lonePeers, loneController, peerGroup } from "../../../test/support/peer-groups.js";
import type { GroupDevice } from "../../../test/support/peer-groups.js";
import { DECLINED_SUFFIX, ROOM_NOT_JOINABLE } from "../strings/communication-texts.js";

describe("rooms between devices", () => {
  it("hands a group room to the first remaining member when its owner leaves", async () => {
    const { mesh, devices, room, ownRoom } = await peerGroup(3);
    const [a, b, c] = devices as [GroupDevice, GroupDevice, GroupDevice];
    // The spaces around the title are deliberate: `create` passes it through `cleanTitle`, so the
    // room must carry the bare word.
    a.session.send({ type: "create-room", kind: "group", title: " 定例 ", invitees: [b.id, c.id] });
    mesh.flush();
    const id = ownRoom(a)?.id as string;
    assert.equal(room(a, id)?.title, "定例");
    assert.deepEqual([b.invites, c.invites], [[id], [id]]);
    assert.equal(b.session.invites.get(id)?.from?.name, "A");

    // The joins are delivered one after the other because member order decides succession: when a
    // leaves [a, b, c], `closeRoom` makes the first member left, b, the owner.
    b.session.send({ type: "join-room", roomId: id });
    mesh.flush();
    c.session.send({ type: "join-room", roomId: id });
    mesh.flush();
    assert.deepEqual(room(c, id)?.members, [a.id, b.id, c.id]);
    assert.equal(b.session.currentRoom?.id, id);
    assert.equal(b.session.invites.size, 0, "the invitation goes once the device has joined");

    a.session.send({ type: "leave-room" });
    mesh.flush();
    const expected: RoomRecord = { ...(room(b, id) as RoomRecord) };
    assert.equal(expected.ownerId, b.id);
    assert.deepEqual(expected.members, [b.id, c.id]);
    assert.deepEqual(expected.rejoinable, [a.id]);
    // Even a still holds the record after leaving, since an open group room stays visible to the
    // whole group. Comparing whole records catches any field in which the copies drift apart.
    for (const device of devices) assert.deepEqual(room(device, id), expected, device.name);
    assert.equal(a.session.currentRoom, undefined);

    // The former owner may come back, and now asks the new owner.
    a.session.send({ type: "join-room", roomId: id });
    mesh.flush();
    // A returning member is added at the end, so the former owner is now last in the line of
    // succession, and its entry in `rejoinable` is used up.
    assert.deepEqual(room(c, id)?.members, [b.id, c.id, a.id]);
    assert.deepEqual(room(c, id)?.rejoinable, []);
  });

  it("lets a device that missed a handover learn it from the former owner", async () => {
    const { mesh, devices, room, ownRoom } = await peerGroup(4);
    const [a, b, c, d] = devices as [GroupDevice, GroupDevice, GroupDevice, GroupDevice];
    a.session.send({ type: "create-room", kind: "group", title: "", invitees: [b.id, c.id] });
    mesh.flush();
    const id = ownRoom(a)?.id as string;
    b.session.send({ type: "join-room", roomId: id });
    mesh.flush();
    assert.equal(room(d, id)?.ownerId, a.id, "an open group room is seen by the whole group");

    // Drops just the handover record on its way from a to d. The others still hear it, so b runs
    // the room while d goes on believing in a.
    mesh.lose = ({ from, to, message }) => from === a.id && to === d.id && message.type === "room-state";
    a.session.send({ type: "leave-room" });
    mesh.flush();
    mesh.lose = () => false;
    assert.equal(room(d, id)?.ownerId, a.id, "d missed the handover");

    c.session.send({ type: "join-room", roomId: id });
    mesh.flush();
    // b's new record reaches d from a device that d does not know as owner, so d refuses it and
    // asks a. a answers from its stored handover, which names b; d accepts that and, as the owner
    // changed, asks b for the current state. That makes two status requests, in this order.
    const asked = mesh.delivered.filter((entry) => entry.from === d.id).map((entry) => [entry.to, entry.message.type]);
    assert.deepEqual(asked, [
      [a.id, "room-status"],
      [b.id, "room-status"],
    ]);
    assert.deepEqual(room(d, id), room(b, id));
    // a's stored copy dates from before c joined and lists b alone. c appears here because d also
    // asked b, and did not settle for the former owner's answer.
    assert.deepEqual(room(d, id)?.members, [b.id, c.id]);
  });

  // The two leavers take different paths: the owner alters its room directly, while the other
  // member marks its departure and sends the owner a "leave-room" action. Both end in `closeRoom`,
  // which ends a direct room whoever leaves.
  const leavers: [string, 0 | 1][] = [
    ["the owner", 0],
    ["the other member", 1],
  ];
  for (const [label, leaver] of leavers) {
    it(`closes a direct call for both when ${label} leaves`, async () => {
      const { mesh, devices, ownRoom } = await peerGroup(3);
      const [a, b, c] = devices as [GroupDevice, GroupDevice, GroupDevice];
      a.session.send({ type: "create-room", kind: "direct", title: "", invitees: [b.id] });
      mesh.flush();
      const id = ownRoom(a)?.id as string;
      // The empty title given above falls back to the default room title.
      assert.equal(ownRoom(a)?.title, "ミーティング");
      assert.equal(c.session.state.rooms.length, 0, "a direct call is seen only by its two devices");
      b.session.send({ type: "join-room", roomId: id });
      mesh.flush();
      assert.equal(a.session.currentRoom?.id, id);
      assert.equal(b.session.currentRoom?.id, id);

      (leaver === 0 ? a : b).session.send({ type: "leave-room" });
      mesh.flush();
      for (const device of [a, b]) {
        assert.deepEqual(device.session.state.rooms, [], device.name);
        assert.equal(device.session.currentRoom, undefined);
      }
    });
  }

  it("ends a direct call that its only invitee declines and names who declined", async () => {
    const { mesh, devices, ownRoom } = await peerGroup(2);
    const [a, b] = devices as [GroupDevice, GroupDevice];
    // Here b is the owner and a the invitee, so the error shown to b must carry the name "A".
    b.session.send({ type: "create-room", kind: "direct", title: "相談", invitees: [a.id] });
    mesh.flush();
    const id = ownRoom(b)?.id as string;
    assert.ok(a.session.invites.has(id));
    a.session.decline(id);
    // Checked before the flush: the invitation goes at once on the declining device, without
    // waiting for the owner.
    assert.equal(a.session.invites.size, 0);
    mesh.flush();
    assert.deepEqual(b.session.state.rooms, []);
    assert.deepEqual(a.session.state.rooms, []);
    assert.deepEqual(b.errors, [`A${DECLINED_SUFFIX}`]);
    // Declining takes a off the invited list, after which it can no longer see the room and the
    // general closing message would pass it by. The owner therefore sends it a "room-close" of its
    // own, and exactly one must arrive.
    const closes = mesh.delivered.filter((entry) => entry.message.type === "room-close");
    assert.deepEqual(closes.map((entry) => entry.to), [a.id]);
  });

  it("turns a direct call into an invite-only conference when a third device joins", async () => {
    const { mesh, devices, room, ownRoom } = await peerGroup(4);
    const [a, b, c, d] = devices as [GroupDevice, GroupDevice, GroupDevice, GroupDevice];
    a.session.send({ type: "create-room", kind: "direct", title: "", invitees: [b.id] });
    mesh.flush();
    const id = ownRoom(a)?.id as string;
    b.session.send({ type: "join-room", roomId: id });
    mesh.flush();
    // b is not the owner, so this travels to a as an "extend-call" action. Of the four entries one
    // invitation remains: the repeated c counts once, b is already a member, and the last is no
    // known device.
    b.session.extendCall(id, [c.id, c.id, b.id, "not-an-id"]);
    mesh.flush();
    assert.deepEqual(room(a, id)?.invited, [c.id]);
    assert.deepEqual(c.invites, [id]);
    // d never received the direct room, so the request fails on the spot, before any message is
    // sent.
    assert.throws(() => d.session.send({ type: "join-room", roomId: id }), { message: "この通話は終了したか、参加できません。" });
    c.session.send({ type: "join-room", roomId: id });
    mesh.flush();
    // The third member is what converts the call: with more than two members, `alterRoom` turns
    // "direct" into "group" and sets `inviteOnly`, without which the room would become visible to
    // d.
    const record = room(c, id);
    assert.equal(record?.kind, "group");
    assert.equal(record?.inviteOnly, true);
    assert.deepEqual(record?.members, [a.id, b.id, c.id]);
    assert.equal(room(d, id), undefined, "an invite-only room stays hidden from others");
  });

  it("keeps at most 128 handovers and forgets the oldest", async () => {
    const { mesh, devices } = await peerGroup(2);
    const [a, b] = devices as [GroupDevice, GroupDevice];
    const ids: string[] = [];
    for (let count = 0; count < 129; count += 1) {
      // No flush is needed inside the loop, because a owns each room and both steps complete
      // locally. Leaving as the sole member ends the room and stores a closed handover, so the
      // 129th entry pushes out the first.
      a.session.send({ type: "create-room", kind: "group", title: "", invitees: [] });
      ids.push(a.session.currentRoom?.id as string);
      a.session.send({ type: "leave-room" });
    }
    mesh.flush();
    // Repeated ids would overwrite a stored handover instead of adding one, and the limit would
    // not be reached.
    assert.equal(new Set(ids).size, 129);
    const before = mesh.delivered.length;
    // Probes both sides of the limit: `ids[0]` has been forgotten and gets no answer, `ids[1]` is
    // the oldest one kept, and `ids[128]` is the newest.
    for (const id of [ids[0], ids[1], ids[128]] as string[]) b.raw(a.id, { type: "room-status", id });
    mesh.flush();
    const answers = mesh.delivered.slice(before).filter((entry) => entry.from === a.id);
    assert.deepEqual(
      answers.map((entry) => entry.message),
      [
        { type: "room-close", id: ids[1] },
        { type: "room-close", id: ids[128] },
      ],
    );
  });
});


describe("room records that other devices send", () => {
  // Builds a record that the sender's own controller does not hold. The id is the same each time,
  // so `fakeRoom(x, []).id` serves as a way to get it.
  const fakeRoom = (owner: string, members: string[], extra: Partial<RoomRecord> = {}): RoomRecord => ({
    id: "7e57aaaa-0000-4000-8000-000000000001",
    groupName: GROUP,
    title: "偽",
    ownerId: owner,
    members,
    invited: [],
    kind: "group",
    createdAt: 1,
    ...extra,
  });

  it("ignores a room record that makes this device a member without its request", async () => {
    const { mesh, devices, room } = await peerGroup(2);
    const [a, b] = devices as [GroupDevice, GroupDevice];
    a.raw(b.id, { type: "room-state", room: fakeRoom(a.id, [a.id, b.id]) });
    mesh.flush();
    assert.equal(room(b, fakeRoom(a.id, []).id), undefined);
    assert.equal(b.session.currentRoom, undefined);
  });

  it("asks to be removed from a room it asked to join while it already is in another call", async () => {
    const { mesh, devices, ownRoom } = await peerGroup(3);
    const [a, b, c] = devices as [GroupDevice, GroupDevice, GroupDevice];
    a.session.send({ type: "create-room", kind: "group", title: "", invitees: [] });
    mesh.flush();
    const first = ownRoom(a)?.id as string;
    // b must first know the room without being in it, or its join request below would fail as
    // unavailable.
    c.raw(b.id, { type: "room-state", room: fakeRoom(c.id, [c.id]) });
    mesh.flush();
    // b asks to join c's room, then gets into a's room before c answers.
    mesh.lose = ({ from, to }) => from === b.id && to === c.id;
    // The request is lost, yet sending must not fail: `roomRequest` would then drop the pending
    // join and throw. The pending join is what makes c's later record look like an answer.
    b.session.send({ type: "join-room", roomId: fakeRoom(c.id, []).id });
    mesh.lose = () => false;
    b.session.send({ type: "join-room", roomId: first });
    mesh.flush();
    assert.equal(b.session.currentRoom?.id, first);
    const before = mesh.delivered.length;
    c.raw(b.id, { type: "room-state", room: fakeRoom(c.id, [c.id, b.id]) });
    mesh.flush();
    // The list is complete on purpose: b answers the late acceptance with one "leave-room", so
    // that c does not go on counting it as a member.
    assert.deepEqual(
      mesh.delivered.slice(before).map((entry) => [entry.from, entry.message]),
      [
        [c.id, { type: "room-state", room: fakeRoom(c.id, [c.id, b.id]) }],
        [b.id, { type: "room-action", id: fakeRoom(c.id, []).id, action: "leave-room" }],
      ],
    );
    assert.equal(b.session.currentRoom?.id, first);
  });

  it("accepts records only from the known owner or a proper handover", async () => {
    const { mesh, devices, room } = await peerGroup(3);
    const [a, b, c] = devices as [GroupDevice, GroupDevice, GroupDevice];
    const id = fakeRoom(a.id, []).id;
    a.raw(c.id, { type: "room-state", room: fakeRoom(a.id, [a.id, b.id]) });
    mesh.flush();
    // The rows run in order against the same copy on c, so each builds on the one before. The last
    // is refused only because the third has already moved ownership from a to b.
    const cases: [string, GroupDevice, RoomRecord, string][] = [
      ["a member claiming the room", b, fakeRoom(b.id, [a.id, b.id], { title: "奪取" }), a.id],
      ["the owner naming a member that is not first", a, fakeRoom(b.id, [a.id, b.id], { title: "誤り" }), a.id],
      ["a handover to the first remaining member", a, fakeRoom(b.id, [b.id], { rejoinable: [a.id] }), b.id],
      ["the former owner after the handover", a, fakeRoom(a.id, [a.id, b.id], { title: "戻し" }), b.id],
    ];
    for (const [label, sender, record, owner] of cases) {
      sender.raw(c.id, { type: "room-state", room: record });
      mesh.flush();
      assert.equal(room(c, id)?.ownerId, owner, label);
    }
  });
});

describe("room ownership that crossing messages would otherwise lose", () => {
  const roomId = "7e57aaaa-0000-4000-8000-000000000001";
  // Leaves the `rejoinable` key out when there is no list, since strict deep equality tells a
  // missing key from one set to undefined.
  const record = (owner: string, members: string[], rejoinable?: string[]): RoomRecord => ({
    id: roomId,
    groupName: GROUP,
    title: "t",
    ownerId: owner,
    members,
    invited: [],
    ...(rejoinable ? { rejoinable } : {}),
    kind: "group",
    createdAt: 1,
  });

  it("asks the known owner when a former member that came back claims the room", async () => {
    const { mesh, devices, room } = await peerGroup(3);
    const [a, b, c] = devices as [GroupDevice, GroupDevice, GroupDevice];
    b.raw(c.id, { type: "room-state", room: record(b.id, [b.id], [a.id]) });
    mesh.flush();
    const before = mesh.delivered.length;
    // The record looks like the result of b handing the room back to a, but c has a's word alone.
    // It keeps b as owner and asks b, whose controller holds no such room and stays silent.
    a.raw(c.id, { type: "room-state", room: record(a.id, [a.id], [b.id]) });
    mesh.flush();
    const asked = mesh.delivered.slice(before).filter((entry) => entry.from === c.id);
    assert.deepEqual(asked.map((entry) => [entry.to, entry.message]), [[b.id, { type: "room-status", id: roomId }]]);
    assert.equal(room(c, roomId)?.ownerId, b.id);
  });

  it("tells the owner when it ignores a record that counts this device in", async () => {
    const { mesh, devices } = await peerGroup(2);
    const [a, b] = devices as [GroupDevice, GroupDevice];
    const before = mesh.delivered.length;
    a.raw(b.id, { type: "room-state", room: record(a.id, [a.id, b.id]) });
    mesh.flush();
    // Without this reply the owner would keep b as a member, and `busy` would then bar b from
    // joining or being invited to its other rooms.
    assert.deepEqual(
      mesh.delivered.slice(before).filter((entry) => entry.from === b.id).map((entry) => entry.message),
      [{ type: "room-action", id: roomId, action: "leave-room" }],
    );
  });

  it("takes and leaves at once a room handed to it that it never joined", async () => {
    const { mesh, devices, room } = await peerGroup(3);
    const [a, b, c] = devices as [GroupDevice, GroupDevice, GroupDevice];
    a.raw(b.id, { type: "room-state", room: record(a.id, [a.id]) });
    a.raw(c.id, { type: "room-state", room: record(a.id, [a.id]) });
    mesh.flush();
    // Gives c a pending join, so c accepts being counted in by the handover below. b has none,
    // which is the difference this test rests on.
    c.session.send({ type: "join-room", roomId });
    mesh.flush();
    // a counted b and c in and then left; b had withdrawn its join meanwhile.
    a.raw(b.id, { type: "room-state", room: record(b.id, [b.id, c.id], [a.id]) });
    a.raw(c.id, { type: "room-state", room: record(b.id, [b.id, c.id], [a.id]) });
    mesh.flush();
    // Ownership moves twice: a hands [b, c] to b, and b removes itself and passes the room to c.
    // Each one that left is added to `rejoinable`, giving a and then b.
    const expected = record(c.id, [c.id], [a.id, b.id]);
    assert.deepEqual(room(b, roomId), expected);
    assert.deepEqual(room(c, roomId), expected, "the next member learns that it owns the room");
    assert.equal(b.session.currentRoom, undefined);
  });
});

describe("rooms of one controller on its own", () => {
  const { self, other, free, roomId } = LONE;

  it("refuses to join while in a call or a room it does not know", () => {
    const { conversations } = loneController();
    conversations.dispatch({ type: "create-room", kind: "group", title: "", invitees: [] });
    assert.throws(() => conversations.dispatch({ type: "join-room", roomId }), { message: ROOM_NOT_JOINABLE });
    assert.throws(() => conversations.dispatch({ type: "create-room", kind: "group", title: "", invitees: [] }), {
      message: "現在の通話を終了してから参加してください。",
    });
    // A device id serves as a room id that no room has. The lookup comes before the check for a
    // current call, so the message is the one for an unavailable room, although this device is in
    // a call.
    assert.throws(() => conversations.dispatch({ type: "join-room", roomId: other }), {
      message: "この通話は終了したか、参加できません。",
    });
  });

  it("lets the owner handle departed devices when the peer list changes", () => {
    const { conversations, sent } = loneController();
    // A direct call needs exactly one invitee that can be invited. Two are named, but `other` is
    // busy and drops out, which leaves `free` and lets the call start.
    conversations.dispatch({ type: "create-room", kind: "direct", title: "", invitees: [other, free] });
    const direct = conversations.snapshot().rooms.find((entry) => entry.ownerId === self) as RoomRecord;
    assert.deepEqual(direct.invited, [free], "a busy device is not invited");
    sent.length = 0;
    // With its only invitee gone, a direct call that has one member ends. Closing messages go to
    // current peers that could see the room, and none is left.
    conversations.setPeers(lonePeers.filter((peer) => peer.id !== free));
    assert.equal(conversations.snapshot().rooms.find((entry) => entry.id === direct.id), undefined);
    assert.deepEqual(sent.filter(([, message]) => message.type !== "call-presence"), [], "the only device that could see it is gone");
    conversations.setPeers([]);
    assert.deepEqual(conversations.snapshot(), { peers: [], rooms: [], chats: [] }, "rooms of offline owners go");
  });
});
