import type { ChatRecord, RoomRecord } from "../../src/shared/protocol/room-records.js";
import type { ConversationNotice } from "../../src/ui/communication/conversation-context.js";
import { MeshConnection } from "../../src/ui/communication/mesh-connection.js";
import { startPeerConversations } from "../../src/ui/communication/peer-conversations.js";
import { createCommunication } from "../../src/ui/communication/session.js";
import type { LanCommunication } from "../../src/ui/communication/session.js";
import type { ConversationRequest, MeshMessage } from "../../src/ui/communication/types.js";
import { InMemoryMesh } from "./in-memory-mesh.js";

export const GROUP = "既定グループ";
export const deviceId = (index: number) => `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`;
const NAMES = ["A", "B", "C", "D", "E", "F", "G", "H"];

function uuidCounter(prefix: string) {
  let next = 0;
  return () => `${prefix}-0000-4000-8000-${String((next += 1)).padStart(12, "0")}`;
}

export interface GroupDevice {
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
export const untyped = (request: Record<string, unknown>) => request as unknown as ConversationRequest;

/** Devices A, B, C, ... (ids in that order) joined to one group over an in-memory mesh. */
export async function peerGroup(count: number) {
  const mesh = new InMemoryMesh();
  const devices: GroupDevice[] = [];
  for (let index = 0; index < count; index += 1) {
    const id = deviceId(index + 1);
    const name = NAMES[index] as string;
    const session = createCommunication({ randomUUID: uuidCounter(`${String(index + 1).padStart(4, "0")}aaaa`) });
    const bridge = mesh.bridge();
    const connection = new MeshConnection(session, bridge, { randomUUID: uuidCounter(`${String(index + 1).padStart(4, "0")}bbbb`) });
    const raw = (to: string, message: MeshMessage) => bridge.meshSend(connection.sessionId, to, message);
    const device: GroupDevice = { id, name, session, connection, errors: [], invites: [], opened: [], raw };
    session.on("error", (text) => device.errors.push(text));
    session.on("invite", (invitation) => device.invites.push(invitation.room.id));
    session.on("group-chat-open", (chatId) => device.opened.push(chatId));
    await connection.start({ id, name, groupName: GROUP });
    devices.push(device);
  }
  mesh.flush();
  const room = (device: GroupDevice, id: string) => device.session.state.rooms.find((entry) => entry.id === id);
  const chat = (device: GroupDevice, id: string) => device.session.state.chats.find((entry) => entry.id === id);
  const ownRoom = (device: GroupDevice) => device.session.state.rooms.find((entry) => entry.ownerId === device.id);
  const ownChat = (device: GroupDevice) => device.session.state.chats.find((entry) => entry.ownerId === device.id);
  /** The first device opens a group chat with the next two, and those named join it; its id. */
  const openedChat = (title: string, joining: readonly GroupDevice[]) => {
    const [a, b, c] = devices as [GroupDevice, GroupDevice, GroupDevice];
    a.session.createGroupChat(title, [b.id, c.id]);
    mesh.flush();
    const id = ownChat(a)?.id as string;
    for (const device of joining) device.session.respondToGroupChat(id, true);
    mesh.flush();
    return id;
  };
  return { mesh, devices, room, chat, ownRoom, ownChat, openedChat };
}

/**
 * One controller on its own, in a group with a room and a group chat that
 * `owner` runs with `other` and to which this device (`self`) is invited.
 */
export const LONE = {
  self: deviceId(1),
  owner: deviceId(2),
  other: deviceId(3),
  free: deviceId(4),
  roomId: "7e57aaaa-0000-4000-8000-000000000001",
  chatId: "7e57aaaa-0000-4000-8000-000000000002",
};
export const lonePeers = [LONE.owner, LONE.other, LONE.free].map((id, index) => ({ id, name: `P${index}`, groupChats: true }));

export function loneRoom(members: string[], extra: Partial<RoomRecord> = {}): RoomRecord {
  const invited = [LONE.self].filter((id) => !members.includes(id));
  return { id: LONE.roomId, groupName: GROUP, title: "t", ownerId: LONE.owner, members, invited, kind: "group", createdAt: 5, ...extra };
}

export function loneChat(members: string[]): ChatRecord {
  const invited = [LONE.self].filter((id) => !members.includes(id));
  return { id: LONE.chatId, groupName: GROUP, title: "c", ownerId: LONE.owner, members, invited };
}

/** The lone controller with what it sent and told; `link.up` false makes every send fail. */
export function loneController() {
  const { self, owner, other } = LONE;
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
  conversations.setPeers(lonePeers);
  conversations.receive(owner, { type: "room-state", room: loneRoom([owner, other]) });
  conversations.receive(owner, { type: "chat-state", chat: loneChat([owner, other]) });
  sent.length = 0;
  notices.length = 0;
  return { conversations, sent, notices, link };
}

/** The lone controller once it has joined the room and the chat. */
export function joinedController() {
  const { self, owner, other, roomId, chatId } = LONE;
  const made = loneController();
  made.conversations.dispatch({ type: "join-room", roomId });
  made.conversations.dispatch({ type: "group-chat-join", chatId });
  made.conversations.receive(owner, { type: "room-state", room: loneRoom([owner, other, self]) });
  made.conversations.receive(owner, { type: "chat-state", chat: loneChat([owner, other, self]) });
  made.sent.length = 0;
  return made;
}
