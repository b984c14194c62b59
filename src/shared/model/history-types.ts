import type { BridgeFailureCode } from "../protocol/bridge-failure.js";
import { isObject, isToken, isUuid } from "./identifiers.js";

/** What travels on the chat channel and what the history keeps of it. */
export interface ChatPacket {
  type: "message";
  id: string;
  groupName: string;
  text: string;
  /**
   * Must be finite; negative and fractional values pass validChatPacket.
   */
  at: number;
  scope: "dm" | "room" | "group-chat";
  /**
   * Absent for "dm" and required for the other two scopes; a key holding undefined counts as
   * absent.
   */
  roomId?: string;
}

/**
 * Counted as String.length does, in UTF-16 units, so an emoji such as 😀 uses up two.
 */
export const MAX_CHAT_TEXT = 4000;
export const MAX_PACKET_GROUP_NAME = 40;
export const CHAT_SCOPES = ["dm", "room", "group-chat"] as const;
export type ChatScope = (typeof CHAT_SCOPES)[number];

export function isChatScope(value: unknown): value is ChatScope {
  // The cast widens the tuple to plain strings, since includes on the literal tuple would not
  // compile with an arbitrary string.
  return typeof value === "string" && (CHAT_SCOPES as readonly string[]).includes(value);
}

/** The one rule for a chat packet, applied on receipt and again before it is stored. */
export function validChatPacket(value: unknown): value is ChatPacket {
  if (!isObject(value)) return false;
  const { type, id, groupName, text, at, scope, roomId } = value;
  if (type !== "message" || !isUuid(id)) return false;
  if (typeof groupName !== "string" || groupName.length < 1 || groupName.length > MAX_PACKET_GROUP_NAME) return false;
  // trim only detects blank text; the length is judged untrimmed, and a valid packet keeps its
  // surrounding blanks.
  if (typeof text !== "string" || text.length > MAX_CHAT_TEXT || text.trim() === "") return false;
  // NaN and the infinities also have type number, so typeof alone would let them through.
  if (typeof at !== "number" || !Number.isFinite(at)) return false;
  if (!isChatScope(scope)) return false;
  return scope === "dm" ? roomId === undefined : isToken(roomId);
}

/** A chat message as the history stores it. */
export interface StoredMessage {
  packet: ChatPacket;
  from: string;
  name: string;
  to?: string;
  targets: string[];
  acked: string[];
  failed?: boolean;
}

/**
 * Stricter than isObject: literals, parsed JSON and Object.create(null) pass, while class
 * instances, Maps and Dates do not. An object from another realm has a different Object.prototype
 * and is refused too.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isObject(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/**
 * Fields beyond the known ones are not looked at, so they neither fail the check nor get removed
 * by it.
 */
export function isStoredMessage(value: unknown): value is StoredMessage {
  if (!isPlainRecord(value)) return false;
  return (
    validChatPacket(value.packet) &&
    typeof value.from === "string" &&
    typeof value.name === "string" &&
    (value.to === undefined || typeof value.to === "string") &&
    isTextList(value.targets) &&
    isTextList(value.acked) &&
    (value.failed === undefined || typeof value.failed === "boolean")
  );
}

/** The per-group screen state that the main window persists in the history. */
export interface GroupState {
  titles: Record<string, string>;
  drafts: Record<string, string>;
  unread: Record<string, number>;
  selected: string;
  nav: string;
  contact: string;
  detached: string;
  peers: Record<string, unknown>;
  rooms: Record<string, unknown>;
  chats: Record<string, unknown>;
  transfers: Record<string, unknown>;
  /**
   * Admits further fields, typed unknown so that they must be narrowed before use.
   */
  [field: string]: unknown;
}

/**
 * Builds new records on every call, so filling the titles or drafts of one state cannot change
 * another.
 */
export function emptyGroupState(): GroupState {
  return {
    titles: {},
    drafts: {},
    unread: {},
    selected: "home",
    nav: "chats",
    contact: "",
    detached: "",
    peers: {},
    rooms: {},
    chats: {},
    transfers: {},
  };
}

function isRecordOf(value: unknown, item: (entry: unknown) => boolean): boolean {
  return isObject(value) && Object.values(value).every(item);
}

const PATCH_FIELDS: Record<string, (value: unknown) => boolean> = {
  titles: (value) => isRecordOf(value, (entry) => typeof entry === "string"),
  drafts: (value) => isRecordOf(value, (entry) => typeof entry === "string"),
  unread: (value) => isRecordOf(value, (entry) => typeof entry === "number"),
  selected: (value) => typeof value === "string",
  nav: (value) => typeof value === "string",
  contact: (value) => typeof value === "string",
  detached: (value) => typeof value === "string",
  peers: isObject,
  rooms: isObject,
  chats: isObject,
  transfers: isObject,
};

/** The fields of the group state that map keys to entries, each written whole or one entry at a time. */
export const GROUP_MAP_FIELDS = ["titles", "drafts", "unread", "peers", "rooms", "chats", "transfers"] as const;
export type GroupMapField = (typeof GROUP_MAP_FIELDS)[number];

