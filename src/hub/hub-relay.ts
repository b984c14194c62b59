import { fail, send } from "./hub-replies.js";
import { isRelayableSignalData } from "./hub-rules.js";
import { chatOf, registeredIn, roomOf, type HubMessage, type HubState, type Registered } from "./hub-state.js";

/**
 * Passes a negotiation step to one peer of the sender's group: a call's only
 * between members of the same room, a chat's inside a group chat only between
 * its members (a chat without a room id is a direct one).
 */
export function relaySignal(state: HubState, client: Registered, message: HubMessage): void {
  const target = registeredIn(state, client.groupName, message.to);
  if (!target || target === client) return fail(client, "offline");
  const kind = message.kind;
  if (kind !== "chat" && kind !== "call") return fail(client, "invalid");
  const from = client.peer.id;
  const to = target.peer.id;
  if (kind === "call") {
    const room = roomOf(state, client, message.roomId);
    if (!room || !room.members.includes(from) || !room.members.includes(to)) return fail(client, "callSignal");
  } else if (message.roomId !== undefined && message.roomId !== null) {
    const chat = chatOf(state, client, message.roomId);
    const allowed =
      client.peer.groupChats && target.peer.groupChats && chat !== undefined && chat.members.includes(from) && chat.members.includes(to);
    if (!allowed) return fail(client, "chatSignal");
  }
  if (!isRelayableSignalData(message.data)) return fail(client, "invalid");
  send(target, { type: "signal", from, to, kind, roomId: message.roomId, data: message.data });
}
