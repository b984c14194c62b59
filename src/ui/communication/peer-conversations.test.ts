import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ChatRecord, RoomRecord } from "../../shared/protocol/room-records.js";
import { InMemoryMesh } from "../../../test/support/in-memory-mesh.js";
import { MeshConnection } from "./mesh-connection.js";
import { startPeerConversations } from "./peer-conversations.js";
import type { ConversationNotice } from "./conversation-context.js";
import { createCommunication } from "./session.js";
import type { LanCommunication } from "./session.js";
import type { ConversationRequest, MeshMessage } from "./types.js";
import {
  CHAT_OWNER_UNREACHABLE,
  DECLINED_SUFFIX,
  GROUP_CHAT_INVITEES,
  ROOM_NOT_JOINABLE,
  ROOM_OWNER_UNREACHABLE,
} from "../strings/communication-texts.js";

const GROUP = "既定グループ";
const deviceId = (index: number) => `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`;
const NAMES = ["A", "B", "C", "D", "E", "F", "G", "H"];

function uuidCounter(prefix: string) {
  let next = 0;
  return () => `${prefix}-0000-4000-8000-${String((next += 1)).padStart(12, "0")}`;
}

interface Device {
  id: string;
  name: string;
  session: LanCommunication;
  connection: MeshConnection;
  errors: string[];
  invites: string[];
  opened: string[];
  /** Sends a controller message from this device as its own controller would. */
  raw: (to: string, message: MeshMessage) => void;
}

/** A request as plain code may hand it over, past what the types allow. */
const untyped = (request: Record<string, unknown>) => request as unknown as ConversationRequest;

/** Devices A, B, C, ... (ids in that order) joined to one group over an in-memory mesh. */
async function group(count: number) {
  const mesh = new InMemoryMesh();
  const devices: Device[] = [];
  for (let index = 0; index < count; index += 1) {
    const id = deviceId(index + 1);
    const name = NAMES[index] as string;
    const session = createCommunication({ randomUUID: uuidCounter(`${String(index + 1).padStart(4, "0")}aaaa`) });
    const bridge = mesh.bridge();
    const connection = new MeshConnection(session, bridge, { randomUUID: uuidCounter(`${String(index + 1).padStart(4, "0")}bbbb`) });
    const raw = (to: string, message: MeshMessage) => bridge.meshSend(connection.sessionId, to, message);
    const device: Device = { id, name, session, connection, errors: [], invites: [], opened: [], raw };
    session.on("error", (text) => device.errors.push(text));
    session.on("invite", (invitation) => device.invites.push(invitation.room.id));
    session.on("group-chat-open", (chatId) => device.opened.push(chatId));
    await connection.start({ id, name, groupName: GROUP });
    devices.push(device);
  }
  mesh.flush();
  const room = (device: Device, id: string) => device.session.state.rooms.find((entry) => entry.id === id);
  const chat = (device: Device, id: string) => device.session.state.chats.find((entry) => entry.id === id);
  const ownRoom = (device: Device) => device.session.state.rooms.find((entry) => entry.ownerId === device.id);
  const ownChat = (device: Device) => device.session.state.chats.find((entry) => entry.ownerId === device.id);
  /** The first device opens a group chat with the next two, and those named join it; its id. */
  const openedChat = (title: string, joining: readonly Device[]) => {
    const [a, b, c] = devices as [Device, Device, Device];
    a.session.createGroupChat(title, [b.id, c.id]);
    mesh.flush();
    const id = ownChat(a)?.id as string;
    for (const device of joining) device.session.respondToGroupChat(id, true);
    mesh.flush();
    return id;
  };
  return { mesh, devices, room, chat, ownRoom, ownChat, openedChat };
}