export function isGroupMapField(value: unknown): value is GroupMapField {
  return typeof value === "string" && (GROUP_MAP_FIELDS as readonly string[]).includes(value);
}

const ENTRY_FITS: Record<GroupMapField, (value: unknown) => boolean> = {
  titles: (value) => typeof value === "string",
  drafts: (value) => typeof value === "string",
  unread: (value) => typeof value === "number",
  peers: isObject,
  rooms: isObject,
  chats: isObject,
  transfers: isObject,
};

/** Whether `value` may stand as one entry of the map `field`. */
export function fitsGroupMapEntry(field: GroupMapField, value: unknown): boolean {
  return ENTRY_FITS[field](value);
}

/** A patch of the group state: a record whose known fields, where present, have their type. */
export function isGroupStatePatch(value: unknown): value is Partial<GroupState> {
  if (!isObject(value)) return false;
  return Object.entries(PATCH_FIELDS).every(([field, fits]) => value[field] === undefined || fits(value[field]));
}

export interface ConversationSummary {
  count: number;
  last: StoredMessage;
}

export interface HistoryOverview {
  state: GroupState;
  conversations: Record<string, ConversationSummary>;
}

export interface HistoryPage {
  messages: StoredMessage[];
  before: number | null;
}

export interface HistoryInfo {
  timeZone: string;
  scopes: string[];
}

export interface DeliveryUpdate {
  key: string;
  message: StoredMessage;
}

/**
 * The synchronous `history` bridge operation, by `op`: the fields each
 * request carries besides `op`, and the value its reply answers. A value
 * that is "nothing" crosses as null.
 */
export interface HistoryOperations {
  info: { fields: Record<never, never>; value: HistoryInfo };
  setup: { fields: { timeZone: string }; value: string };
  overview: { fields: { scope: string }; value: HistoryOverview };
  page: { fields: { scope: string; key: string; before?: number | null }; value: HistoryPage };
  append: { fields: { scope: string; key: string; message: StoredMessage; unreadKey?: string }; value: boolean };
  state: { fields: { scope: string; patch: Partial<GroupState> }; value: null };
  /** One entry of a map of the group state set, or removed with a null value; the rest of the map stays as stored. */
  entry: { fields: { scope: string; field: GroupMapField; key: string; value: unknown }; value: null };
  delivery: { fields: { scope: string; id: string; peer: string; ack: boolean }; value: DeliveryUpdate | null };
  legacyDone: { fields: { source: string }; value: boolean };
  legacy: { fields: { source: string; scope: string; history: string; titles: string }; value: null };
}

export type HistoryOp = keyof HistoryOperations;

/** A request of one `op`; over every `op` at once, the union of all requests. */
export type HistoryRequestOf<K extends HistoryOp> = { [P in K]: { op: P } & HistoryOperations[P]["fields"] }[K];

export type HistoryRequest = HistoryRequestOf<HistoryOp>;

export type HistoryValue<K extends HistoryOp> = HistoryOperations[K]["value"];

export type HistoryReply<K extends HistoryOp = HistoryOp> =
  | { ok: true; value: HistoryValue<K> }
  | { ok: false; error: string; code: BridgeFailureCode };

export const HISTORY_READ_OPS: readonly HistoryOp[] = ["overview", "page", "legacyDone", "info"];
export const HISTORY_WRITE_OPS: readonly HistoryOp[] = ["setup", "append", "state", "entry", "delivery", "legacy"];

/**
 * Judges the name alone, not the other fields that the request needs.
 */
export function isHistoryOp(value: unknown): value is HistoryOp {
  return (
    typeof value === "string" &&
    ((HISTORY_READ_OPS as readonly string[]).includes(value) || (HISTORY_WRITE_OPS as readonly string[]).includes(value))
  );
}

export const LOG_EVENT_KINDS = [
  "message",
  "message-delivery",
  "call-start",
  "call-end",
  "file-send",
  "file-receive",
  "file-save",
] as const;
export type LogEventKind = (typeof LOG_EVENT_KINDS)[number];

export function isLogEventKind(value: unknown): value is LogEventKind {
  return typeof value === "string" && (LOG_EVENT_KINDS as readonly string[]).includes(value);
}

/** One conversation-log event as the page hands it to the main process. */
export interface LogEventEntry {
  kind: LogEventKind;
  at: number;
  groupName: string;
  data: Record<string, unknown>;
}

/** The conversation whose part of the log is exported. */
export interface LogExportSelection {
  scope: ChatScope;
  /** The peer's device id for "dm", else the room or group chat id. */
  id: string;
  /** This device's id. */
  localId: string;
  groupName: string;
}

/** The conversation fields of a selection; its group name is left as it came, for the group-name rule and its messages. */
export function isLogExportSelection(value: unknown): value is Omit<LogExportSelection, "groupName"> & { groupName: unknown } {
  return isObject(value) && isChatScope(value.scope) && isUuid(value.id) && isUuid(value.localId);
}
