import { normalizeGroupName } from "../../shared/policy/group-name.js";
import { isId, isName, isObject, isUuid } from "../../shared/model/identifiers.js";
import {
  addMember,
  canSeeChat,
  canSeeRoom,
  copyChat,
  copyRoom,
  isRejoinable,
  readChat,
  readRoom,
  removeMember,
} from "../../shared/protocol/room-records.js";
import type { ChatRecord, RoomRecord } from "../../shared/protocol/room-records.js";
import { cleanTitle, MIN_CHAT_INVITEES, pickInvitees } from "../../shared/protocol/room-requests.js";
import { isSignalKind, readSignalData } from "../../shared/protocol/signal-message.js";
import type { ReceivedSignal, SignalKind } from "../../shared/protocol/signal-message.js";
import { END_CURRENT_CALL, GROUP_CHAT_INVITEES, GROUP_CHAT_NAME, ROOM_UNAVAILABLE } from "../../shared/texts/conversation-texts.js";
import { BoundedMap } from "./bounded-map.js";
import type { ConversationRequest, GroupPicture, MeshMessage, MeshPeer, MeshSender, PeerRecord } from "./types.js";

export { END_CURRENT_CALL, GROUP_CHAT_INVITEES, ROOM_UNAVAILABLE };
export const DIRECT_PEER_OFFLINE = "通話する相手がオンラインか確認してください。";
export const CHAT_UNAVAILABLE = "このチャットは利用できません。";
export const CHAT_OWNER_UNREACHABLE = "グループチャットを作成した端末への接続を確認してください。";
export const ROOM_NOT_JOINABLE = "この通話には参加できません。";
export const ROOM_OWNER_UNREACHABLE = "通話の相手への接続を確認してください。";
export const DECLINED_SUFFIX = "さんが通話を辞退しました。";
export const UNKNOWN_PEER_NAME = "相手";
export const DEFAULT_ROOM_TITLE = "ミーティング";
export const DEFAULT_CHAT_TITLE = GROUP_CHAT_NAME;
/** Refuses a request of a type the controller does not know. */
export const UNKNOWN_REQUEST = "不明な操作です。";

/** How many handed-over or closed records each handover map keeps. */
export const MAX_HANDOVERS = 128;

export type ConversationNotice =
  | { type: "signal"; detail: ReceivedSignal }
  | { type: "invite"; detail: { room: RoomRecord; from: PeerRecord | undefined } }
  | { type: "group-chat-open"; detail: string }
  | { type: "error"; detail: string };

export interface PeerConversationsOptions {
  id: string;
  groupName: string;
  send: MeshSender;
  update: (picture: GroupPicture) => void;
  notify: <T extends ConversationNotice["type"]>(
    type: T,
    detail: Extract<ConversationNotice, { type: T }>["detail"],
  ) => void;
  now?: () => number;
  randomUUID?: () => string;
}

export interface PeerConversations {
  dispatch(request: ConversationRequest): void;
  receive(from: string, message: unknown): void;
  setPeers(peers: unknown): void;
  cancelJoin(roomId: string): void;
  snapshot(): GroupPicture;
}

interface RoomHandover {
  room: RoomRecord;
  closed: boolean;
}

function readPeers(value: unknown, self: string): MeshPeer[] {
  if (!Array.isArray(value)) return [];
  const peers = new Map<string, MeshPeer>();
  for (const entry of value) {
    if (!isObject(entry) || !isId(entry.id) || entry.id === self || !isName(entry.name)) continue;
    const peer: MeshPeer = { id: entry.id, name: entry.name, groupChats: true };
    if (entry.windowShare === true) peer.windowShare = true;
    if (!peers.has(peer.id)) peers.set(peer.id, peer);
  }
  return [...peers.values()];
}

function actionMessage(type: "room-action" | "chat-action", id: string, action: string, invitees: unknown) {
  const message: MeshMessage = { type, id, action };
  if (invitees !== undefined) message.invitees = invitees;
  return message;
}

