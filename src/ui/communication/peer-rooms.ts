import { addMember, canSeeRoom, copyRoom, isRejoinable, readRoom, removeMember } from "../../shared/protocol/room-records.js";
import type { RoomRecord } from "../../shared/protocol/room-records.js";
import { cleanTitle } from "../../shared/protocol/room-requests.js";
import {
  DECLINED_SUFFIX,
  DEFAULT_ROOM_TITLE,
  DIRECT_PEER_OFFLINE,
  END_CURRENT_CALL,
  PEER_IN_OTHER_CALL,
  ROOM_NOT_JOINABLE,
  ROOM_OWNER_UNREACHABLE,
  ROOM_UNAVAILABLE,
  UNKNOWN_PEER_NAME,
} from "../strings/communication-texts.js";
import { BoundedMap } from "./bounded-map.js";
import {
  actionMessage,
  eligible,
  MAX_HANDOVERS,
  missedHandover,
  recordClosed,
  online,
  ownerAllowed,
  peerRecord,
  signalAllowed,
  tell,
} from "./conversation-context.js";
import type { ConversationContext } from "./conversation-context.js";
import { startRoomSuccession } from "./room-succession.js";
import { RecordQuota } from "./record-quota.js";

interface RoomHandover {
  room: RoomRecord;
  closed: boolean;
}

/** The calls of the group as one device keeps them: the ones it owns it runs, the others it follows. */
export interface PeerRooms {
  /** Every room this device knows of, including one it is leaving. */
  known(): RoomRecord[];
  /** Copies of the rooms the screens show: one this device is leaving is gone already. */
  shown(): RoomRecord[];
  /** A "room-state" from `sender`. */
  update(sender: string, value: unknown): void;
  answerStatus(sender: string, id: string): void;
  closed(sender: string, id: string): void;
  /** A "room-action" of `sender` for the room `id`. */
  act(sender: string, id: string, action: string, invitees: unknown): void;
  create(request: Record<string, unknown>): void;
  request(type: string, request: Record<string, unknown>): void;
  /** After a new peer list: let departed devices go and republish what this device owns. */
  followPeers(departed: readonly string[]): void;
  cancelJoin(roomId: string): void;
  allowsSignal(roomId: string, peer: string, outgoing: boolean): boolean;
  /** A member's word that it would carry on the room `id` without its organiser. */
  carryOnOffered(sender: string, id: string): void;
  /** After the picture changed: offers the other members of this device's room to carry on. */
  offerCarryOn(): void;
}

