import type { StoredMessage } from "../../shared/model/history-types.js";
import type { MigrationPhase } from "../../shared/protocol/migration-records.js";
import type { ChatRecord, RoomRecord } from "../../shared/protocol/room-records.js";
import type { LanCommunication } from "../communication/session.js";
import type { Invitation } from "../communication/types.js";
import { MAIN_TEXTS as T } from "../strings/main-window-texts.js";
import { distinctNames } from "./contact-names.js";
import { labelFor, type NameSources } from "./labels.js";
import type { UiState } from "./ui-state.js";

/** What the main window reads of the session. */
export type SessionView = Pick<LanCommunication, "id" | "connected" | "conversationActions" | "state" | "currentRoom" | "invites" | "deviceTrust">;

export interface ListSources {
  state: UiState;
  session: SessionView;
}

export interface ContactEntry {
  id: string;
  name: string;
  online: boolean;
  /** Online and in a call, this device's own or another. */
  inCall: boolean;
  preview: string;
  at: number | undefined;
  unread: number;
  selected: boolean;
  /** The device showed another key than the one pinned for it; its conversation waits for the user. */
  keyChanged: boolean;
}

export interface ConferenceEntry {
  id: string;
  title: string;
  line: string;
  selected: boolean;
}

export interface ChatEntry {
  /** The conversation key: "room:" and a room id, or "group-chat:" and a chat id. */
  key: string;
  id: string;
  action: "open-call-chat" | "open-group-chat";
  title: string;
  preview: string;
  at: number | undefined;
  unread: number;
  selected: boolean;
}

export interface StatusLine {
  lit: boolean;
  text: string;
  /** Nothing at all while communication is stopped: no search runs, and nobody is online. */
  count: { kind: "online"; text: string } | { kind: "check" } | { kind: "auto" } | { kind: "none" };
  /** Why the search stopped, in the words of the process that refused it. */
  detail?: string;
}

export function otherPeers({ session }: ListSources) {
  // The session's peer list can hold this device too, so it is taken out before peers are listed
  // or counted.
  return session.state.peers.filter((peer) => peer.id !== session.id);
}

export function nameSources({ state, session }: ListSources): NameSources {
  return {
    // Looks in the session at each call, so a name changed after this object was built is still
    // found.
    onlineName: (id) => session.state.peers.find((peer) => peer.id === id)?.name,
    chatTitles: state.chatTitles,
    groupState: state.groupState,
    messages: state.messages,
  };
}

function lastMessage(state: UiState, key: string): StoredMessage | undefined {
  // Undefined both for an unknown key and for an empty list.
  return state.messages.get(key)?.at(-1);
}

function matches(query: string, text: string): boolean {
  // Ignores case and finds the query anywhere in the text: "AB" matches "cab". An empty query
  // matches everything.
  return query === "" || text.toLowerCase().includes(query.toLowerCase());
}

/**
 * Every device of the contact list with the name it shows there: online
 * peers in the session's order, then the partners of stored direct
 * conversations. Devices that would show the same name are told apart.
 */
export function contactNames(sources: ListSources): Map<string, string> {
  const { state } = sources;
  const online = new Map(otherPeers(sources).map((peer) => [peer.id, peer.name]));
  const ids = new Set(online.keys());
  for (const [key, list] of state.messages) if (key.startsWith("dm:") && list.length > 0) ids.add(key.slice(3));
  for (const key of Object.keys(state.chatTitles)) if (key.startsWith("dm:")) ids.add(key.slice(3));
  ids.delete(sources.session.id);
  const names = nameSources(sources);
  return distinctNames(Array.from(ids, (id) => ({ id, name: online.get(id) ?? labelFor(names, id) })));
}

/** A device's name as the contact list shows it, or as any other place would when it is not listed. */
export function contactName(sources: ListSources, id: string): string {
  return contactNames(sources).get(id) ?? labelFor(nameSources(sources), id);
}

/** The entries of the contact list that the filter lets through, in the order of `contactNames`. */
export function contactEntries(sources: ListSources): ContactEntry[] {
  const { state } = sources;
  const peers = otherPeers(sources);
  const online = new Set(peers.map((peer) => peer.id));
  const inCall = new Set(peers.filter((peer) => peer.inCall).map((peer) => peer.id));
  const entries: ContactEntry[] = [];
  for (const [id, name] of contactNames(sources)) {
    if (!matches(state.query, name)) continue;
    const last = lastMessage(state, `dm:${id}`);
    entries.push({
      id,
      name,
      online: online.has(id),
      inCall: inCall.has(id),
      preview: last?.packet.text ?? (online.has(id) ? T.previewOnline : T.previewOffline),
      at: last?.packet.at,
      unread: state.unread[id] ?? 0,
      selected: id === state.contactSelection,
      keyChanged: sources.session.deviceTrust(id)?.state === "changed",
    });
  }
  return entries;
}

export function conferenceEntries({ state, session }: ListSources): ConferenceEntry[] {
  return session.state.rooms
    .filter((room) => room.kind === "group" && matches(state.query, room.title))
    .map((room) => {
      let line = `${room.members.length}${T.people}`;
      // Being in the call comes before being able to rejoin it, so the line gets at most one of
      // the two additions.
      if (session.currentRoom?.id === room.id) line += T.inCall;
      else if (room.rejoinable?.includes(session.id)) line += T.canRejoin;
      return { id: room.id, title: room.title, line, selected: state.selected === `room:${room.id}` };
    });
}

