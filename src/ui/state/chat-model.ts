import type { StoredMessage } from "../../shared/model/history-types.js";
import { cleanDisplayName } from "../../shared/policy/display-name.js";
import type { ChatRecord } from "../../shared/protocol/room-records.js";
import { CHAT_TEXTS as T, STATUS_LABELS } from "../strings/chat-texts.js";
import { dayLabel, fileSize, time } from "./formatting.js";
import { labelFor } from "./labels.js";
import { nameSources, type ListSources } from "./main-window-model.js";
import { isDismissable } from "./transfer-rows.js";
import type { CallTrace, TransferRow, UiState } from "./ui-state.js";

const CHAT_FRAME = "moravin-chat-";

/** The frame name of the detached window of a direct chat or a call chat; none for other keys. */
export function chatFrameName(key: string): string | undefined {
  if (key.startsWith("dm:") && key.length > 3) return `${CHAT_FRAME}${key.slice(3)}`;
  if (key.startsWith("room:") && key.length > 5) return `${CHAT_FRAME}room-${key.slice(5)}`;
  return undefined;
}

/** Kind and id of a conversation key, split at its first colon. */
export function splitKey(key: string): { kind: string; id: string } {
  const colon = key.indexOf(":");
  return colon < 0 ? { kind: key, id: "" } : { kind: key.slice(0, colon), id: key.slice(colon + 1) };
}

export type DeliveryMark = { kind: "delivered" } | { kind: "failed"; resend: boolean } | { kind: "waiting" };

/** Delivered once every target acknowledged; failed once a target's link closed first. */
export function deliveryMark(message: StoredMessage): DeliveryMark {
  if (message.targets.every((target) => message.acked.includes(target))) return { kind: "delivered" };
  if (message.failed) return { kind: "failed", resend: message.packet.roomId === undefined };
  return { kind: "waiting" };
}

export interface MessageItem {
  kind: "message";
  /** Names the item among its list's items, for keyed drawing. */
  key: string;
  id: string;
  own: boolean;
  from: string;
  name: string;
  text: string;
  time: string;
  mark: DeliveryMark | undefined;
}

export interface FileItem {
  kind: "file";
  key: string;
  card: FileCardModel;
}

export interface TraceItem {
  kind: "trace";
  key: string;
  text: string;
  time: string;
}

export interface DayItem {
  kind: "day";
  key: string;
  label: string;
}

export type ListItem = DayItem | MessageItem | FileItem | TraceItem;

/** A file card with the time that places it among the messages. */
export interface PlacedCard {
  at: number;
  card: FileCardModel;
}

/** The messages from `start` up to before `end` of a conversation's loaded ones. */
export interface MessageSlice {
  start: number;
  end: number;
}

interface DrawnMessage {
  identity: string;
  timeZone: string;
  item: MessageItem;
  day: string;
}

// A stored message is replaced, never changed, when its delivery changes: its
// drawing is worked out once, however often its list is drawn again.
const drawn = new WeakMap<StoredMessage, DrawnMessage>();

function drawnMessage(message: StoredMessage, identity: string, timeZone: string): DrawnMessage {
  const known = drawn.get(message);
  if (known && known.identity === identity && known.timeZone === timeZone) return known;
  const own = message.from === identity;
  const item: MessageItem = {
    kind: "message",
    key: `m:${message.packet.id}`,
    id: message.packet.id,
    own,
    from: message.from,
    name: cleanDisplayName(message.name),
    text: message.packet.text,
    time: time(message.packet.at, timeZone),
    mark: own ? deliveryMark(message) : undefined,
  };
  const made = { identity, timeZone, item, day: dayLabel(message.packet.at, timeZone) };
  drawn.set(message, made);
  return made;
}

interface Waiting {
  at: number;
  item: FileItem | TraceItem;
  /** The message it goes before; the count of messages for after the last. */
  before: number;
}

