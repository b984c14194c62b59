import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { DEFAULT_GROUP_NAME } from "../shared/protocol/constants.js";
import { normalizeGroupName } from "../shared/policy/group-name.js";
import { isObject, isToken } from "../shared/model/identifiers.js";
import { GroupError, GroupRegistry } from "./group-auth.js";
import {
  CHAT_PROOF,
  CLOSE_REASONS,
  DEFAULT_ROOM_TITLE,
  ERRORS,
  HEARTBEAT_MS,
  HELLO_TIMEOUT_MS,
  MAX_HUB_PAYLOAD,
  admissionRefusal,
  cleanTitle,
  countMessage,
  distinctTexts,
  isHelloName,
  isRelayableSignalData,
  type AccessMode,
  type HubErrorName,
} from "./hub-rules.js";

export interface HubOptions {
  port: number;
  host?: string;
  groupName?: string;
  secret?: string;
  groupsFile?: string;
  accessMode?: string;
  /** How long a connection may stay without an accepted hello. */
  helloTimeoutMs?: number;
  heartbeatMs?: number;
  now?: () => number;
}

export interface HubPeer {
  id: string;
  name: string;
  groupChats: boolean;
  roomId?: string;
}

export interface HubRoom {
  id: string;
  groupName: string;
  kind: "direct" | "group";
  title: string;
  ownerId: string;
  members: string[];
  invited: string[];
  createdAt: number;
  inviteOnly?: true;
}

export interface HubChat {
  id: string;
  groupName: string;
  title: string;
  members: string[];
  invited: string[];
}

export interface HubSnapshot {
  peers: Array<HubPeer & { groupName: string }>;
  rooms: HubRoom[];
  chats: HubChat[];
}

export interface Hub {
  port: number;
  snapshot(): HubSnapshot;
  advertises(groupName: string): boolean;
  close(): Promise<void>;
}

export const PORT_UNREADABLE = "Could not open the signaling port";

interface HubClient {
  socket: WebSocket;
  alive: boolean;
  count: number;
  window: number;
  closing: boolean;
  helloTimer: NodeJS.Timeout | undefined;
  groupName?: string;
  peer?: HubPeer;
}

type Registered = HubClient & { groupName: string; peer: HubPeer };
type Message = Record<string, unknown> & { type: string };

const PLAIN_ANSWER = JSON.stringify({ service: "Moravin signaling", mediaRelay: false });

const peerKey = (groupName: string, id: string): string => `${groupName}\u0000${id}`;
const copyPeer = (peer: HubPeer): HubPeer => ({ ...peer });
const copyRoom = (room: HubRoom): HubRoom => ({ ...room, members: [...room.members], invited: [...room.invited] });
const copyChat = (chat: HubChat): HubChat => ({ ...chat, members: [...chat.members], invited: [...chat.invited] });
const without = (list: string[], id: string): string[] => list.filter((entry) => entry !== id);

