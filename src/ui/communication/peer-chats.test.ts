/*
 * Drives group chats between several devices on a test mesh and compares the chat records they end
 * up with. A test acts through one device's session, flushes the mesh, and then reads the copies
 * held by the others. The cases follow a record through joining, declining, leaving and a change
 * of owner, and through devices going offline in between. Refused requests are checked on the
 * sending device alone.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ChatRecord } from "../../shared/protocol/room-records.js";
import { deviceId, peerGroup, untyped } from "../../../test/support/peer-groups.js";
import type { GroupDevice } from "../../../test/support/peer-groups.js";
import { GROUP_CHAT_INVITEES } from "../strings/communication-texts.js";

describe("group chats between devices", () => {
  it("runs a group chat: create, join, decline, invite, leave and close", async () => {
    const { mesh, devices, chat, ownChat } = await peerGroup(4);
    const [a, b, c, d] = devices as [GroupDevice, GroupDevice, GroupDevice, GroupDevice];
    a.session.createGroupChat("", [b.id, c.id]);
    mesh.flush();
    // The id is not chosen by the test, so it is read back from the creator's own chat.
    const id = ownChat(a)?.id as string;
    assert.deepEqual(a.opened, [id]);
    // The chat was created with an empty title; the record carries this default instead.
    assert.equal(chat(b, id)?.title, "グループチャット");
    b.session.respondToGroupChat(id, true);
    c.session.respondToGroupChat(id, false);
    mesh.flush();
    assert.deepEqual(b.opened, [id]);
    assert.deepEqual(chat(c, id), undefined, "a device that declined no longer sees the chat");
    // Members are those who joined: c declined and appears nowhere in the list.
    assert.deepEqual(chat(b, id)?.members, [a.id, b.id]);
    assert.equal(b.session.groupChat(id)?.id, id);
    assert.equal(b.session.authorizedChatPeer(id, a.id), true);
    assert.deepEqual(b.session.onlineChatMembers(chat(b, id) as ChatRecord), [a.id]);

    // a is already a member, so of the two ids only d ends up in invited.
    b.session.inviteToGroupChat(id, [d.id, a.id]);
    mesh.flush();
    assert.deepEqual(chat(d, id)?.invited, [d.id]);
    d.session.respondToGroupChat(id, true);
    mesh.flush();
    // The owner leaves while b and d remain: b, first in the member list, becomes owner, and a
    // moves to rejoinable.
    a.session.leaveGroupChat(id);
    mesh.flush();
    const expected = chat(b, id);
    assert.equal(expected?.ownerId, b.id);
    assert.deepEqual(expected?.members, [b.id, d.id]);
    assert.deepEqual(expected?.rejoinable, [a.id]);
    for (const device of [a, b, d]) assert.deepEqual(chat(device, id), expected, device.name);
    // a still holds the same record as the members, but groupChat gives nothing for a device that
    // is not a member.
    assert.equal(a.session.groupChat(id), undefined);

    d.session.leaveGroupChat(id);
    mesh.flush();
    b.session.leaveGroupChat(id);
    mesh.flush();
    // Once the last member has left, the record is gone everywhere, including on a, which could
    // have rejoined until then.
    for (const device of devices) assert.equal(chat(device, id), undefined, device.name);
  });

  // The invitees are built by functions because device ids exist only once a test has made its
  // group. They return unknown so that the last case can give a bare string instead of a list.
  const refused: [string, (ids: string[]) => unknown][] = [
    ["one invitee", (ids) => [ids[1]]],
    ["a duplicated invitee", (ids) => [ids[1], ids[1]]],
    ["an offline invitee", (ids) => [ids[1], deviceId(99)]],
    ["this device among the invitees", (ids) => [ids[0], ids[1], ids[2]]],
    ["no list", (ids) => ids[1]],
  ];
  for (const [label, invitees] of refused) {
    it(`refuses to create a group chat with ${label}`, async () => {
      const { devices } = await peerGroup(3);
      const [a] = devices as [GroupDevice];
      const ids = devices.map((device) => device.id);
      // Goes through send with an untyped request, since the type checker would reject the
      // malformed case.
      assert.throws(() => a.session.send(untyped({ type: "group-chat-create", title: "x", invitees: invitees(ids) })), {
        message: GROUP_CHAT_INVITEES,
      });
      // A refusal must leave no half-made chat behind.
      assert.deepEqual(a.session.state.chats, []);
    });
  }

  it("forgets a chat while its owner is offline and takes it back when the owner returns", async () => {
    const { mesh, devices, chat, openedChat } = await peerGroup(3);
    const [a, b] = devices as [GroupDevice, GroupDevice, GroupDevice];
    const id = openedChat("会議", [b]);
    mesh.setOnline(a.id, false);
    mesh.flush();
    // b drops its copy when the owner goes offline, while the owner's record keeps b as a member.
    // That is what lets b return without a new invitation.
    assert.equal(chat(b, id), undefined);
    assert.deepEqual(chat(a, id)?.members, [a.id, b.id], "members are never removed for being offline");
    mesh.setOnline(a.id, true);
    mesh.flush();
    assert.deepEqual(chat(b, id), chat(a, id));
    assert.equal(b.session.groupChat(id)?.id, id);
    assert.deepEqual(b.opened, [id], "taking the chat back opens nothing new");
  });

  it("ignores a record that adds a device that left, unless it asked", async () => {
    const { mesh, devices, chat, openedChat } = await peerGroup(3);
    const [a, b] = devices as [GroupDevice, GroupDevice, GroupDevice];
    const id = openedChat("", [b]);
    b.session.leaveGroupChat(id);
    mesh.flush();
    assert.deepEqual(chat(b, id)?.rejoinable, [b.id]);
    // Copies the owner's current record but puts b back among the members, as if it had never
    // left.
    const forced: ChatRecord = { ...(chat(a, id) as ChatRecord), members: [a.id, b.id], rejoinable: [] };
    a.raw(b.id, { type: "chat-state", chat: forced });
    mesh.flush();
    // b keeps its earlier view, with a as sole member, although the record came from the owner.
    assert.deepEqual(chat(b, id)?.members, [a.id]);
    // Accepting is b's own request to return, so this time the membership holds and the chat opens
    // a second time.
    b.session.respondToGroupChat(id, true);
    mesh.flush();
    assert.deepEqual(chat(b, id)?.members, [a.id, b.id]);
    assert.deepEqual(b.opened, [id, id]);
  });
});

describe("group chat ownership that an absence would otherwise lose", () => {
  it("hands a group chat to a member that was offline when its owner left", async () => {
    const { mesh, devices, chat, openedChat } = await peerGroup(3);
    const [a, b, c] = devices as [GroupDevice, GroupDevice, GroupDevice];
    const id = openedChat("", [b, c]);
    // b has to be offline before a leaves, so that the handover takes place without it.
    mesh.setOnline(b.id, false);
    mesh.flush();
    a.session.leaveGroupChat(id);
    mesh.flush();
    mesh.setOnline(b.id, true);
    mesh.flush();
    const expected = chat(b, id);
    // Ownership goes to b, ahead of c in the member list, even though c was online throughout.
    assert.equal(expected?.ownerId, b.id);
    assert.deepEqual(expected?.members, [b.id, c.id]);
    // a has left but must agree too, so that no device is left with a record naming the old owner.
    for (const device of [a, c]) assert.deepEqual(chat(device, id), expected, device.name);
  });
});
