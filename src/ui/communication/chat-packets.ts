import { isObject } from "../../shared/model/identifiers.js";
import { validChatPacket } from "../../shared/model/history-types.js";
import type { ChatPacket } from "../../shared/model/history-types.js";
import type { RoomRecord } from "../../shared/protocol/room-records.js";

/** Longest chat channel text that is looked at, in UTF-16 units. */
export const MAX_CHANNEL_TEXT = 16000;

export interface ChatAck {
  type: "ack";
  id: string;
  groupName: string;
}

/** What a receiver knows when it judges one text of a chat channel. */
export interface ChannelContext {
  groupName: string;
  /** The peer at the other end of the link. */
  peer: string;
  /** The group chat of the link; absent on the one-to-one link. */
  chatId?: string;
  currentRoom?: RoomRecord;
  authorizedChatPeer(chatId: string, peer: string): boolean;
}

export type ChannelText = { kind: "ack"; id: string } | { kind: "packet"; packet: ChatPacket };

/** Whether a valid packet of the receiver's group belongs on this link. */
export function packetInScope(packet: ChatPacket, context: ChannelContext): boolean {
  if (context.chatId !== undefined && packet.scope !== "group-chat") return false;
  if (packet.scope === "dm") return true;
  if (packet.scope === "room") {
    const room = context.currentRoom;
    return room !== undefined && room.id === packet.roomId && room.members.includes(context.peer);
  }
  if (packet.scope === "group-chat") {
    return (
      context.chatId !== undefined && packet.roomId === context.chatId && context.authorizedChatPeer(context.chatId, context.peer)
    );
  }
  return false;
}

/**
 * An acknowledgement or an accepted chat packet read from one channel
 * message, or undefined for anything to drop without an answer.
 */
export function readChannelText(data: unknown, context: ChannelContext): ChannelText | undefined {
  if (typeof data !== "string" || data.length > MAX_CHANNEL_TEXT) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isObject(record)) return undefined;
  if (record.type === "ack" && record.groupName === context.groupName && typeof record.id === "string") {
    return { kind: "ack", id: record.id };
  }
  if (!validChatPacket(record) || record.groupName !== context.groupName) return undefined;
  const packet: ChatPacket = {
    type: "message",
    id: record.id,
    groupName: record.groupName,
    text: record.text,
    at: record.at,
    scope: record.scope,
  };
  if (record.roomId !== undefined) packet.roomId = record.roomId;
  return packetInScope(packet, context) ? { kind: "packet", packet } : undefined;
}

export function ackText(id: string, groupName: string): string {
  const ack: ChatAck = { type: "ack", id, groupName };
  return JSON.stringify(ack);
}