/** Starts a signaling hub; completes once it listens (and, keyed, once its groups file is written). */
export async function startHub(options: HubOptions): Promise<Hub> {
  const mode: AccessMode = options.accessMode === "name-only" ? "name-only" : "keyed";
  const initialGroup = normalizeGroupName(options.groupName ?? DEFAULT_GROUP_NAME);
  const registry = mode === "keyed" ? new GroupRegistry(initialGroup, options.secret ?? "", options.groupsFile) : undefined;
  const now = options.now ?? Date.now;
  const helloTimeoutMs = options.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
  const hubId = randomUUID();
  const advertised = new Set<string>(mode === "name-only" ? [initialGroup] : []);
  const clients = new Set<HubClient>();
  const peers = new Map<string, Registered>();
  const rooms = new Map<string, HubRoom>();
  const chats = new Map<string, HubChat>();
  const verifiers = new Map<string, string>();

  const sendText = (client: HubClient, text: string): void => {
    if (client.socket.readyState !== WebSocket.OPEN) return;
    try {
      client.socket.send(text);
    } catch {
      // A connection that went away meanwhile is cleaned up by its close.
    }
  };
  const send = (client: HubClient, message: Record<string, unknown>): void => sendText(client, JSON.stringify(message));
  const fail = (client: HubClient, name: HubErrorName): void => {
    const [code, message] = ERRORS[name];
    send(client, { type: "error", code, message });
  };
  const refuse = (client: HubClient, reason: string): void => {
    client.closing = true;
    try {
      client.socket.close(1008, reason);
    } catch {
      client.socket.terminate();
    }
  };

  const registeredIn = (groupName: string, id: unknown): Registered | undefined =>
    typeof id === "string" ? peers.get(peerKey(groupName, id)) : undefined;

  const groupClients = (groupName: string): Registered[] => [...peers.values()].filter((client) => client.groupName === groupName);

  const roomOf = (client: Registered, roomId: unknown): HubRoom | undefined => {
    const room = typeof roomId === "string" ? rooms.get(roomId) : undefined;
    return room && room.groupName === client.groupName ? room : undefined;
  };
  const chatOf = (client: Registered, chatId: unknown): HubChat | undefined => {
    const chat = typeof chatId === "string" ? chats.get(chatId) : undefined;
    return chat && chat.groupName === client.groupName ? chat : undefined;
  };

  const visibleTo = (client: Registered): { rooms: HubRoom[]; chats: HubChat[] } => {
    const id = client.peer.id;
    const visibleRooms = [...rooms.values()].filter(
      (room) =>
        room.groupName === client.groupName &&
        ((room.kind === "group" && !room.inviteOnly) || room.members.includes(id) || room.invited.includes(id)),
    );
    const visibleChats = client.peer.groupChats
      ? [...chats.values()].filter((chat) => chat.groupName === client.groupName && (chat.members.includes(id) || chat.invited.includes(id)))
      : [];
    return { rooms: visibleRooms, chats: visibleChats };
  };
  const stateFor = (client: Registered): Record<string, unknown> => {
    const { rooms: visibleRooms, chats: visibleChats } = visibleTo(client);
    return {
      type: "state",
      groupName: client.groupName,
      peers: groupClients(client.groupName).map((entry) => copyPeer(entry.peer)),
      rooms: visibleRooms.map(copyRoom),
      chats: visibleChats.map(copyChat),
    };
  };
  /**
   * Every registered client gets its state after every change. The peer list
   * is the same for a whole group, so it is collected and encoded once per
   * group rather than once per receiving client: with a thousand members that
   * is the difference between one pass over the peers and a million.
   */
  const broadcast = (): void => {
    const groupPeers = new Map<string, HubPeer[]>();
    for (const client of peers.values()) {
      const list = groupPeers.get(client.groupName);
      if (list) list.push(client.peer);
      else groupPeers.set(client.groupName, [client.peer]);
    }
    const encodedPeers = new Map<string, string>();
    for (const [groupName, list] of groupPeers) encodedPeers.set(groupName, JSON.stringify(list));
    for (const client of peers.values()) {
      const { rooms: visibleRooms, chats: visibleChats } = visibleTo(client);
      sendText(
        client,
        `{"type":"state","groupName":${JSON.stringify(client.groupName)},"peers":${encodedPeers.get(client.groupName) ?? "[]"},` +
          `"rooms":${JSON.stringify(visibleRooms)},"chats":${JSON.stringify(visibleChats)}}`,
      );
    }
  };

  /** Eligible invitees: registered in the sender's group, not the sender, and passing `condition`. */
  const eligible = (client: Registered, invitees: unknown, condition: (peer: Registered) => boolean = () => true): Registered[] =>
    distinctTexts(invitees)
      .filter((id) => id !== client.peer.id)
      .map((id) => registeredIn(client.groupName, id))
      .filter((peer): peer is Registered => peer !== undefined && condition(peer));

  const inviteAll = (room: HubRoom, from: Registered, invitees: Registered[]): void => {
    for (const invitee of invitees) send(invitee, { type: "invite", room: copyRoom(room), from: copyPeer(from.peer) });
  };

  /** Takes a client out of its room, ending a direct call for everybody in it. */
  const leaveRoom = (client: Registered): void => {
    const roomId = client.peer.roomId;
    delete client.peer.roomId;
    const room = roomOf(client, roomId);
    if (!room) return;
    if (room.kind === "direct") {
      rooms.delete(room.id);
      for (const memberId of room.members) {
        const member = registeredIn(room.groupName, memberId);
        if (member?.peer.roomId === room.id) delete member.peer.roomId;
      }
      return;
    }
    room.members = without(room.members, client.peer.id);
    if (room.members.length === 0) {
      rooms.delete(room.id);
      return;
    }
    if (room.ownerId === client.peer.id) room.ownerId = room.members[0] as string;
  };

  const endUnanswered = (room: HubRoom, vanished: HubPeer): void => {
    const owner = registeredIn(room.groupName, room.ownerId);
    if (!owner) return;
    send(owner, { type: "declined", roomId: room.id, peer: copyPeer(vanished) });
    leaveRoom(owner);
  };

  const createRoom = (client: Registered, message: Message): void => {
    if (client.peer.roomId !== undefined) return fail(client, "busyCreate");
    const kind = message.kind;
    if (kind !== "direct" && kind !== "group") return fail(client, "roomKind");
    const invitees = eligible(client, message.invitees);
    if (kind === "direct" && invitees.length !== 1) return fail(client, "directInvitee");
    const room: HubRoom = {
      id: randomUUID(),
      groupName: client.groupName,
      kind,
      title: cleanTitle(message.title) ?? DEFAULT_ROOM_TITLE,
      ownerId: client.peer.id,
      members: [client.peer.id],
      invited: invitees.map((invitee) => invitee.peer.id),
      createdAt: now(),
    };
    rooms.set(room.id, room);
    client.peer.roomId = room.id;
    broadcast();
    inviteAll(room, client, invitees);
  };

  const extendCall = (client: Registered, message: Message): void => {
    const room = roomOf(client, message.roomId);
    if (!room || client.peer.roomId !== room.id || !room.members.includes(client.peer.id)) return fail(client, "extendNotInRoom");
    if (room.kind === "direct" && room.members.length < 2) return fail(client, "extendUnanswered");
    const additions = eligible(
      client,
      message.invitees,
      (peer) => !room.members.includes(peer.peer.id) && !room.invited.includes(peer.peer.id) && peer.peer.roomId === undefined,
    );
    if (additions.length === 0) return fail(client, "extendInvitee");
    room.invited.push(...additions.map((peer) => peer.peer.id));
    broadcast();
    inviteAll(room, client, additions);
  };

  const joinRoom = (client: Registered, message: Message): void => {
    if (client.peer.roomId !== undefined) return fail(client, "busyJoin");
    const room = roomOf(client, message.roomId);
    if (!room) return fail(client, "roomMissing");
    const id = client.peer.id;
    if ((room.kind === "direct" || room.inviteOnly) && !room.invited.includes(id)) return fail(client, "joinDenied");
    if (room.kind === "direct" && room.members.length >= 2) {
      room.kind = "group";
      room.inviteOnly = true;
    }
    room.members.push(id);
    room.invited = without(room.invited, id);
    client.peer.roomId = room.id;
    broadcast();
  };

  const decline = (client: Registered, message: Message): void => {
    const room = roomOf(client, message.roomId);
    if (!room || !room.invited.includes(client.peer.id)) return;
    room.invited = without(room.invited, client.peer.id);
    if (room.kind === "direct" && room.members.length === 1) endUnanswered(room, client.peer);
    broadcast();
  };

  const groupChat = (client: Registered, message: Message): void => {
    if (!client.peer.groupChats) return fail(client, "chatFeature");
    const type = message.type;
    const known = ["group-chat-create", "group-chat-join", "group-chat-decline", "group-chat-invite", "group-chat-leave"];
    if (!known.includes(type)) return fail(client, "unknownChat");
    if (type === "group-chat-create") {
      const listed = Array.isArray(message.invitees) ? message.invitees : undefined;
      const invitees = eligible(client, listed, (peer) => peer.peer.groupChats);
      const everyEntryEligible =
        listed !== undefined && listed.every((entry) => invitees.some((invitee) => invitee.peer.id === entry));
      if (invitees.length < 2 || !everyEntryEligible) return fail(client, "chatInviteesCreate");
      const title = cleanTitle(message.title);
      if (title === undefined) return fail(client, "chatTitle");
      const chat: HubChat = {
        id: randomUUID(),
        groupName: client.groupName,
        title,
        members: [client.peer.id],
        invited: invitees.map((invitee) => invitee.peer.id),
      };
      chats.set(chat.id, chat);
      broadcast();
      send(client, { type: "group-chat-open", chatId: chat.id });
      return;
    }
    const chat = chatOf(client, message.chatId);
    if (!chat) return fail(client, "chatUnavailable");
    const id = client.peer.id;
    if (type === "group-chat-join" || type === "group-chat-decline") {
      if (!chat.invited.includes(id)) return fail(client, "chatUnavailable");
      chat.invited = without(chat.invited, id);
      if (type === "group-chat-join") chat.members.push(id);
      broadcast();
      if (type === "group-chat-join") send(client, { type: "group-chat-open", chatId: chat.id });
      return;
    }
    if (!chat.members.includes(id)) return fail(client, "chatMembersOnly");
    if (type === "group-chat-invite") {
      const additions = eligible(
        client,
        message.invitees,
        (peer) => peer.peer.groupChats && !chat.members.includes(peer.peer.id) && !chat.invited.includes(peer.peer.id),
      );
      if (additions.length === 0) return fail(client, "chatInviteesAdd");
      chat.invited.push(...additions.map((peer) => peer.peer.id));
      broadcast();
      return;
    }
    chat.members = without(chat.members, id);
    if (chat.members.length === 0) chats.delete(chat.id);
    broadcast();
  };

  const relaySignal = (client: Registered, message: Message): void => {
    const target = registeredIn(client.groupName, message.to);
    if (!target || target === client) return fail(client, "offline");
    const kind = message.kind;
    if (kind !== "chat" && kind !== "call") return fail(client, "invalid");
    const from = client.peer.id;
    const to = target.peer.id;
    if (kind === "call") {
      const room = roomOf(client, message.roomId);
      if (!room || !room.members.includes(from) || !room.members.includes(to)) return fail(client, "callSignal");
    } else if (message.roomId !== undefined && message.roomId !== null) {
      const chat = chatOf(client, message.roomId);
      const allowed =
        client.peer.groupChats && target.peer.groupChats && chat !== undefined && chat.members.includes(from) && chat.members.includes(to);
      if (!allowed) return fail(client, "chatSignal");
    }
    if (!isRelayableSignalData(message.data)) return fail(client, "invalid");
    send(target, { type: "signal", from, to, kind, roomId: message.roomId, data: message.data });
  };

  const hello = (client: HubClient, message: Message): void => {
    if (client.peer) return fail(client, "invalid");
    const { id, name } = message;
    if (!isToken(id) || !isHelloName(name)) {
      fail(client, "profile");
      return refuse(client, CLOSE_REASONS.profile);
    }
    const helloMode: AccessMode = message.accessMode === "name-only" ? "name-only" : "keyed";
    if (helloMode !== mode) {
      fail(client, "mode");
      return refuse(client, CLOSE_REASONS.mode);
    }
    let groupName: string;
    try {
      groupName = registry
        ? registry.authenticate(message.groupName, message.secret, message.createGroup === true)
        : normalizeGroupName(message.groupName);
    } catch (error) {
      const code = error instanceof GroupError ? error.code : "GROUP_REQUIRED";
      send(client, { type: "error", code, message: (error as Error).message });
      return refuse(client, CLOSE_REASONS.group);
    }
    const key = peerKey(groupName, id);
    if (peers.has(key)) return refuse(client, CLOSE_REASONS.duplicate);
    const groupChats = message.groupChats === true;
    const stored = verifiers.get(key);
    if (!groupChats) {
      if (stored !== undefined) {
        fail(client, "proofRequired");
        return refuse(client, CLOSE_REASONS.proofRequired);
      }
    } else {
      const token = message.chatToken;
      if (typeof token !== "string" || !CHAT_PROOF.test(token)) {
        fail(client, "proofInvalid");
        return refuse(client, CLOSE_REASONS.proofInvalid);
      }
      const verifier = createHash("sha256").update(token, "utf8").digest("hex");
      if (stored !== undefined && !timingSafeEqual(Buffer.from(stored), Buffer.from(verifier))) {
        fail(client, "proofMismatch");
        return refuse(client, CLOSE_REASONS.proofMismatch);
      }
      verifiers.set(key, verifier);
    }
    const registered = client as Registered;
    registered.groupName = groupName;
    registered.peer = { id, name: name.trim(), groupChats };
    peers.set(key, registered);
    clearTimeout(client.helloTimer);
    client.helloTimer = undefined;
    if (mode === "name-only") advertised.add(groupName);
    send(client, {
      type: "welcome",
      id,
      maxParticipants: null,
      groupProtocol: 1,
      conversationProtocol: 1,
      groupName,
      ...(mode === "name-only" ? { accessMode: "name-only" } : {}),
    });
    broadcast();
  };

  const dispatch = (client: Registered, message: Message): void => {
    const type = message.type;
    if (type.startsWith("group-chat-")) return groupChat(client, message);
    switch (type) {
      case "refresh-contacts":
        return send(client, stateFor(client));
      case "create-room":
        return createRoom(client, message);
      case "extend-call":
        return extendCall(client, message);
      case "join-room":
        return joinRoom(client, message);
      case "leave-room":
        leaveRoom(client);
        return broadcast();
      case "decline":
        return decline(client, message);
      case "signal":
        return relaySignal(client, message);
      case "hello":
        return hello(client, message);
      default:
        return fail(client, "unknown");
    }
  };

  const receive = (client: HubClient, data: RawData): void => {
    if (client.closing) return;
    const counted = countMessage({ start: client.window, count: client.count }, now());
    client.window = counted.start;
    client.count = counted.count;
    if (counted.exceeded) return refuse(client, CLOSE_REASONS.tooMany);
    let message: unknown;
    try {
      message = JSON.parse(Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.concat(data as Buffer[]).toString("utf8"));
    } catch {
      return fail(client, "unreadable");
    }
    if (!isObject(message) || typeof message.type !== "string") return fail(client, "invalid");
    const typed = message as Message;
    try {
      if (!client.peer) {
        if (typed.type !== "hello") return refuse(client, CLOSE_REASONS.helloRequired);
        return hello(client, typed);
      }
      dispatch(client as Registered, typed);
    } catch {
      fail(client, "unreadable");
    }
  };

  const disconnect = (client: HubClient): void => {
    clearTimeout(client.helloTimer);
    clients.delete(client);
    if (!client.peer || !client.groupName) return;
    const registered = client as Registered;
    const key = peerKey(registered.groupName, registered.peer.id);
    if (peers.get(key) !== registered) return;
    leaveRoom(registered);
    peers.delete(key);
    const vanished = registered.peer;
    for (const room of [...rooms.values()]) {
      if (room.groupName !== registered.groupName) continue;
      room.invited = without(room.invited, vanished.id);
      if (room.kind === "direct" && room.members.length === 1 && room.invited.length === 0 && rooms.has(room.id)) {
        endUnanswered(room, vanished);
      }
    }
    broadcast();
  };

  const admit = (socket: WebSocket, request: IncomingMessage): void => {
    const client: HubClient = { socket, alive: true, count: 0, window: now(), closing: false, helloTimer: undefined };
    clients.add(client);
    socket.on("error", () => socket.terminate());
    socket.on("close", () => disconnect(client));
    const refusal = admissionRefusal(mode, request.socket.remoteAddress, request.headers.origin);
    if (refusal) return refuse(client, refusal);
    client.helloTimer = setTimeout(() => {
      if (!client.peer) refuse(client, CLOSE_REASONS.helloRequired);
    }, helloTimeoutMs);
    socket.on("pong", () => {
      client.alive = true;
    });
    socket.on("message", (data) => receive(client, data));
    if (mode === "name-only") send(client, { type: "host-hello", hubId });
  };

  const web = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(PLAIN_ANSWER);
  });
  const wss = new WebSocketServer({ server: web, maxPayload: MAX_HUB_PAYLOAD, perMessageDeflate: false });
  wss.on("connection", admit);
  wss.on("error", () => {});

  const heartbeat = setInterval(() => {
    for (const client of clients) {
      if (!client.alive) {
        client.socket.terminate();
        continue;
      }
      client.alive = false;
      try {
        client.socket.ping();
      } catch {
        client.socket.terminate();
      }
    }
  }, options.heartbeatMs ?? HEARTBEAT_MS);

  const closeServers = (): Promise<void> =>
    new Promise((resolve) => {
      clearInterval(heartbeat);
      for (const client of clients) client.socket.terminate();
      wss.close(() => {
        web.close(() => resolve());
        web.closeAllConnections();
      });
    });

  let port: number;
  try {
    await new Promise<void>((resolve, reject) => {
      web.once("error", reject);
      web.listen(options.port, options.host ?? "0.0.0.0", () => {
        web.removeListener("error", reject);
        resolve();
      });
    });
    const address = web.address();
    if (address === null || typeof address === "string") throw new Error(PORT_UNREADABLE);
    port = address.port;
    registry?.save();
  } catch (error) {
    await closeServers();
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    port,
    snapshot: () => ({
      peers: [...peers.values()].map((client) => ({ ...copyPeer(client.peer), groupName: client.groupName })),
      rooms: [...rooms.values()].map(copyRoom),
      chats: [...chats.values()].map(copyChat),
    }),
    advertises: (groupName) => mode === "name-only" && advertised.has(groupName),
    close: () => (closing ??= closeServers()),
  };
}