function chatPreview(sources: ListSources, key: string, room: RoomRecord | undefined, chat: ChatRecord | undefined): string {
  const { state, session } = sources;
  // The order of these checks is the priority: a chance to rejoin hides even the last message.
  // After that comes the last message, then the member count, then the running call, and history
  // only when none applies.
  if (room?.rejoinable?.includes(session.id) || chat?.rejoinable?.includes(session.id)) return T.rejoinable;
  const last = lastMessage(state, key);
  if (last) return last.packet.text;
  // The count is shown only while this device is a member; otherwise the checks below decide.
  if (chat?.members.includes(session.id)) return `${chat.members.length}${T.chatMembers}`;
  if (room && session.currentRoom?.id === room.id) return T.calling;
  return T.historyOnly;
}

/** Call chats with messages, then every stored title that is no direct chat; a title keeps a call chat's place. */
export function groupChatEntries(sources: ListSources): ChatEntry[] {
  const { state, session } = sources;
  // Maps a stored title's key to the title; insertion order becomes the order of the rows.
  const titles = new Map<string, string>();
  for (const [key, list] of state.messages) {
    if (key.startsWith("room:") && list.length > 0) titles.set(key, state.chatTitles[key] ?? T.callChat);
  }
  // Setting a key that is already there changes its value but not its place, so call chats found
  // above stay first.
  for (const [key, title] of Object.entries(state.chatTitles)) titles.set(key, title);
  const entries: ChatEntry[] = [];
  for (const [titleKey, title] of titles) {
    if (titleKey.startsWith("dm:") || !matches(state.query, title)) continue;
    const callChat = titleKey.startsWith("room:");
    // "room:r1" gives the id "r1" and keeps its key, while a bare title key "c1" is itself the id
    // and gets the key "group-chat:c1". Messages, unread counts and the selection are found by
    // that full key.
    const id = callChat ? titleKey.slice(5) : titleKey;
    const key = callChat ? titleKey : `group-chat:${id}`;
    // A call chat is looked up only among rooms and a group chat only among chats, so at most one
    // of `room` and `chat` is set. Both are undefined for a conversation the session no longer
    // lists.
    const room = callChat ? session.state.rooms.find((entry) => entry.id === id) : undefined;
    const chat = callChat ? undefined : session.state.chats.find((entry) => entry.id === id);
    entries.push({
      key,
      id,
      action: callChat ? "open-call-chat" : "open-group-chat",
      title,
      preview: chatPreview(sources, key, room, chat),
      at: lastMessage(state, key)?.packet.at,
      unread: state.unread[key] ?? 0,
      selected: state.selected === key,
    });
  }
  return entries;
}

/** The badge of the conferences tab: unread group chats and calls, never direct chats. */
export function conferencesUnread(state: Pick<UiState, "unread">): number {
  let sum = 0;
  for (const [key, count] of Object.entries(state.unread)) {
    // Direct chats are counted under the bare device id, so they lack both prefixes and stay out
    // of the sum.
    if (key.startsWith("group-chat:") || key.startsWith("room:")) sum += count;
  }
  return sum;
}

/** Why this window does not communicate: the migration phase that stopped it, once known. */
function stoppedText(phase: MigrationPhase | undefined): string {
  switch (phase) {
    case "source-paused":
    case "source-exported":
    case "source-confirmed":
    case "erasing":
    case "erase-failed":
      return T.stoppedForMigration;
    case "target-staged":
    case "target-verified":
      return T.stoppedForRestore;
    case "retired":
      return T.stoppedRetired;
    default:
      return T.stopped;
  }
}

/** The profile was erased on this PC and is used no more. */
export function isRetired({ state }: ListSources): boolean {
  return state.migrationPhase === "retired";
}

export function statusLine(sources: ListSources): StatusLine {
  const { state, session } = sources;
  // A frozen profile starts no communication and keeps none.
  if (state.historyFrozen) return { lit: false, text: stoppedText(state.migrationPhase), count: { kind: "none" } };
  if (state.searching) return { lit: session.connected, text: T.searching, count: { kind: "none" } };
  if (session.connected) return { lit: true, text: T.connected, count: { kind: "online", text: `${otherPeers(sources).length}${T.online}` } };
  if (state.searchFailure) return { lit: false, text: state.searchFailure.status, count: { kind: "check" }, detail: state.searchFailure.detail };
  return { lit: false, text: T.waiting, count: { kind: "auto" } };
}

export function emptyContactsText({ state, session }: ListSources): string {
  if (state.query !== "") return T.noContactMatch;
  if (state.historyFrozen) return T.noContactStoppedForMigration;
  if (session.connected) return T.noContactConnected;
  return state.searchFailure ? T.noContactStopped : T.noContactSearching;
}

/** The firewall is worth pointing at only while a search runs and finds nobody; a known failure has its own reason. */
export function offersPermissionHint({ state, session }: ListSources): boolean {
  return state.query === "" && !state.historyFrozen && (session.connected || !state.searchFailure);
}

/** Group chats of the picture to which this device is invited. */
export function chatInvitations({ session }: ListSources): ChatRecord[] {
  return session.state.chats.filter((chat) => chat.invited.includes(session.id));
}

export function callInvitations({ session }: ListSources, from?: string): Invitation[] {
  // Without `from` every invitation is returned. With it, an invitation that has no sender is left
  // out, as its id reads as undefined.
  return [...session.invites.values()].filter((invite) => from === undefined || invite.from?.id === from);
}
