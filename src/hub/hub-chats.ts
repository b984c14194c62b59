/*
 * Carries out the group chat requests of registered clients. groupChatRequest checks the sender,
 * the type and the chat before handing over to the function that acts. A chat holds two id lists,
 * members and invited: joining moves an id from the second to the first, declining just drops it.
 * Each change is followed by a broadcast, while a refusal goes to the asker before anything has
 * been altered.
 */
import { randomUUID } from "node:crypto";
import { cleanTitle, MIN_CHAT_INVITEES } from "../shared/protocol/room-requests.js";
import { broadcast, eligible } from "./hub-groups.js";
import { fail, send } from "./hub-replies.js";
import { chatOf, without, type HubChat, type HubMessage, type HubState, type Registered } from "./hub-state.js";

/**
 * A type listed here without its own branch in groupChatRequest would fall through to leaveChat at
 * the end.
 */
const CHAT_REQUESTS = ["group-chat-create", "group-chat-join", "group-chat-decline", "group-chat-invite", "group-chat-leave"];

/** Starts a chat only when every listed entry is an invitee that has group chats, and there are enough of them. */
function createChat(state: HubState, client: Registered, message: HubMessage): void {
  const listed = Array.isArray(message.invitees) ? message.invitees : undefined;
  const invitees = eligible(state, client, listed, (peer) => peer.peer.groupChats);
  const eligibleIds = new Set(invitees.map((invitee) => invitee.peer.id));
  // One unusable entry refuses the whole request: with b and c eligible and x offline, listing b,
  // c and x starts no chat rather than a smaller one.
  const everyEntryEligible = listed !== undefined && listed.every((entry) => typeof entry === "string" && eligibleIds.has(entry));
  if (invitees.length < MIN_CHAT_INVITEES || !everyEntryEligible) return fail(client, "chatInviteesCreate");
  const title = cleanTitle(message.title);
  if (title === undefined) return fail(client, "chatTitle");
  const chat: HubChat = {
    id: randomUUID(),
    groupName: client.groupName,
    title,
    members: [client.peer.id],
    invited: invitees.map((invitee) => invitee.peer.id),
  };
  state.chats.set(chat.id, chat);
  // Broadcasting first offers clients the state that lists the chat before its creator is told to
  // open it by id.
  broadcast(state);
  send(client, { type: "group-chat-open", chatId: chat.id });
}

function answerInvitation(state: HubState, client: Registered, chat: HubChat, joins: boolean): void {
  const id = client.peer.id;
  if (!chat.invited.includes(id)) return fail(client, "chatUnavailable");
  chat.invited = without(chat.invited, id);
  if (joins) chat.members.push(id);
  broadcast(state);
  if (joins) send(client, { type: "group-chat-open", chatId: chat.id });
}

function inviteToChat(state: HubState, client: Registered, chat: HubChat, message: HubMessage): void {
  // Leaving these out keeps an id from being both member and invitee: with members [a] and invited
  // [b], asking for b and c adds only c. Unlike at creation, unusable entries are dropped as long
  // as one addition remains.
  const taken = new Set([...chat.members, ...chat.invited]);
  const additions = eligible(state, client, message.invitees, (peer) => peer.peer.groupChats && !taken.has(peer.peer.id));
  if (additions.length === 0) return fail(client, "chatInviteesAdd");
  chat.invited.push(...additions.map((peer) => peer.peer.id));
  broadcast(state);
}

function leaveChat(state: HubState, client: Registered, chat: HubChat): void {
  chat.members = without(chat.members, client.peer.id);
  // Pending invitations do not keep a chat alive; once its last member leaves, it vanishes for the
  // invitees too.
  if (chat.members.length === 0) state.chats.delete(chat.id);
  broadcast(state);
}

/** Any `group-chat-*` request; only clients that announced group chats may make one. */
export function groupChatRequest(state: HubState, client: Registered, message: HubMessage): void {
  if (!client.peer.groupChats) return fail(client, "chatFeature");
  const type = message.type;
  if (!CHAT_REQUESTS.includes(type)) return fail(client, "unknownChat");
  if (type === "group-chat-create") return createChat(state, client, message);
  const chat = chatOf(state, client, message.chatId);
  if (!chat) return fail(client, "chatUnavailable");
  // Invitees are not members yet, so their answers must be handled before the membership test
  // below.
  if (type === "group-chat-join" || type === "group-chat-decline") return answerInvitation(state, client, chat, type === "group-chat-join");
  if (!chat.members.includes(client.peer.id)) return fail(client, "chatMembersOnly");
  if (type === "group-chat-invite") return inviteToChat(state, client, chat, message);
  leaveChat(state, client, chat);
}