/** The conversation controller: keeps this device's rooms and group chats without a server. */
export function startPeerConversations(options: PeerConversationsOptions): PeerConversations {
  const self = options.id;
  const groupName = normalizeGroupName(options.groupName);
  const { send, update, notify } = options;
  const now = options.now ?? (() => Date.now());
  const randomUUID = options.randomUUID ?? (() => crypto.randomUUID());

  let peers: MeshPeer[] = [];
  const rooms = new Map<string, RoomRecord>();
  const chats = new Map<string, ChatRecord>();
  const roomJoins = new Set<string>();
  const chatJoins = new Set<string>();
  const roomDepartures = new Set<string>();
  const chatDepartures = new Set<string>();
  const roomHandovers = new BoundedMap<string, RoomHandover>(MAX_HANDOVERS);
  const chatHandovers = new BoundedMap<string, ChatRecord>(MAX_HANDOVERS);
  // Chats handed to a member that was offline then: it learns of them only from here.
  const undeliveredHandovers = new BoundedMap<string, ChatRecord>(MAX_HANDOVERS);

  const online = (device: string) => peers.some((peer) => peer.id === device);
  const peerRecord = (device: string): PeerRecord | undefined => {
    const peer = peers.find((entry) => entry.id === device);
    return peer ? { ...peer } : undefined;
  };
  const busy = (device: string) => [...rooms.values()].some((room) => room.members.includes(device));
  const ownRoom = () =>
    [...rooms.values()].find((room) => room.members.includes(self) && !roomDepartures.has(room.id));
  const tell = (to: string, message: MeshMessage) => to !== self && send(to, message);

  function snapshot(): GroupPicture {
    const known = [...rooms.values()];
    return {
      peers: peers.map((peer) => {
        const record: PeerRecord = { ...peer };
        const room = known.find((entry) => entry.members.includes(peer.id));
        if (room) record.roomId = room.id;
        return record;
      }),
      rooms: known.filter((room) => !roomDepartures.has(room.id)).map(copyRoom),
      chats: [...chats.values()].filter((chat) => !chatDepartures.has(chat.id)).map(copyChat),
    };
  }

  const publishPicture = () => update(snapshot());

  /** Distinct online UUIDs other than this device and the excluded ones. */
  function eligible(invitees: unknown, excluded: (device: string) => boolean = () => false): string[] {
    return pickInvitees(invitees, self, (device) => (isUuid(device) && !excluded(device) && online(device) ? device : undefined));
  }

  function sendRoom(room: RoomRecord, extra: string[] = []): void {
    const targets = new Set(peers.filter((peer) => canSeeRoom(room, peer.id)).map((peer) => peer.id));
    for (const device of extra) targets.add(device);
    targets.delete(self);
    for (const device of targets) send(device, { type: "room-state", room: copyRoom(room) });
  }

  function sendChat(chat: ChatRecord, extra: string[] = []): void {
    const targets = new Set([...chat.members, ...chat.invited, ...(chat.rejoinable ?? []), ...extra]);
    targets.delete(self);
    for (const device of targets) send(device, { type: "chat-state", chat: copyChat(chat) });
  }

  function forgetRoom(id: string): void {
    rooms.delete(id);
    roomJoins.delete(id);
    roomDepartures.delete(id);
  }

  function forgetChat(id: string): void {
    chats.delete(id);
    chatJoins.delete(id);
    chatDepartures.delete(id);
  }

  /** Ends a room for everyone who could see it; the closed copy answers later status requests. */
  function endRoom(room: RoomRecord): void {
    roomHandovers.set(room.id, { room: copyRoom(room), closed: true });
    forgetRoom(room.id);
    for (const peer of peers) {
      if (canSeeRoom(room, peer.id)) send(peer.id, { type: "room-close", id: room.id });
    }
  }

  /** The owner lets `leaver` go: a direct room, or one left empty, closes. */
  function closeRoom(room: RoomRecord, leaver: string): void {
    if (room.kind === "direct" || (room.members.length === 1 && room.members[0] === leaver)) {
      endRoom(room);
      return;
    }
    removeMember(room, leaver);
    if (room.ownerId === leaver) {
      room.ownerId = room.members[0] as string;
      roomHandovers.set(room.id, { room: copyRoom(room), closed: false });
    }
    sendRoom(room);
  }

  function alterRoom(room: RoomRecord, action: string, actor: string, invitees: unknown): void {
    if (room.ownerId !== self) return;
    const invited = room.invited.includes(actor);
    if (action === "join-room") {
      if (room.members.includes(actor) || busy(actor)) return;
      if ((room.kind === "direct" || room.inviteOnly) && !invited && !isRejoinable(room, actor)) return;
      addMember(room, actor);
      if (room.kind === "direct" && room.members.length > 2) {
        room.kind = "group";
        room.inviteOnly = true;
      }
    } else if (action === "leave-room") {
      if (!room.members.includes(actor)) return;
      closeRoom(room, actor);
      publishPicture();
      return;
    } else if (action === "decline") {
      if (!invited) return;
      room.invited = room.invited.filter((device) => device !== actor);
      if (room.kind === "direct" && room.members.length === 1) {
        send(actor, { type: "room-close", id: room.id });
        closeRoom(room, self);
        publishPicture();
        notify("error", `${peerRecord(actor)?.name ?? UNKNOWN_PEER_NAME}${DECLINED_SUFFIX}`);
        return;
      }
    } else if (action === "extend-call") {
      if (!room.members.includes(actor)) return;
      const additions = eligible(
        invitees,
        (device) =>
          room.members.includes(device) ||
          room.invited.includes(device) ||
          isRejoinable(room, device) ||
          busy(device),
      );
      if (additions.length === 0) return;
      room.invited.push(...additions);
    } else {
      return;
    }
    sendRoom(room, [actor]);
    publishPicture();
  }

  function alterChat(chat: ChatRecord, action: string, actor: string, invitees: unknown): void {
    if (chat.ownerId !== self) return;
    const member = chat.members.includes(actor);
    if (action === "group-chat-join") {
      if (!chat.invited.includes(actor) && !isRejoinable(chat, actor)) return;
      addMember(chat, actor);
    } else if (action === "group-chat-decline") {
      if (!chat.invited.includes(actor)) return;
      chat.invited = chat.invited.filter((device) => device !== actor);
    } else if (action === "group-chat-invite") {
      if (!member) return;
      const additions = eligible(
        invitees,
        (device) => chat.members.includes(device) || chat.invited.includes(device) || isRejoinable(chat, device),
      );
      chat.invited.push(...additions);
    } else if (action === "group-chat-leave") {
      if (!member) return;
      if (chat.members.length === 1) {
        forgetChat(chat.id);
        chatHandovers.delete(chat.id);
        for (const device of new Set([...chat.invited, ...(chat.rejoinable ?? [])])) {
          tell(device, { type: "chat-close", id: chat.id });
        }
        publishPicture();
        return;
      }
      removeMember(chat, actor);
      if (chat.ownerId === actor) {
        chat.ownerId = chat.members[0] as string;
        chatHandovers.set(chat.id, copyChat(chat));
        if (!online(chat.ownerId)) undeliveredHandovers.set(chat.id, copyChat(chat));
      }
    } else {
      return;
    }
    sendChat(chat, action === "group-chat-decline" ? [actor] : []);
    publishPicture();
  }

  /** Whether a sender may replace the known record of the same id with `record`. */
  function ownerAllowed(known: RoomRecord | ChatRecord | undefined, record: RoomRecord | ChatRecord, sender: string) {
    if (!known) return record.ownerId === sender;
    if (known.ownerId !== sender) return false;
    return record.ownerId === sender || (!record.members.includes(sender) && record.ownerId === record.members[0]);
  }

  /** A record from a probable new owner means this device missed a handover: ask the old owner. */
  function missedHandover(
    known: RoomRecord | ChatRecord | undefined,
    record: RoomRecord | ChatRecord,
    sender: string,
    statusType: "room-status" | "chat-status",
  ): void {
    if (!known || known.ownerId === sender || record.ownerId !== sender) return;
    // A rejoinable sender may have come back and taken over since: a stale
    // handover copy can leave this device with an old owner otherwise.
    if (known.members.includes(sender) || isRejoinable(known, sender)) {
      tell(known.ownerId, { type: statusType, id: known.id });
    }
  }

  function updateRoom(sender: string, value: unknown): void {
    const record = readRoom(value, groupName);
    if (!record) return;
    const known = rooms.get(record.id);
    if (!ownerAllowed(known, record, sender)) {
      missedHandover(known, record, sender, "room-status");
      return;
    }
    if (!canSeeRoom(record, self)) {
      roomJoins.delete(record.id);
      roomDepartures.delete(record.id);
      if (known) {
        rooms.delete(record.id);
        publishPicture();
      }
      return;
    }
    const member = record.members.includes(self);
    if (member && !known?.members.includes(self)) {
      // Nobody joins a call on someone else's word. The owner is told, so
      // that it does not count this device in (a withdrawn join request can
      // cross the owner's acceptance).
      if (!roomJoins.delete(record.id) || ownRoom()) {
        if (record.ownerId !== self) {
          send(record.ownerId, { type: "room-action", id: record.id, action: "leave-room" });
          return;
        }
        // Handed a room this device never took part in: nobody else would
        // ever change it again, so take it and leave it at once.
        rooms.set(record.id, record);
        roomDepartures.delete(record.id);
        closeRoom(record, self);
        publishPicture();
        return;
      }
    }
    rooms.set(record.id, record);
    if (!member) {
      roomDepartures.delete(record.id);
    } else if (record.ownerId === self && roomDepartures.delete(record.id)) {
      // Ownership arrived while this device was leaving.
      closeRoom(record, self);
      publishPicture();
      return;
    }
    publishPicture();
    if (known && known.ownerId !== record.ownerId && record.ownerId !== self) {
      if (roomDepartures.has(record.id)) {
        send(record.ownerId, { type: "room-action", id: record.id, action: "leave-room" });
      } else if (roomJoins.has(record.id)) {
        send(record.ownerId, { type: "room-action", id: record.id, action: "join-room" });
      } else {
        send(record.ownerId, { type: "room-status", id: record.id });
      }
    }
    if (record.invited.includes(self) && !known?.invited.includes(self)) {
      notify("invite", { room: copyRoom(record), from: peerRecord(sender) });
    }
  }

  function updateChat(sender: string, value: unknown): void {
    const record = readChat(value, groupName);
    if (!record) return;
    const known = chats.get(record.id);
    // A chat handed to this device while it was offline reaches it from the
    // former owner when it returns; nobody else can tell it.
    const handedOver = !known && record.ownerId === self && record.members[0] === self && isRejoinable(record, sender);
    if (!handedOver && !ownerAllowed(known, record, sender)) {
      missedHandover(known, record, sender, "chat-status");
      return;
    }
    const joining = record.members.includes(self) && !known?.members.includes(self);
    if (joining && !chatJoins.has(record.id) && known && isRejoinable(known, self)) return;
    if (joining) chatJoins.delete(record.id);
    if (!canSeeChat(record, self)) {
      chatJoins.delete(record.id);
      chatDepartures.delete(record.id);
      if (known) {
        chats.delete(record.id);
        publishPicture();
      }
      return;
    }
    chats.set(record.id, record);
    undeliveredHandovers.delete(record.id);
    if (!record.members.includes(self)) {
      chatDepartures.delete(record.id);
    } else if (record.ownerId === self && chatDepartures.delete(record.id)) {
      alterChat(record, "group-chat-leave", self, undefined);
      return;
    }
    if (handedOver) sendChat(record);
    publishPicture();
    if (joining && known && (known.invited.includes(self) || isRejoinable(known, self))) {
      notify("group-chat-open", record.id);
    }
    if (known && known.ownerId !== record.ownerId && record.ownerId !== self) {
      if (chatDepartures.has(record.id)) {
        send(record.ownerId, { type: "chat-action", id: record.id, action: "group-chat-leave" });
      } else if (chatJoins.has(record.id)) {
        send(record.ownerId, { type: "chat-action", id: record.id, action: "group-chat-join" });
      } else {
        send(record.ownerId, { type: "chat-status", id: record.id });
      }
    }
  }

  function answerRoomStatus(sender: string, id: string): void {
    const room = rooms.get(id);
    if (room && room.ownerId === self && canSeeRoom(room, sender)) {
      send(sender, { type: "room-state", room: copyRoom(room) });
      return;
    }
    const handover = roomHandovers.get(id);
    if (!handover || !canSeeRoom(handover.room, sender)) return;
    send(sender, handover.closed ? { type: "room-close", id } : { type: "room-state", room: copyRoom(handover.room) });
  }

  function answerChatStatus(sender: string, id: string): void {
    const known = chats.get(id);
    const chat = known && known.ownerId === self ? known : chatHandovers.get(id);
    if (chat && canSeeChat(chat, sender)) send(sender, { type: "chat-state", chat: copyChat(chat) });
    else send(sender, { type: "chat-close", id });
  }

  function roomClosed(sender: string, id: string): void {
    const known = rooms.get(id);
    if (!known) return;
    if (known.ownerId === sender) {
      forgetRoom(id);
      publishPicture();
    } else if (known.members.includes(sender)) {
      tell(known.ownerId, { type: "room-status", id });
    }
  }

  function chatClosed(sender: string, id: string): void {
    const known = chats.get(id);
    if (!known) return;
    if (known.ownerId === sender) {
      forgetChat(id);
      publishPicture();
    } else if (known.members.includes(sender)) {
      tell(known.ownerId, { type: "chat-status", id });
    }
  }

  /** Whether a signal of a room or group chat may pass between this device and `peer`. */
  function allowsSignal(kind: SignalKind, roomId: unknown, peer: string, outgoing: boolean): boolean {
    if (kind === "chat" && roomId === undefined) return true;
    if (!isUuid(roomId)) return false;
    const record = kind === "call" ? rooms.get(roomId) : chats.get(roomId);
    const leaving = kind === "call" ? roomDepartures.has(roomId) : chatDepartures.has(roomId);
    if (!record || leaving) return false;
    if (outgoing) return record.members.includes(self) && record.members.includes(peer);
    const joining = kind === "call" ? roomJoins.has(roomId) : chatJoins.has(roomId);
    return record.members.includes(self) || joining;
  }

  function receiveSignal(sender: string, message: MeshMessage): void {
    const { to, kind, roomId } = message;
    if (to !== self || !isSignalKind(kind) || !allowsSignal(kind, roomId, sender, false)) return;
    const data = readSignalData(message.data, kind);
    if (!data) return;
    const signal: ReceivedSignal = { type: "signal", to: self, from: sender, kind, data };
    if (roomId !== undefined) signal.roomId = roomId as string;
    notify("signal", signal);
  }

  function sendSignal(request: Record<string, unknown>): void {
    const { to, kind, roomId } = request;
    if (!isUuid(to) || !online(to) || !isSignalKind(kind) || !allowsSignal(kind, roomId, to, true)) return;
    const message: MeshMessage = { type: "signal", to, kind, data: request.data };
    if (roomId !== undefined) message.roomId = roomId;
    send(to, message);
  }

  function createRoom(request: Record<string, unknown>): void {
    if (ownRoom()) throw new Error(END_CURRENT_CALL);
    const direct = request.kind === "direct";
    const invitees = eligible(request.invitees, busy);
    if (direct && invitees.length !== 1) throw new Error(DIRECT_PEER_OFFLINE);
    const room: RoomRecord = {
      id: randomUUID(),
      groupName,
      title: cleanTitle(request.title) ?? DEFAULT_ROOM_TITLE,
      ownerId: self,
      members: [self],
      invited: invitees,
      kind: direct ? "direct" : "group",
      createdAt: now(),
    };
    rooms.set(room.id, room);
    sendRoom(room);
    publishPicture();
  }

  function createChat(request: Record<string, unknown>): void {
    const invitees = eligible(request.invitees);
    if (!Array.isArray(request.invitees) || invitees.length < MIN_CHAT_INVITEES || invitees.length !== request.invitees.length) {
      throw new Error(GROUP_CHAT_INVITEES);
    }
    const chat: ChatRecord = {
      id: randomUUID(),
      groupName,
      title: cleanTitle(request.title) ?? DEFAULT_CHAT_TITLE,
      ownerId: self,
      members: [self],
      invited: invitees,
    };
    chats.set(chat.id, chat);
    sendChat(chat);
    publishPicture();
    notify("group-chat-open", chat.id);
  }

  function chatRequest(type: string, request: Record<string, unknown>): void {
    const chat = typeof request.chatId === "string" ? chats.get(request.chatId) : undefined;
    if (!chat) throw new Error(CHAT_UNAVAILABLE);
    if (chatDepartures.has(chat.id)) return;
    if (type === "group-chat-join" && !chat.invited.includes(self) && !isRejoinable(chat, self)) return;
    if (type === "group-chat-leave" && !chat.members.includes(self)) return;
    if (chat.ownerId === self) {
      alterChat(chat, type, self, request.invitees);
      return;
    }
    const joinAdded = type === "group-chat-join" && !chatJoins.has(chat.id);
    if (joinAdded) chatJoins.add(chat.id);
    const leaving = type === "group-chat-leave";
    if (leaving) {
      chatDepartures.add(chat.id);
      publishPicture();
    }
    if (send(chat.ownerId, actionMessage("chat-action", chat.id, type, request.invitees))) return;
    if (joinAdded) chatJoins.delete(chat.id);
    if (leaving) {
      chatDepartures.delete(chat.id);
      publishPicture();
    }
    throw new Error(CHAT_OWNER_UNREACHABLE);
  }

  function roomRequest(type: string, request: Record<string, unknown>): void {
    const room =
      type === "leave-room" ? ownRoom() : typeof request.roomId === "string" ? rooms.get(request.roomId) : undefined;
    if (!room) throw new Error(ROOM_UNAVAILABLE);
    if (type === "join-room") {
      const restricted = room.kind === "direct" || room.inviteOnly;
      const allowed = room.invited.includes(self) || isRejoinable(room, self);
      if (ownRoom() || roomDepartures.has(room.id) || (restricted && !allowed)) throw new Error(ROOM_NOT_JOINABLE);
    }
    if (room.ownerId === self) {
      alterRoom(room, type, self, request.invitees);
      return;
    }
    if (type === "join-room") roomJoins.add(room.id);
    if (type === "leave-room") {
      roomDepartures.add(room.id);
      publishPicture();
    }
    if (send(room.ownerId, actionMessage("room-action", room.id, type, request.invitees))) return;
    roomJoins.delete(room.id);
    // A leave stands even when the owner cannot hear it: this device is out of the call.
    if (type !== "leave-room") throw new Error(ROOM_OWNER_UNREACHABLE);
  }

  /** Typed callers can send nothing else; anything else is refused, never taken for a room request. */
  function dispatch(request: ConversationRequest): void {
    const type: unknown = isObject(request) ? request.type : undefined;
    switch (type) {
      case "refresh-contacts":
        return;
      case "signal":
        return sendSignal(request);
      case "create-room":
        return createRoom(request);
      case "group-chat-create":
        return createChat(request);
      case "group-chat-join":
      case "group-chat-decline":
      case "group-chat-invite":
      case "group-chat-leave":
        return chatRequest(type, request);
      case "join-room":
      case "leave-room":
      case "decline":
      case "extend-call":
        return roomRequest(type, request);
      default:
        throw new Error(UNKNOWN_REQUEST);
    }
  }

  function receive(sender: string, message: unknown): void {
    if (!online(sender) || !isObject(message)) return;
    const { type, id, action } = message;
    switch (type) {
      case "room-state":
        return updateRoom(sender, message.room);
      case "chat-state":
        return updateChat(sender, message.chat);
      case "signal":
        return receiveSignal(sender, message);
    }
    if (!isUuid(id)) return;
    switch (type) {
      case "room-status":
        return answerRoomStatus(sender, id);
      case "chat-status":
        return answerChatStatus(sender, id);
      case "room-close":
        return roomClosed(sender, id);
      case "chat-close":
        return chatClosed(sender, id);
    }
    if (typeof action !== "string") return;
    if (type === "room-action") {
      const room = rooms.get(id);
      if (room) alterRoom(room, action, sender, message.invitees);
    } else if (type === "chat-action") {
      const chat = chats.get(id);
      if (chat) alterChat(chat, action, sender, message.invitees);
    }
  }

  function setPeers(value: unknown): void {
    const previous = peers;
    peers = readPeers(value, self);
    const departed = previous.filter((peer) => !online(peer.id)).map((peer) => peer.id);
    for (const room of [...rooms.values()]) {
      if (room.ownerId !== self) {
        if (!online(room.ownerId)) forgetRoom(room.id);
        continue;
      }
      for (const device of departed) {
        if (room.members.includes(device)) {
          closeRoom(room, device);
        } else if (room.invited.includes(device)) {
          room.invited = room.invited.filter((other) => other !== device);
          if (room.kind === "direct" && room.members.length === 1) endRoom(room);
        }
        if (!rooms.has(room.id)) break;
      }
      if (rooms.has(room.id) && room.ownerId === self) sendRoom(room);
    }
    for (const chat of [...chats.values()]) {
      if (chat.ownerId === self) sendChat(chat);
      else if (!online(chat.ownerId)) forgetChat(chat.id);
    }
    for (const [id, chat] of [...undeliveredHandovers.entries()]) {
      if (online(chat.ownerId) && send(chat.ownerId, { type: "chat-state", chat: copyChat(chat) })) {
        undeliveredHandovers.delete(id);
      }
    }
    publishPicture();
  }

  function cancelJoin(roomId: string): void {
    if (!roomJoins.delete(roomId)) return;
    const room = rooms.get(roomId);
    if (room) tell(room.ownerId, { type: "room-action", id: roomId, action: "leave-room" });
  }

  return { dispatch, receive, setPeers, cancelJoin, snapshot };
}