export function startPeerRooms(context: ConversationContext): PeerRooms {
  const { self, groupName, send, notify } = context;
  const rooms = new Map<string, RoomRecord>();
  const moves = { joins: new Set<string>(), departures: new Set<string>() };
  const { joins: roomJoins, departures: roomDepartures } = moves;
  const roomHandovers = new BoundedMap<string, RoomHandover>(MAX_HANDOVERS);
  const succession = startRoomSuccession(context);
  // Rooms this device made or asked to join: they never count against their announcer.
  const taken = new Set<string>();
  const quota = new RecordQuota(context.limits);

  const busy = (device: string) => [...rooms.values()].some((room) => room.members.includes(device));
  /** Busy, or in a call this device cannot see: not to be invited. */
  const engaged = (device: string) => busy(device) || context.inCall(device);
  const ownRoom = () => [...rooms.values()].find((room) => room.members.includes(self) && !roomDepartures.has(room.id));
  const publishPicture = () => context.publishPicture();

  function sendRoom(room: RoomRecord, extra: string[] = []): void {
    const targets = new Set(context.peers().filter((peer) => canSeeRoom(room, peer.id)).map((peer) => peer.id));
    for (const device of extra) targets.add(device);
    targets.delete(self);
    for (const device of targets) send(device, { type: "room-state", room: copyRoom(room) });
  }

  /** Whether a room newly learnt from `announcer` may be kept among what other devices have this device keep. */
  function admitRoom(record: RoomRecord, announcer: string): boolean {
    const exempt = (id: string) =>
      taken.has(id) || roomJoins.has(id) || roomDepartures.has(id) || (id === record.id ? record : rooms.get(id))?.members.includes(self) === true;
    const { admitted, dropped } = quota.admit(record.id, announcer, (id) => rooms.has(id), exempt);
    for (const id of dropped) forgetRoom(id);
    return admitted;
  }

  function forgetRoom(id: string): void {
    rooms.delete(id);
    roomJoins.delete(id);
    roomDepartures.delete(id);
  }

  /** Ends a room for everyone who could see it; the closed copy answers later status requests. */
  function endRoom(room: RoomRecord): void {
    roomHandovers.set(room.id, { room: copyRoom(room), closed: true });
    forgetRoom(room.id);
    for (const peer of context.peers()) {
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
        notify("error", `${peerRecord(context, actor)?.name ?? UNKNOWN_PEER_NAME}${DECLINED_SUFFIX}`);
        return;
      }
    } else if (action === "extend-call") {
      if (!room.members.includes(actor)) return;
      const additions = eligible(
        context,
        invitees,
        (device) =>
          room.members.includes(device) ||
          room.invited.includes(device) ||
          isRejoinable(room, device) ||
          engaged(device),
      );
      if (additions.length === 0) return;
      room.invited.push(...additions);
    } else {
      return;
    }
    sendRoom(room, [actor]);
    publishPicture();
  }

  function update(sender: string, value: unknown): void {
    const record = readRoom(value, groupName);
    if (!record) return;
    const known = rooms.get(record.id);
    if (!ownerAllowed(known, record, sender)) {
      missedHandover(context, known, record, sender, "room-status");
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
    if (!known && !admitRoom(record, sender)) return;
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
      notify("invite", { room: copyRoom(record), from: peerRecord(context, sender) });
    }
  }

  function answerStatus(sender: string, id: string): void {
    const room = rooms.get(id);
    if (room && room.ownerId === self && canSeeRoom(room, sender)) {
      send(sender, { type: "room-state", room: copyRoom(room) });
      return;
    }
    const handover = roomHandovers.get(id);
    if (!handover || !canSeeRoom(handover.room, sender)) return;
    send(sender, handover.closed ? { type: "room-close", id } : { type: "room-state", room: copyRoom(handover.room) });
  }

  function closed(sender: string, id: string): void {
    recordClosed(context, rooms.get(id), sender, forgetRoom, "room-status");
  }

  function create(request: Record<string, unknown>): void {
    if (ownRoom()) throw new Error(END_CURRENT_CALL);
    const direct = request.kind === "direct";
    const invitees = eligible(context, request.invitees, engaged);
    if (direct && invitees.length !== 1) {
      const [reachable, ...others] = eligible(context, request.invitees);
      if (reachable !== undefined && others.length === 0) throw new Error(`${peerRecord(context, reachable)?.name ?? UNKNOWN_PEER_NAME}${PEER_IN_OTHER_CALL}`);
      throw new Error(DIRECT_PEER_OFFLINE);
    }
    const room: RoomRecord = {
      id: context.randomUUID(),
      groupName,
      title: cleanTitle(request.title) ?? DEFAULT_ROOM_TITLE,
      ownerId: self,
      members: [self],
      invited: invitees,
      kind: direct ? "direct" : "group",
      createdAt: context.now(),
    };
    rooms.set(room.id, room);
    taken.add(room.id);
    sendRoom(room);
    publishPicture();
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
    if (type === "join-room") {
      roomJoins.add(room.id);
      taken.add(room.id);
    }
    if (type === "leave-room") {
      roomDepartures.add(room.id);
      publishPicture();
    }
    if (send(room.ownerId, actionMessage("room-action", room.id, type, request.invitees))) return;
    roomJoins.delete(room.id);
    // A leave stands even when the owner cannot hear it: this device is out of the call.
    if (type !== "leave-room") throw new Error(ROOM_OWNER_UNREACHABLE);
  }

  /**
   * The organiser of a conference this device is in dropped off the LAN: the
   * members left go on with the heir as organiser. The heir lets go of
   * whoever else is gone and publishes; the others ask it for its record, in
   * case it came before this device saw the organiser go.
   */
  function carryOn(room: RoomRecord): boolean {
    if (!room.members.includes(self) || roomDepartures.has(room.id)) return false;
    const heir = succession.heir(room);
    if (heir === undefined) return false;
    removeMember(room, room.ownerId);
    room.ownerId = heir;
    if (heir !== self) {
      tell(context, heir, { type: "room-status", id: room.id });
      return true;
    }
    for (const member of [...room.members]) if (member !== self && !online(context, member)) removeMember(room, member);
    return true;
  }

  function followPeers(departed: readonly string[]): void {
    for (const room of [...rooms.values()]) {
      if (room.ownerId !== self && !online(context, room.ownerId) && !carryOn(room)) {
        // A member that counted on this device to go on asks it, and learns the room is over.
        if (room.members.includes(self)) roomHandovers.set(room.id, { room: copyRoom(room), closed: true });
        forgetRoom(room.id);
        continue;
      }
      if (room.ownerId !== self) continue;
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
  }

  function cancelJoin(roomId: string): void {
    if (!roomJoins.delete(roomId)) return;
    const room = rooms.get(roomId);
    if (room) tell(context, room.ownerId, { type: "room-action", id: roomId, action: "leave-room" });
  }

  return {
    known: () => [...rooms.values()],
    shown: () => [...rooms.values()].filter((room) => !roomDepartures.has(room.id)).map(copyRoom),
    update,
    answerStatus,
    closed,
    act: (sender, id, action, invitees) => {
      const room = rooms.get(id);
      if (room) alterRoom(room, action, sender, invitees);
    },
    create,
    request: roomRequest,
    followPeers,
    cancelJoin,
    allowsSignal: (roomId, peer, outgoing) => signalAllowed(self, rooms.get(roomId), moves, peer, outgoing),
    carryOnOffered: (sender, id) => succession.receive(sender, id),
    offerCarryOn: () => succession.follow(ownRoom(), [...rooms.values()]),
  };
}