describe("rooms between devices", () => {
  it("hands a group room to the first remaining member when its owner leaves", async () => {
    const { mesh, devices, room, ownRoom } = await group(3);
    const [a, b, c] = devices as [Device, Device, Device];
    a.session.send({ type: "create-room", kind: "group", title: " 定例 ", invitees: [b.id, c.id] });
    mesh.flush();
    const id = ownRoom(a)?.id as string;
    assert.equal(room(a, id)?.title, "定例");
    assert.deepEqual([b.invites, c.invites], [[id], [id]]);
    assert.equal(b.session.invites.get(id)?.from?.name, "A");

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
    for (const device of devices) assert.deepEqual(room(device, id), expected, device.name);
    assert.equal(a.session.currentRoom, undefined);

    // The former owner may come back, and now asks the new owner.
    a.session.send({ type: "join-room", roomId: id });
    mesh.flush();
    assert.deepEqual(room(c, id)?.members, [b.id, c.id, a.id]);
    assert.deepEqual(room(c, id)?.rejoinable, []);
  });

  it("lets a device that missed a handover learn it from the former owner", async () => {
    const { mesh, devices, room, ownRoom } = await group(4);
    const [a, b, c, d] = devices as [Device, Device, Device, Device];
    a.session.send({ type: "create-room", kind: "group", title: "", invitees: [b.id, c.id] });
    mesh.flush();
    const id = ownRoom(a)?.id as string;
    b.session.send({ type: "join-room", roomId: id });
    mesh.flush();
    assert.equal(room(d, id)?.ownerId, a.id, "an open group room is seen by the whole group");

    mesh.lose = ({ from, to, message }) => from === a.id && to === d.id && message.type === "room-state";
    a.session.send({ type: "leave-room" });
    mesh.flush();
    mesh.lose = () => false;
    assert.equal(room(d, id)?.ownerId, a.id, "d missed the handover");

    c.session.send({ type: "join-room", roomId: id });
    mesh.flush();
    const asked = mesh.delivered.filter((entry) => entry.from === d.id).map((entry) => [entry.to, entry.message.type]);
    assert.deepEqual(asked, [
      [a.id, "room-status"],
      [b.id, "room-status"],
    ]);
    assert.deepEqual(room(d, id), room(b, id));
    assert.deepEqual(room(d, id)?.members, [b.id, c.id]);
  });

  const leavers: [string, 0 | 1][] = [
    ["the owner", 0],
    ["the other member", 1],
  ];
  for (const [label, leaver] of leavers) {
    it(`closes a direct call for both when ${label} leaves`, async () => {
      const { mesh, devices, ownRoom } = await group(3);
      const [a, b, c] = devices as [Device, Device, Device];
      a.session.send({ type: "create-room", kind: "direct", title: "", invitees: [b.id] });
      mesh.flush();
      const id = ownRoom(a)?.id as string;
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
    const { mesh, devices, ownRoom } = await group(2);
    const [a, b] = devices as [Device, Device];
    b.session.send({ type: "create-room", kind: "direct", title: "相談", invitees: [a.id] });
    mesh.flush();
    const id = ownRoom(b)?.id as string;
    assert.ok(a.session.invites.has(id));
    a.session.decline(id);
    assert.equal(a.session.invites.size, 0);
    mesh.flush();
    assert.deepEqual(b.session.state.rooms, []);
    assert.deepEqual(a.session.state.rooms, []);
    assert.deepEqual(b.errors, [`A${DECLINED_SUFFIX}`]);
    const closes = mesh.delivered.filter((entry) => entry.message.type === "room-close");
    assert.deepEqual(closes.map((entry) => entry.to), [a.id]);
  });

  it("turns a direct call into an invite-only conference when a third device joins", async () => {
    const { mesh, devices, room, ownRoom } = await group(4);
    const [a, b, c, d] = devices as [Device, Device, Device, Device];
    a.session.send({ type: "create-room", kind: "direct", title: "", invitees: [b.id] });
    mesh.flush();
    const id = ownRoom(a)?.id as string;
    b.session.send({ type: "join-room", roomId: id });
    mesh.flush();
    b.session.extendCall(id, [c.id, c.id, b.id, "not-an-id"]);
    mesh.flush();
    assert.deepEqual(room(a, id)?.invited, [c.id]);
    assert.deepEqual(c.invites, [id]);
    assert.throws(() => d.session.send({ type: "join-room", roomId: id }), { message: "この通話は終了したか、参加できません。" });
    c.session.send({ type: "join-room", roomId: id });
    mesh.flush();
    const record = room(c, id);
    assert.equal(record?.kind, "group");
    assert.equal(record?.inviteOnly, true);
    assert.deepEqual(record?.members, [a.id, b.id, c.id]);
    assert.equal(room(d, id), undefined, "an invite-only room stays hidden from others");
  });

  it("keeps at most 128 handovers and forgets the oldest", async () => {
    const { mesh, devices } = await group(2);
    const [a, b] = devices as [Device, Device];
    const ids: string[] = [];
    for (let count = 0; count < 129; count += 1) {
      a.session.send({ type: "create-room", kind: "group", title: "", invitees: [] });
      ids.push(a.session.currentRoom?.id as string);
      a.session.send({ type: "leave-room" });
    }
    mesh.flush();
    assert.equal(new Set(ids).size, 129);
    const before = mesh.delivered.length;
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


describe("records that other devices send", () => {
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
    const { mesh, devices, room } = await group(2);
    const [a, b] = devices as [Device, Device];
    a.raw(b.id, { type: "room-state", room: fakeRoom(a.id, [a.id, b.id]) });
    mesh.flush();
    assert.equal(room(b, fakeRoom(a.id, []).id), undefined);
    assert.equal(b.session.currentRoom, undefined);
  });

  it("asks to be removed from a room it asked to join while it already is in another call", async () => {
    const { mesh, devices, ownRoom } = await group(3);
    const [a, b, c] = devices as [Device, Device, Device];
    a.session.send({ type: "create-room", kind: "group", title: "", invitees: [] });
    mesh.flush();
    const first = ownRoom(a)?.id as string;
    c.raw(b.id, { type: "room-state", room: fakeRoom(c.id, [c.id]) });
    mesh.flush();
    // b asks to join c's room, then gets into a's room before c answers.
    mesh.lose = ({ from, to }) => from === b.id && to === c.id;
    b.session.send({ type: "join-room", roomId: fakeRoom(c.id, []).id });
    mesh.lose = () => false;
    b.session.send({ type: "join-room", roomId: first });
    mesh.flush();
    assert.equal(b.session.currentRoom?.id, first);
    const before = mesh.delivered.length;
    c.raw(b.id, { type: "room-state", room: fakeRoom(c.id, [c.id, b.id]) });
    mesh.flush();
    assert.deepEqual(
      mesh.delivered.slice(before).map((entry) => [entry.from, entry.message]),
      [
        [c.id, { type: "room-state", room: fakeRoom(c.id, [c.id, b.id]) }],
        [b.id, { type: "room-action", id: fakeRoom(c.id, []).id, action: "leave-room" }],
      ],
    );
    assert.equal(b.session.currentRoom?.id, first);
  });

  it("answers status requests: an unknown chat is closed, an unknown room is not answered", async () => {
    const { mesh, devices } = await group(2);
    const [a, b] = devices as [Device, Device];
    const unknown = "7e57aaaa-0000-4000-8000-0000000000ff";
    const before = mesh.delivered.length;
    b.raw(a.id, { type: "room-status", id: unknown });
    b.raw(a.id, { type: "chat-status", id: unknown });
    b.raw(a.id, { type: "chat-status", id: "not-a-uuid" });
    mesh.flush();
    const answers = mesh.delivered.slice(before).filter((entry) => entry.from === a.id);
    assert.deepEqual(answers.map((entry) => entry.message), [{ type: "chat-close", id: unknown }]);
  });

  it("accepts records only from the known owner or a proper handover", async () => {
    const { mesh, devices, room } = await group(3);
    const [a, b, c] = devices as [Device, Device, Device];
    const id = fakeRoom(a.id, []).id;
    a.raw(c.id, { type: "room-state", room: fakeRoom(a.id, [a.id, b.id]) });
    mesh.flush();
    const cases: [string, Device, RoomRecord, string][] = [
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

describe("ownership that crossing messages would otherwise lose", () => {
  const roomId = "7e57aaaa-0000-4000-8000-000000000001";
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
    const { mesh, devices, room } = await group(3);
    const [a, b, c] = devices as [Device, Device, Device];
    b.raw(c.id, { type: "room-state", room: record(b.id, [b.id], [a.id]) });
    mesh.flush();
    const before = mesh.delivered.length;
    a.raw(c.id, { type: "room-state", room: record(a.id, [a.id], [b.id]) });
    mesh.flush();
    const asked = mesh.delivered.slice(before).filter((entry) => entry.from === c.id);
    assert.deepEqual(asked.map((entry) => [entry.to, entry.message]), [[b.id, { type: "room-status", id: roomId }]]);
    assert.equal(room(c, roomId)?.ownerId, b.id);
  });

  it("tells the owner when it ignores a record that counts this device in", async () => {
    const { mesh, devices } = await group(2);
    const [a, b] = devices as [Device, Device];
    const before = mesh.delivered.length;
    a.raw(b.id, { type: "room-state", room: record(a.id, [a.id, b.id]) });
    mesh.flush();
    assert.deepEqual(
      mesh.delivered.slice(before).filter((entry) => entry.from === b.id).map((entry) => entry.message),
      [{ type: "room-action", id: roomId, action: "leave-room" }],
    );
  });

  it("takes and leaves at once a room handed to it that it never joined", async () => {
    const { mesh, devices, room } = await group(3);
    const [a, b, c] = devices as [Device, Device, Device];
    a.raw(b.id, { type: "room-state", room: record(a.id, [a.id]) });
    a.raw(c.id, { type: "room-state", room: record(a.id, [a.id]) });
    mesh.flush();
    c.session.send({ type: "join-room", roomId });
    mesh.flush();
    // a counted b and c in and then left; b had withdrawn its join meanwhile.
    a.raw(b.id, { type: "room-state", room: record(b.id, [b.id, c.id], [a.id]) });
    a.raw(c.id, { type: "room-state", room: record(b.id, [b.id, c.id], [a.id]) });
    mesh.flush();
    const expected = record(c.id, [c.id], [a.id, b.id]);
    assert.deepEqual(room(b, roomId), expected);
    assert.deepEqual(room(c, roomId), expected, "the next member learns that it owns the room");
    assert.equal(b.session.currentRoom, undefined);
  });

  it("hands a group chat to a member that was offline when its owner left", async () => {
    const { mesh, devices, chat, openedChat } = await group(3);
    const [a, b, c] = devices as [Device, Device, Device];
    const id = openedChat("", [b, c]);
    mesh.setOnline(b.id, false);
    mesh.flush();
    a.session.leaveGroupChat(id);
    mesh.flush();
    mesh.setOnline(b.id, true);
    mesh.flush();
    const expected = chat(b, id);
    assert.equal(expected?.ownerId, b.id);
    assert.deepEqual(expected?.members, [b.id, c.id]);
    for (const device of [a, c]) assert.deepEqual(chat(device, id), expected, device.name);
  });
});

describe("group chats between devices", () => {
  it("runs a group chat: create, join, decline, invite, leave and close", async () => {
    const { mesh, devices, chat, ownChat } = await group(4);
    const [a, b, c, d] = devices as [Device, Device, Device, Device];
    a.session.createGroupChat("", [b.id, c.id]);
    mesh.flush();
    const id = ownChat(a)?.id as string;
    assert.deepEqual(a.opened, [id]);
    assert.equal(chat(b, id)?.title, "グループチャット");
    b.session.respondToGroupChat(id, true);
    c.session.respondToGroupChat(id, false);
    mesh.flush();
    assert.deepEqual(b.opened, [id]);
    assert.deepEqual(chat(c, id), undefined, "a device that declined no longer sees the chat");
    assert.deepEqual(chat(b, id)?.members, [a.id, b.id]);
    assert.equal(b.session.groupChat(id)?.id, id);
    assert.equal(b.session.authorizedChatPeer(id, a.id), true);
    assert.deepEqual(b.session.onlineChatMembers(chat(b, id) as ChatRecord), [a.id]);

    b.session.inviteToGroupChat(id, [d.id, a.id]);
    mesh.flush();
    assert.deepEqual(chat(d, id)?.invited, [d.id]);
    d.session.respondToGroupChat(id, true);
    mesh.flush();
    a.session.leaveGroupChat(id);
    mesh.flush();
    const expected = chat(b, id);
    assert.equal(expected?.ownerId, b.id);
    assert.deepEqual(expected?.members, [b.id, d.id]);
    assert.deepEqual(expected?.rejoinable, [a.id]);
    for (const device of [a, b, d]) assert.deepEqual(chat(device, id), expected, device.name);
    assert.equal(a.session.groupChat(id), undefined);

    d.session.leaveGroupChat(id);
    mesh.flush();
    b.session.leaveGroupChat(id);
    mesh.flush();
    for (const device of devices) assert.equal(chat(device, id), undefined, device.name);
  });

  const refused: [string, (ids: string[]) => unknown][] = [
    ["one invitee", (ids) => [ids[1]]],
    ["a duplicated invitee", (ids) => [ids[1], ids[1]]],
    ["an offline invitee", (ids) => [ids[1], deviceId(99)]],
    ["this device among the invitees", (ids) => [ids[0], ids[1], ids[2]]],
    ["no list", (ids) => ids[1]],
  ];
  for (const [label, invitees] of refused) {
    it(`refuses to create a group chat with ${label}`, async () => {
      const { devices } = await group(3);
      const [a] = devices as [Device];
      const ids = devices.map((device) => device.id);
      assert.throws(() => a.session.send(untyped({ type: "group-chat-create", title: "x", invitees: invitees(ids) })), {
        message: GROUP_CHAT_INVITEES,
      });
      assert.deepEqual(a.session.state.chats, []);
    });
  }

  it("forgets a chat while its owner is offline and takes it back when the owner returns", async () => {
    const { mesh, devices, chat, openedChat } = await group(3);
    const [a, b] = devices as [Device, Device, Device];
    const id = openedChat("会議", [b]);
    mesh.setOnline(a.id, false);
    mesh.flush();
    assert.equal(chat(b, id), undefined);
    assert.deepEqual(chat(a, id)?.members, [a.id, b.id], "members are never removed for being offline");
    mesh.setOnline(a.id, true);
    mesh.flush();
    assert.deepEqual(chat(b, id), chat(a, id));
    assert.equal(b.session.groupChat(id)?.id, id);
    assert.deepEqual(b.opened, [id], "taking the chat back opens nothing new");
  });

  it("ignores a record that adds a device that left, unless it asked", async () => {
    const { mesh, devices, chat, openedChat } = await group(3);
    const [a, b] = devices as [Device, Device, Device];
    const id = openedChat("", [b]);
    b.session.leaveGroupChat(id);
    mesh.flush();
    assert.deepEqual(chat(b, id)?.rejoinable, [b.id]);
    const forced: ChatRecord = { ...(chat(a, id) as ChatRecord), members: [a.id, b.id], rejoinable: [] };
    a.raw(b.id, { type: "chat-state", chat: forced });
    mesh.flush();
    assert.deepEqual(chat(b, id)?.members, [a.id]);
    b.session.respondToGroupChat(id, true);
    mesh.flush();
    assert.deepEqual(chat(b, id)?.members, [a.id, b.id]);
    assert.deepEqual(b.opened, [id, id]);
  });
});

describe("startPeerConversations on its own", () => {
  const self = deviceId(1);
  const owner = deviceId(2);
  const other = deviceId(3);
  const roomId = "7e57aaaa-0000-4000-8000-000000000001";
  const chatId = "7e57aaaa-0000-4000-8000-000000000002";
  const free = deviceId(4);
  const peers = [owner, other, free].map((id, index) => ({ id, name: `P${index}`, groupChats: true }));

  function controller() {
    const sent: [string, MeshMessage][] = [];
    const notices: ConversationNotice[] = [];
    const link = { up: true };
    const conversations = startPeerConversations({
      id: self,
      groupName: ` ${GROUP} `,
      send: (to, message) => {
        sent.push([to, message]);
        return link.up;
      },
      update: () => {},
      notify: (type, detail) => notices.push({ type, detail } as ConversationNotice),
    });
    conversations.setPeers(peers);
    conversations.receive(owner, { type: "room-state", room: room([owner, other]) });
    conversations.receive(owner, { type: "chat-state", chat: chat([owner, other]) });
    sent.length = 0;
    notices.length = 0;
    return { conversations, sent, notices, link };
  }
  function room(members: string[], extra: Partial<RoomRecord> = {}): RoomRecord {
    const invited = [self].filter((id) => !members.includes(id));
    return { id: roomId, groupName: GROUP, title: "t", ownerId: owner, members, invited, kind: "group", createdAt: 5, ...extra };
  }
  function chat(members: string[]): ChatRecord {
    const invited = [self].filter((id) => !members.includes(id));
    return { id: chatId, groupName: GROUP, title: "c", ownerId: owner, members, invited };
  }
  function joined() {
    const made = controller();
    made.conversations.dispatch({ type: "join-room", roomId });
    made.conversations.dispatch({ type: "group-chat-join", chatId });
    made.conversations.receive(owner, { type: "room-state", room: room([owner, other, self]) });
    made.conversations.receive(owner, { type: "chat-state", chat: chat([owner, other, self]) });
    made.sent.length = 0;
    return made;
  }

  it("fails a join that cannot reach the owner and forgets the request", () => {
    const { conversations, link } = controller();
    link.up = false;
    assert.throws(() => conversations.dispatch({ type: "join-room", roomId }), { message: ROOM_OWNER_UNREACHABLE });
    assert.throws(() => conversations.dispatch({ type: "group-chat-join", chatId }), { message: CHAT_OWNER_UNREACHABLE });
    conversations.receive(owner, { type: "room-state", room: room([owner, other, self]) });
    assert.deepEqual(conversations.snapshot().rooms[0]?.members, [owner, other], "no join request was left behind");
  });

  it("leaves a call at once even when the owner cannot be told", () => {
    const { conversations, link } = joined();
    link.up = false;
    conversations.dispatch({ type: "leave-room" });
    assert.deepEqual(conversations.snapshot().rooms, []);
    assert.throws(() => conversations.dispatch({ type: "group-chat-leave", chatId }), { message: CHAT_OWNER_UNREACHABLE });
    assert.equal(conversations.snapshot().chats.length, 1, "an unsent chat leave is undone");
  });

  it("refuses to join while in a call or a room it does not know", () => {
    const { conversations } = controller();
    conversations.dispatch({ type: "create-room", kind: "group", title: "", invitees: [] });
    assert.throws(() => conversations.dispatch({ type: "join-room", roomId }), { message: ROOM_NOT_JOINABLE });
    assert.throws(() => conversations.dispatch({ type: "create-room", kind: "group", title: "", invitees: [] }), {
      message: "現在の通話を終了してから参加してください。",
    });
    assert.throws(() => conversations.dispatch({ type: "join-room", roomId: other }), {
      message: "この通話は終了したか、参加できません。",
    });
  });

  it("passes outgoing signals only between members", () => {
    const outgoing: [string, Record<string, unknown>, boolean][] = [
      ["a one-to-one chat signal", { to: other, kind: "chat" }, true],
      ["a call signal to a member", { to: other, kind: "call", roomId }, true],
      ["a group-chat signal to a member", { to: other, kind: "chat", roomId: chatId }, true],
      ["a call signal to an offline device", { to: deviceId(9), kind: "call", roomId }, false],
      ["a call signal without a room", { to: other, kind: "call" }, false],
      ["a call signal naming the chat", { to: other, kind: "call", roomId: chatId }, false],
      ["another kind", { to: other, kind: "file" }, false],
    ];
    const { conversations, sent } = joined();
    for (const [label, fields, passes] of outgoing) {
      sent.length = 0;
      conversations.dispatch(untyped({ type: "signal", data: { request: true }, ...fields }));
      assert.equal(sent.length, passes ? 1 : 0, label);
      if (passes) assert.deepEqual(sent[0]?.[1], { type: "signal", data: { request: true }, ...fields });
    }
    const outsider = controller();
    outsider.conversations.dispatch({ type: "signal", to: other, kind: "call", roomId, data: {} });
    assert.equal(outsider.sent.length, 0, "a device outside the room sends no call signal");
  });

  const description = { type: "offer", sdp: "v=0" };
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
    const { conversations, notices } = joined();
    for (const [label, fields, passes] of incoming) {
      notices.length = 0;
      conversations.receive(other, { type: "signal", to: self, from: deviceId(7), ...fields });
      assert.equal(notices.length, passes ? 1 : 0, label);
      if (passes) {
        const notice = notices[0] as Extract<ConversationNotice, { type: "signal" }>;
        assert.equal(notice.detail.from, other, `${label}: the sender is the device that delivered it`);
      }
    }
  });

  it("lets call signals in while a join is pending, and none after leaving", () => {
    const { conversations, notices } = controller();
    const signal = { type: "signal", to: self, kind: "call", roomId, data: { camera: false } };
    conversations.receive(other, signal);
    assert.equal(notices.length, 0);
    conversations.dispatch({ type: "join-room", roomId });
    conversations.receive(other, signal);
    assert.equal(notices.length, 1);
    conversations.receive(owner, { type: "room-state", room: room([owner, other, self]) });
    conversations.dispatch({ type: "leave-room" });
    conversations.receive(other, signal);
    assert.equal(notices.length, 1);
  });

  it("lets the owner handle departed devices when the peer list changes", () => {
    const { conversations, sent } = controller();
    conversations.dispatch({ type: "create-room", kind: "direct", title: "", invitees: [other, free] });
    const direct = conversations.snapshot().rooms.find((entry) => entry.ownerId === self) as RoomRecord;
    assert.deepEqual(direct.invited, [free], "a busy device is not invited");
    sent.length = 0;
    conversations.setPeers(peers.filter((peer) => peer.id !== free));
    assert.equal(conversations.snapshot().rooms.find((entry) => entry.id === direct.id), undefined);
    assert.deepEqual(sent, [], "the only device that could see it is gone");
    conversations.setPeers([]);
    assert.deepEqual(conversations.snapshot(), { peers: [], rooms: [], chats: [] }, "rooms of offline owners go");
  });
});
