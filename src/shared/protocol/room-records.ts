import { isObject, isUuid } from "../model/identifiers.js";

/** Longest room or chat title, in UTF-16 units. */
export const MAX_TITLE_LENGTH = 60;

/** One group chat, kept and published by its owner. */
export interface ChatRecord {
  id: string;
  groupName: string;
  title: string;
  ownerId: string;
  members: string[];
  invited: string[];
  rejoinable?: string[];
}

/** One call or conference, kept and published by its owner. */
export interface RoomRecord extends ChatRecord {
  kind: "direct" | "group";
  createdAt: number;
  inviteOnly?: true;
}

export type GroupRecord = RoomRecord | ChatRecord;

function isIdList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(isUuid) && new Set(value).size === value.length;
}

function isTitle(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_TITLE_LENGTH;
}

/**
 * Whether a received room (`type` "room") or chat (`type` "chat") record may be
 * taken as it stands for the group `groupName`.
 */
export function isGroupState(value: unknown, groupName: string, type: "room" | "chat"): boolean {
  return type === "room" ? isRoomRecord(value, groupName) : isChatRecord(value, groupName);
}

function isChatRecord(value: unknown, groupName: string): value is ChatRecord {
  if (!isObject(value)) return false;
  const { id, ownerId, members, invited, rejoinable } = value;
  if (!isUuid(id) || !isUuid(ownerId) || !isIdList(members) || !isIdList(invited)) return false;
  if (value.groupName !== groupName || !isTitle(value.title)) return false;
  if (!members.includes(ownerId) || invited.some((device) => members.includes(device))) return false;
  if (rejoinable !== undefined) {
    if (!isIdList(rejoinable)) return false;
    if (rejoinable.some((device) => members.includes(device) || invited.includes(device))) return false;
  }
  return true;
}

function isRoomRecord(value: unknown, groupName: string): value is RoomRecord {
  // A record first, so that the fields a chat record lacks can be read.
  if (!isObject(value) || !isChatRecord(value, groupName)) return false;
  const { rejoinable } = value;
  if (value.kind !== "direct" && value.kind !== "group") return false;
  if (typeof value.createdAt !== "number" || !Number.isFinite(value.createdAt)) return false;
  if (value.inviteOnly !== undefined && value.inviteOnly !== true) return false;
  return !(value.kind === "direct" && rejoinable !== undefined && rejoinable.length > 0);
}

/** A clean copy of a chat record: only its own fields, fresh lists. */
export function copyChat(chat: ChatRecord): ChatRecord {
  const copy: ChatRecord = {
    id: chat.id,
    groupName: chat.groupName,
    title: chat.title,
    ownerId: chat.ownerId,
    members: [...chat.members],
    invited: [...chat.invited],
  };
  if (chat.rejoinable) copy.rejoinable = [...chat.rejoinable];
  return copy;
}

/** A clean copy of a room record: only its own fields, fresh lists. */
export function copyRoom(room: RoomRecord): RoomRecord {
  const copy: RoomRecord = { ...copyChat(room), kind: room.kind, createdAt: room.createdAt };
  if (room.inviteOnly) copy.inviteOnly = true;
  return copy;
}

/** The room record in `value`, as a clean copy, or undefined when it is not valid. */
export function readRoom(value: unknown, groupName: string): RoomRecord | undefined {
  return isRoomRecord(value, groupName) ? copyRoom(value) : undefined;
}

/** The chat record in `value`, as a clean copy, or undefined when it is not valid. */
export function readChat(value: unknown, groupName: string): ChatRecord | undefined {
  return isChatRecord(value, groupName) ? copyChat(value) : undefined;
}

/** A device can see a chat while it is a member, an invitee or rejoinable. */
export function canSeeChat(chat: ChatRecord, device: string): boolean {
  return (
    chat.members.includes(device) || chat.invited.includes(device) || (chat.rejoinable?.includes(device) ?? false)
  );
}

/** Open group rooms are visible to the whole group; the others as chats are. */
export function canSeeRoom(room: RoomRecord, device: string): boolean {
  return (room.kind === "group" && !room.inviteOnly) || canSeeChat(room, device);
}

export function isRejoinable(record: ChatRecord, device: string): boolean {
  return record.rejoinable?.includes(device) ?? false;
}

/** A member that leaves may come back: it moves from `members` to `rejoinable`. */
export function removeMember(record: ChatRecord, device: string): void {
  record.members = record.members.filter((member) => member !== device);
  record.rejoinable = [...(record.rejoinable ?? []).filter((other) => other !== device), device];
}

export function addMember(record: ChatRecord, device: string): void {
  if (!record.members.includes(device)) record.members.push(device);
  record.invited = record.invited.filter((other) => other !== device);
  if (record.rejoinable) record.rejoinable = record.rejoinable.filter((other) => other !== device);
}
