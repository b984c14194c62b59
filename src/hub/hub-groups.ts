import { pickInvitees } from "../shared/protocol/room-requests.js";
import { offerState } from "./hub-replies.js";
import { copyChat, copyPeer, copyRoom, registeredIn, type HubChat, type HubPeer, type HubRoom, type HubState, type Registered } from "./hub-state.js";

/** Open group rooms, and the rooms and (for clients that have them) the group chats the client is in or invited to. */
function visibleTo(state: HubState, client: Registered): { rooms: HubRoom[]; chats: HubChat[] } {
  const id = client.peer.id;
  const rooms = [...state.rooms.values()].filter(
    (room) =>
      room.groupName === client.groupName &&
      ((room.kind === "group" && !room.inviteOnly) || room.members.includes(id) || room.invited.includes(id)),
  );
  const chats = client.peer.groupChats
    ? [...state.chats.values()].filter((chat) => chat.groupName === client.groupName && (chat.members.includes(id) || chat.invited.includes(id)))
    : [];
  return { rooms, chats };
}

/** The state record of one client, as `refresh-contacts` answers it. */
function stateFor(state: HubState, client: Registered): Record<string, unknown> {
  const { rooms, chats } = visibleTo(state, client);
  return {
    type: "state",
    groupName: client.groupName,
    peers: [...state.peers.values()].filter((entry) => entry.groupName === client.groupName).map((entry) => copyPeer(entry.peer)),
    rooms: rooms.map(copyRoom),
    chats: chats.map(copyChat),
  };
}

export const stateText = (state: HubState, client: Registered): string => JSON.stringify(stateFor(state, client));

/**
 * Every registered client gets its state after every change. The peer list
 * is the same for a whole group, so it is collected and encoded once per
 * group rather than once per receiving client: with a thousand members that
 * is the difference between one pass over the peers and a million. A client
 * whose queue has not drained is only noted as owed its state, so the rooms
 * and chats it sees are not even looked up for it until it reads.
 */
export function broadcast(state: HubState): void {
  const groupPeers = new Map<string, HubPeer[]>();
  for (const client of state.peers.values()) {
    const list = groupPeers.get(client.groupName);
    if (list) list.push(client.peer);
    else groupPeers.set(client.groupName, [client.peer]);
  }
  const encodedPeers = new Map<string, string>();
  for (const [groupName, list] of groupPeers) encodedPeers.set(groupName, JSON.stringify(list));
  for (const client of state.peers.values()) {
    offerState(client, () => {
      const { rooms, chats } = visibleTo(state, client);
      return (
        `{"type":"state","groupName":${JSON.stringify(client.groupName)},"peers":${encodedPeers.get(client.groupName) ?? "[]"},` +
        `"rooms":${JSON.stringify(rooms)},"chats":${JSON.stringify(chats)}}`
      );
    });
  }
}

/** Eligible invitees: registered in the sender's group, not the sender, and passing `condition`. */
export function eligible(
  state: HubState,
  client: Registered,
  invitees: unknown,
  condition: (peer: Registered) => boolean = () => true,
): Registered[] {
  return pickInvitees(invitees, client.peer.id, (id) => {
    const peer = registeredIn(state, client.groupName, id);
    return peer !== undefined && condition(peer) ? peer : undefined;
  });
}