/** Each card and trace, oldest first, with the message it stands before: the first one written after it began. */
function waitingItems(messages: readonly StoredMessage[], timeZone: string, cards: readonly PlacedCard[], traces: readonly CallTrace[]): Waiting[] {
  const waiting: Waiting[] = [
    ...cards.map(({ at, card }) => ({ at, item: { kind: "file" as const, key: `f:${card.token}`, card }, before: messages.length })),
    ...traces.map(({ at, text }, index) => ({ at, item: { kind: "trace" as const, key: `t:${index}:${at}`, text, time: time(at, timeZone) }, before: messages.length })),
  ].sort((a, b) => a.at - b.at);
  let next = 0;
  for (let index = 0; index < messages.length && next < waiting.length; index += 1) {
    for (; next < waiting.length && waiting[next]!.at <= messages[index]!.packet.at; next += 1) waiting[next]!.before = index;
  }
  return waiting;
}

/**
 * The messages oldest first, each day opened by its date, with each file
 * card where its transfer began and each call trace where its call was
 * among them: a message written after a file was offered comes below its
 * card, so the newest line is the last. With a slice, only its messages,
 * with the cards and traces among them (and after them when the slice ends
 * with the last message), the first one opened by its date.
 */
export function messageItems(
  messages: readonly StoredMessage[],
  identity: string,
  timeZone: string,
  cards: readonly PlacedCard[] = [],
  traces: readonly CallTrace[] = [],
  slice: MessageSlice = { start: 0, end: messages.length },
): ListItem[] {
  const items: ListItem[] = [];
  const waiting = waitingItems(messages, timeZone, cards, traces);
  let lastDay: string | undefined;
  const openDay = (day: string, before: string) => {
    if (day !== lastDay) items.push({ kind: "day", key: `d:${before}`, label: day });
    lastDay = day;
  };
  let next = waiting.findIndex((placed) => placed.before >= slice.start);
  if (next < 0) next = waiting.length;
  const placedUntil = (index: number) => {
    for (; next < waiting.length && waiting[next]!.before <= index; next += 1) {
      const placed = waiting[next]!;
      openDay(dayLabel(placed.at, timeZone), placed.item.key);
      items.push(placed.item);
    }
  };
  for (let index = slice.start; index < slice.end; index += 1) {
    placedUntil(index);
    const { item, day } = drawnMessage(messages[index]!, identity, timeZone);
    openDay(day, item.key);
    items.push(item);
  }
  if (slice.end >= messages.length) placedUntil(messages.length);
  return items;
}

/** The conversation a file transfer belongs to. */
export function transferConversation(row: Pick<TransferRow, "chatId" | "peer">): string {
  return row.chatId ? `group-chat:${row.chatId}` : `dm:${row.peer}`;
}

/** The current group's transfers of one conversation, in the order they were first recorded; the messages place their cards. */
export function conversationTransfers(state: Pick<UiState, "transfers" | "groupName">, key: string): TransferRow[] {
  return Object.values(state.transfers).filter((row) => row.groupName === state.groupName && transferConversation(row) === key);
}

/** Received offers and transfers of this run whose conversation is not in front anywhere. */
export function filePromptRows(state: Pick<UiState, "transfers" | "groupName" | "activeTransfers">, inFront: (key: string) => boolean): TransferRow[] {
  return Object.values(state.transfers).filter(
    (row) =>
      state.activeTransfers.has(row.token) &&
      row.groupName === state.groupName &&
      row.direction === "receive" &&
      (row.status === "offered" || row.status === "transferring") &&
      !inFront(transferConversation(row)),
  );
}

export interface FileCardModel {
  token: string;
  name: string;
  line: string;
  error: string | undefined;
  progress: { max: number; value: number } | undefined;
  /** Accept or decline an offer; save or discard a received file; take an ended row off the screen. */
  buttons: "answer" | "keep" | "dismiss" | undefined;
}

function statusLabel(row: TransferRow): string {
  if (row.status === "complete") return row.saved ? STATUS_LABELS.saved : row.discarded ? STATUS_LABELS.discarded : STATUS_LABELS.complete;
  return STATUS_LABELS[row.status];
}

