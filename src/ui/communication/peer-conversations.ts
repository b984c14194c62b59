/*
 * Joins the rooms, the group chats and the call presence of one device into a single controller.
 * Requests from the screens enter through `dispatch`, messages from peers through `receive`, and
 * new peer lists through `setPeers`; each is checked and routed to the part that keeps the state
 * concerned. The parts share one context, through which they send, notify and have a fresh picture
 * published. Signals are relayed here directly, after asking the rooms or chats whether both ends
 * may exchange them.
 */
import { withoutInvisibleMarks } from "../../shared/policy/display-name.js";
import { normalizeGroupName } from "../../shared/policy/group-name.js";
import { isId, isName, isObject, isUuid } from "../../shared/model/identifiers.js";
import { isSignalKind, readSignalData } from "../../shared/protocol/signal-message.js";
import type { ReceivedSignal, SignalKind } from "../../shared/protocol/signal-message.js";
import { UNKNOWN_REQUEST } from "../strings/communication-texts.js";
import { PRESENCE_MESSAGE, startCallPresence } from "./call-presence.js";
import { online } from "./conversation-context.js";
import type { ConversationContext, ConversationNotify } from "./conversation-context.js";
import { startPeerChats } from "./peer-chats.js";
import { startPeerRooms } from "./peer-rooms.js";
import { CARRY_ON_MESSAGE } from "./room-succession.js";
import { RECORD_LIMITS } from "./record-quota.js";
import type { RecordLimits } from "./record-quota.js";
import type { ConversationRequest, GroupPicture, MeshMessage, MeshPeer, MeshSender, PeerRecord } from "./types.js";

/**
 * The optional entries let tests fix the clock, the ids and the limits; without them the real
 * clock, `crypto.randomUUID` and `RECORD_LIMITS` are used.
 */
export interface PeerConversationsOptions {
  id: string;
  groupName: string;
  send: MeshSender;
  update: (picture: GroupPicture) => void;
  notify: ConversationNotify;
  now?: () => number;
  randomUUID?: () => string;
  limits?: RecordLimits;
}

export interface PeerConversations {
  dispatch(request: ConversationRequest): void;
  receive(from: string, message: unknown): void;
  /**
   * Takes the complete list, not a change to it: a peer missing from the value counts as departed.
   */
  setPeers(peers: unknown): void;
  cancelJoin(roomId: string): void;
  snapshot(): GroupPicture;
}

/**
 * Turns an unchecked value into the peer list. Bad entries are skipped one by one, while a value
 * that is no array gives an empty list, as if everyone had left.
 */
function readPeers(value: unknown, self: string): MeshPeer[] {
  if (!Array.isArray(value)) return [];
  const peers = new Map<string, MeshPeer>();
  for (const entry of value) {
    if (!isObject(entry) || !isId(entry.id) || entry.id === self || typeof entry.name !== "string") continue;
    // The marks go before the name is checked, so a name made of nothing else is refused.
    const name = withoutInvisibleMarks(entry.name);
    if (!isName(name)) continue;
    const peer: MeshPeer = { id: entry.id, name, groupChats: true };
    // Set only for exactly `true`; otherwise the field stays absent.
    if (entry.windowShare === true) peer.windowShare = true;
    // If an id occurs twice, the first usable entry wins.
    if (!peers.has(peer.id)) peers.set(peer.id, peer);
  }
  return [...peers.values()];
}

/**
 * The conversation controller: keeps this device's rooms and group chats
 * without a server, and lets signals pass only between their members.
 */
