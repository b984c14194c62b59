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
  card: FileCardModel;
}

export interface TraceItem {
  kind: "trace";
  text: string;
  time: string;
}

export type ListItem = { kind: "day"; label: string } | MessageItem | FileItem | TraceItem;

/** A file card with the time that places it among the messages. */
export interface PlacedCard {
  at: number;
  card: FileCardModel;
}

/**
 * The messages oldest first, each day opened by its date, with each file
 * card where its transfer began and each call trace where its call was
 * among them: a message written after a file was offered comes below its
 * card, so the newest line is the last.
 */
export function messageItems(
  messages: readonly StoredMessage[],
  identity: string,
  timeZone: string,
  cards: readonly PlacedCard[] = [],
  traces: readonly CallTrace[] = [],
): ListItem[] {
  const items: ListItem[] = [];
  const waiting: { at: number; item: FileItem | TraceItem }[] = [
    ...cards.map(({ at, card }) => ({ at, item: { kind: "file" as const, card } })),
    ...traces.map(({ at, text }) => ({ at, item: { kind: "trace" as const, text, time: time(at, timeZone) } })),
  ].sort((a, b) => a.at - b.at);
  let lastDay: string | undefined;
  const openDay = (at: number) => {
    const day = dayLabel(at, timeZone);
    if (day !== lastDay) items.push({ kind: "day", label: day });
    lastDay = day;
  };
  let next = 0;
  const placedUntil = (at: number) => {
    for (; next < waiting.length && waiting[next]!.at <= at; next += 1) {
      const placed = waiting[next]!;
      openDay(placed.at);
      items.push(placed.item);
    }
  };
  for (const message of messages) {
    placedUntil(message.packet.at);
    openDay(message.packet.at);
    const own = message.from === identity;
    items.push({
      kind: "message",
      id: message.packet.id,
      own,
      from: message.from,
      name: cleanDisplayName(message.name),
      text: message.packet.text,
      time: time(message.packet.at, timeZone),
      mark: own ? deliveryMark(message) : undefined,
    });
  }
  placedUntil(Number.POSITIVE_INFINITY);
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