function cardButtons(row: TransferRow, live: boolean): FileCardModel["buttons"] {
  if (row.direction === "receive" && row.status === "offered" && live) return "answer";
  if (row.direction === "receive" && row.receiptId && !row.saved) return "keep";
  return isDismissable(row) ? "dismiss" : undefined;
}

export function fileCardModel(row: TransferRow, live: boolean, peerName: string): FileCardModel {
  const direction = row.direction === "receive" ? T.receive : T.sendDirection;
  const sep = T.windowSeparator;
  return {
    token: row.token,
    name: row.name,
    line: `${peerName}${sep}${direction}${sep}${fileSize(row.size)}${sep}${statusLabel(row)}`,
    error: row.error || undefined,
    progress: row.status === "transferring" ? { max: Math.max(1, row.size), value: row.transferred } : undefined,
    buttons: cardButtons(row, live),
  };
}

export interface GroupChatModel {
  title: string;
  standing: "joined" | "former" | "stored";
  subtitle: string;
  members: string[] | undefined;
  /** Members other than this device that are online and take part in group chats. */
  online: number;
}

function storedChat(state: UiState, chatId: string): ChatRecord | undefined {
  const record = state.groupState.chats[chatId] as ChatRecord | undefined;
  return record && typeof record === "object" && Array.isArray(record.members) ? record : undefined;
}

/** What the group chat view shows; undefined when there is no title at all, so the list shows instead. */
export function groupChatModel(sources: ListSources, chatId: string): GroupChatModel | undefined {
  const { state, session } = sources;
  const listed = session.state.chats.find((chat) => chat.id === chatId);
  const joined = listed?.members.includes(session.id) ? listed : undefined;
  const former = !joined && listed?.rejoinable?.includes(session.id) ? listed : undefined;
  const stored = storedChat(state, chatId);
  const title = joined?.title || former?.title || state.chatTitles[chatId] || stored?.title;
  if (!title) return undefined;
  const memberIds = joined?.members ?? stored?.members;
  const names = nameSources(sources);
  const members = memberIds?.map((id) => (id === session.id ? state.profileName : labelFor(names, id)));
  const online = (joined?.members ?? []).filter((id) => id !== session.id && session.state.peers.some((peer) => peer.id === id && peer.groupChats === true)).length;
  let subtitle: string = T.historyOnly;
  if (joined) {
    subtitle = `${joined.members.length}${T.chatJoined}${T.windowSeparator}${online}${T.chatOnline}`;
    if (joined.invited.length > 0) subtitle += `${T.windowSeparator}${joined.invited.length}${T.chatInviting}`;
  } else if (former) subtitle = T.leftRejoinable;
  return { title, standing: joined ? "joined" : former ? "former" : "stored", subtitle, members, online };
}

export interface CallChatModel {
  subtitle: string;
  rejoinable: boolean;
  current: boolean;
  /** The composer is shown only for the current call, and enabled only with someone to talk to. */
  composerHidden: boolean;
  composerDisabled: boolean;
  /** The current call is a conference nobody else is in. */
  alone: boolean;
}

export function callChatModel({ session }: ListSources, roomId: string): CallChatModel {
  const room = session.state.rooms.find((entry) => entry.id === roomId);
  const currentRoom = session.currentRoom;
  const current = currentRoom?.id === roomId;
  const rejoinable = room?.rejoinable?.includes(session.id) === true;
  let subtitle: string = T.callHistory;
  if (current) subtitle = `${T.inCallPrefix}${currentRoom!.members.length}${T.people}`;
  else if (rejoinable) subtitle = T.leftRejoinable;
  const alone = current && currentRoom!.kind === "group" && currentRoom!.members.length < 2;
  return { subtitle, rejoinable, current, composerHidden: !current, composerDisabled: !current || currentRoom!.members.length < 2, alone };
}

/** A direct chat can be written to while its peer is online. */
export function peerOnline({ session }: ListSources, peer: string): boolean {
  return session.state.peers.some((entry) => entry.id === peer && entry.id !== session.id);
}