export function startPeerConversations(options: PeerConversationsOptions): PeerConversations {
  const self = options.id;
  const { send } = options;
  let peers: MeshPeer[] = [];
  const context: ConversationContext = {
    self,
    groupName: normalizeGroupName(options.groupName),
    send,
    notify: options.notify,
    now: options.now ?? (() => Date.now()),
    randomUUID: options.randomUUID ?? (() => crypto.randomUUID()),
    limits: options.limits ?? RECORD_LIMITS,
    // A function and not the array itself, because `setPeers` replaces the array and the parts
    // must see the current one.
    peers: () => peers,
    // `presence`, `rooms` and `chats` are declared further down, so the callbacks of this object
    // may run only after the three parts have started; calling them during the start would throw a
    // ReferenceError.
    inCall: (device) => presence.inCall(device),
    // Presence and the carry-on offer are brought up to date first, so that the snapshot handed
    // out shows the state they leave behind.
    publishPicture: () => {
      presence.follow(rooms.shown().some((room) => room.members.includes(self)));
      rooms.offerCarryOn();
      options.update(snapshot());
    },
  };
  const presence = startCallPresence(context);
  const rooms = startPeerRooms(context);
  const chats = startPeerChats(context);

  function snapshot(): GroupPicture {
    const known = rooms.known();
    return {
      peers: peers.map((peer) => {
        const record: PeerRecord = { ...peer };
        const room = known.find((entry) => entry.members.includes(peer.id));
        if (room) record.roomId = room.id;
        // A peer can be in a call whose room this device does not know. It then gets `inCall`
        // without a `roomId`, known only from its own announcement.
        if (room || presence.inCall(peer.id)) record.inCall = true;
        return record;
      }),
      rooms: rooms.shown(),
      chats: chats.shown(),
    };
  }

  /** Whether a signal of a room or group chat may pass between this device and `peer`. */
  function allowsSignal(kind: SignalKind, roomId: unknown, peer: string, outgoing: boolean): boolean {
    // A chat signal without a room belongs to a one-to-one chat and needs no membership; both
    // callers have already made sure that the peer is online. A call signal without a room fails
    // the next check.
    if (kind === "chat" && roomId === undefined) return true;
    if (!isUuid(roomId)) return false;
    return (kind === "call" ? rooms : chats).allowsSignal(roomId, peer, outgoing);
  }

  function receiveSignal(sender: string, message: MeshMessage): void {
    const { to, kind, roomId } = message;
    if (to !== self || !isSignalKind(kind) || !allowsSignal(kind, roomId, sender, false)) return;
    const data = readSignalData(message.data, kind);
    if (!data) return;
    // Built anew from checked values. `from` is the device that delivered the message, whatever
    // the message itself says.
    const signal: ReceivedSignal = { type: "signal", to: self, from: sender, kind, data };
    // The cast holds because `allowsSignal` has let through only an absent id or a valid one.
    if (roomId !== undefined) signal.roomId = roomId as string;
    options.notify("signal", signal);
  }

  // Refuses silently, since a peer may go offline or a membership may end while a connection is
  // still producing signals. The data goes out unread; the receiving controller checks it.
  function sendSignal(request: Record<string, unknown>): void {
    const { to, kind, roomId } = request;
    if (!isUuid(to) || !online(context, to) || !isSignalKind(kind) || !allowsSignal(kind, roomId, to, true)) return;
    const message: MeshMessage = { type: "signal", to, kind, data: request.data };
    if (roomId !== undefined) message.roomId = roomId;
    send(to, message);
  }

  /** Typed callers can send nothing else; anything else is refused, never taken for a room request. */
  function dispatch(request: ConversationRequest): void {
    const type: unknown = isObject(request) ? request.type : undefined;
    switch (type) {
      // Nothing to fetch, as `setPeers` delivers the contacts; the case exists so that the request
      // is not refused as unknown.
      case "refresh-contacts":
        return;
      case "signal":
        return sendSignal(request);
      case "create-room":
        return rooms.create(request);
      case "group-chat-create":
        return chats.create(request);
      case "group-chat-join":
      case "group-chat-decline":
      case "group-chat-invite":
      case "group-chat-leave":
        return chats.request(type, request);
      case "join-room":
      case "leave-room":
      case "decline":
      case "extend-call":
        return rooms.request(type, request);
      default:
        throw new Error(UNKNOWN_REQUEST);
    }
  }

  // Messages from devices outside the current peer list are dropped. So are unknown types, without
  // an error, unlike in `dispatch`.
  function receive(sender: string, message: unknown): void {
    if (!online(context, sender) || !isObject(message)) return;
    const { type, id, action } = message;
    // These types carry no id of their own at the top level, so they must be handled before the id
    // check below would discard them.
    switch (type) {
      case "room-state":
        return rooms.update(sender, message.room);
      case "chat-state":
        return chats.update(sender, message.chat);
      case "signal":
        return receiveSignal(sender, message);
      case PRESENCE_MESSAGE:
        return presence.receive(sender, message.busy);
    }
    if (!isUuid(id)) return;
    switch (type) {
      case "room-status":
        return rooms.answerStatus(sender, id);
      case "chat-status":
        return chats.answerStatus(sender, id);
      case "room-close":
        return rooms.closed(sender, id);
      case CARRY_ON_MESSAGE:
        return rooms.carryOnOffered(sender, id);
      case "chat-close":
        return chats.closed(sender, id);
    }
    // What remains are wishes addressed to an owner. The action's name is checked by the part that
    // receives it.
    if (typeof action !== "string") return;
    if (type === "room-action") rooms.act(sender, id, action, message.invitees);
    else if (type === "chat-action") chats.act(sender, id, action, message.invitees);
  }

  function setPeers(value: unknown): void {
    const previous = peers;
    // The new list must be in place before the rest runs, because `online` judges by it. With A
    // and B before and B and C now, A has departed and C has arrived; a peer that only changed its
    // name is neither.
    peers = readPeers(value, self);
    const departed = previous.filter((peer) => !online(context, peer.id)).map((peer) => peer.id);
    const arrived = peers.filter((peer) => !previous.some((known) => known.id === peer.id)).map((peer) => peer.id);
    presence.followPeers(arrived, departed);
    rooms.followPeers(departed);
    chats.followPeers();
    // Published once at the end: the chats drop those of absent owners without publishing, and the
    // peer list itself may have changed.
    context.publishPicture();
  }

  return { dispatch, receive, setPeers, cancelJoin: (roomId) => rooms.cancelJoin(roomId), snapshot };
}
