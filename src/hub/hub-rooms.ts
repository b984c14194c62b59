/*
 * Keeps the call rooms: who is in them, who is invited, and when they end. A client is in at most
 * one room, marked by `peer.roomId`, which has to change together with the room's `members`.
 * Requests check first, then change the shared state, then broadcast it, and only after that send
 * invitations. `leaveRoom` and `withdrawInvitations` do not broadcast, so a caller can combine
 * several changes into one state.
 */
import { randomUUID } from "node:crypto";
import { cleanTitle } from "../shared/protocol/room-requests.js";
import { broadcast, eligible } from "./hub-groups.js";
import { fail, send } from "./hub-replies.js";
import { DEFAULT_ROOM_TITLE } from "./hub-texts.js";
import { copyPeer, copyRoom, registeredIn, roomOf, without, type HubMessage, type HubPeer, type HubRoom, type HubState, type Registered } from "./hub-state.js";

/**
 * Callers broadcast first, so an invitee is offered the state holding the room before the
 * invitation to it.
 */
function inviteAll(room: HubRoom, from: Registered, invitees: Registered[]): void {
  for (const invitee of invitees) send(invitee, { type: "invite", room: copyRoom(room), from: copyPeer(from.peer) });
}

/** Takes a client out of its room, ending a direct call for everybody in it. */
export function leaveRoom(state: HubState, client: Registered): void {
  const roomId = client.peer.roomId;
  // Cleared before the lookup, so the client is free for another call even when the room no longer
  // exists.
  delete client.peer.roomId;
  const room = roomOf(state, client, roomId);
  if (!room) return;
  if (room.kind === "direct") {
    state.rooms.delete(room.id);
    for (const memberId of room.members) {
      const member = registeredIn(state, room.groupName, memberId);
      // Members are released only if they still point at this room; the leaver was released above.
      if (member?.peer.roomId === room.id) delete member.peer.roomId;
    }
    return;
  }
  room.members = without(room.members, client.peer.id);
  if (room.members.length === 0) {
    state.rooms.delete(room.id);
    return;
  }
  // Ownership passes to the first member left, and `joinRoom` appends newcomers at the end: when A
  // leaves [A, B, C], B becomes owner.
  if (room.ownerId === client.peer.id) room.ownerId = room.members[0] as string;
}

/**
 * Tells the owner, the only member left in the room, that nobody will answer, then ends the call
 * by taking the owner out of it.
 */
function endUnanswered(state: HubState, room: HubRoom, vanished: HubPeer): void {
  const owner = registeredIn(state, room.groupName, room.ownerId);
  if (!owner) return;
  send(owner, { type: "declined", roomId: room.id, peer: copyPeer(vanished) });
  leaveRoom(state, owner);
}

/** Takes a client that went away off every invitation of its group; a direct call left with nobody to answer ends. */
export function withdrawInvitations(state: HubState, groupName: string, vanished: HubPeer): void {
  // Loops over a copy, because `endUnanswered` can delete rooms on the way.
  for (const room of [...state.rooms.values()]) {
    if (room.groupName !== groupName) continue;
    room.invited = without(room.invited, vanished.id);
    // If A calls B and B disconnects, members are [A] and invited is empty, so the call ends. With
    // [A, B] talking and an invited C gone, it goes on.
    if (room.kind === "direct" && room.members.length === 1 && room.invited.length === 0 && state.rooms.has(room.id)) {
      endUnanswered(state, room, vanished);
    }
  }
}

export function createRoom(state: HubState, client: Registered, message: HubMessage): void {
  if (client.peer.roomId !== undefined) return fail(client, "busyCreate");
  const kind = message.kind;
  if (kind !== "direct" && kind !== "group") return fail(client, "roomKind");
  const invitees = eligible(state, client, message.invitees);
  // Counts the invitees left after filtering, so a direct call to someone who is not registered is
  // refused. A group room may start with none.
  if (kind === "direct" && invitees.length !== 1) return fail(client, "directInvitee");
  const room: HubRoom = {
    id: randomUUID(),
    groupName: client.groupName,
    kind,
    title: cleanTitle(message.title) ?? DEFAULT_ROOM_TITLE,
    ownerId: client.peer.id,
    members: [client.peer.id],
    invited: invitees.map((invitee) => invitee.peer.id),
    createdAt: state.now(),
  };
  state.rooms.set(room.id, room);
  client.peer.roomId = room.id;
  broadcast(state);
  inviteAll(room, client, invitees);
}

export function extendCall(state: HubState, client: Registered, message: HubMessage): void {
  const room = roomOf(state, client, message.roomId);
  if (!room || client.peer.roomId !== room.id || !room.members.includes(client.peer.id)) return fail(client, "extendNotInRoom");
  // This keeps a direct call with one member at exactly one invitee, which `declineRoom` relies
  // on.
  if (room.kind === "direct" && room.members.length < 2) return fail(client, "extendUnanswered");
  const taken = new Set([...room.members, ...room.invited]);
  // Peers already in the room, already invited or busy in another call are passed over; the
  // request fails only if nobody remains.
  const additions = eligible(state, client, message.invitees, (peer) => !taken.has(peer.peer.id) && peer.peer.roomId === undefined);
  if (additions.length === 0) return fail(client, "extendInvitee");
  room.invited.push(...additions.map((peer) => peer.peer.id));
  broadcast(state);
  inviteAll(room, client, additions);
}

export function joinRoom(state: HubState, client: Registered, message: HubMessage): void {
  if (client.peer.roomId !== undefined) return fail(client, "busyJoin");
  const room = roomOf(state, client, message.roomId);
  if (!room) return fail(client, "roomMissing");
  const id = client.peer.id;
  if ((room.kind === "direct" || room.inviteOnly) && !room.invited.includes(id)) return fail(client, "joinDenied");
  // A third member turns a direct call into a group call that stays closed to the uninvited.
  if (room.kind === "direct" && room.members.length >= 2) {
    // When C joins a direct call of [A, B], it becomes a group, so from then on one member leaving
    // no longer ends it for the others.
    room.kind = "group";
    room.inviteOnly = true;
  }
  room.members.push(id);
  room.invited = without(room.invited, id);
  client.peer.roomId = room.id;
  broadcast(state);
}

export function declineRoom(state: HubState, client: Registered, message: HubMessage): void {
  const room = roomOf(state, client, message.roomId);
  // A decline that arrives after the invitation or the room has gone is ignored without an error.
  if (!room || !room.invited.includes(client.peer.id)) return;
  room.invited = without(room.invited, client.peer.id);
  // The single invitee has just declined, so nobody is left to answer.
  if (room.kind === "direct" && room.members.length === 1) endUnanswered(state, room, client.peer);
  broadcast(state);
}

export function leaveCall(state: HubState, client: Registered): void {
  leaveRoom(state, client);
  broadcast(state);
}
