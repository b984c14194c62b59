import { isUuid } from "../../shared/model/identifiers.js";
import { isRejoinable } from "../../shared/protocol/room-records.js";
import type { ChatRecord, RoomRecord } from "../../shared/protocol/room-records.js";
import { pickInvitees } from "../../shared/protocol/room-requests.js";
import type { ReceivedSignal } from "../../shared/protocol/signal-message.js";
import type { RecordLimits } from "./record-quota.js";
import type { MeshMessage, MeshPeer, MeshSender, PeerRecord } from "./types.js";

/** How many handed-over or closed records each handover map keeps. */
export const MAX_HANDOVERS = 128;

export type ConversationNotice =
  | { type: "signal"; detail: ReceivedSignal }
  | { type: "invite"; detail: { room: RoomRecord; from: PeerRecord | undefined } }
  | { type: "group-chat-open"; detail: string }
  | { type: "error"; detail: string };

export type ConversationNotify = <T extends ConversationNotice["type"]>(
  type: T,
  detail: Extract<ConversationNotice, { type: T }>["detail"],
) => void;

/** What the rooms and the group chats of one device share: who it is, its peers and its ways out. */
export interface ConversationContext {
  readonly self: string;
  readonly groupName: string;
  readonly send: MeshSender;
  readonly notify: ConversationNotify;
  readonly now: () => number;
  readonly randomUUID: () => string;
  /** How many rooms, and separately chats, other devices may have this device keep. */
  readonly limits: RecordLimits;
  /** The devices of the latest mesh peer list, this one left out. */
  peers(): readonly MeshPeer[];
  /** Whether a peer told this device that it is in a call, which this device may not see. */
  inCall(device: string): boolean;
  /** Hands the group picture as it now stands to the session. */
  publishPicture(): void;
}

/** The joins and departures this device asked an owner for that it has not yet seen answered. */
export interface PendingMoves {
  readonly joins: Set<string>;
  readonly departures: Set<string>;
}

export function online(context: ConversationContext, device: string): boolean {
  return context.peers().some((peer) => peer.id === device);
}

export function peerRecord(context: ConversationContext, device: string): PeerRecord | undefined {
  const peer = context.peers().find((entry) => entry.id === device);
  return peer ? { ...peer } : undefined;
}

/** Sends to another device; never to this one. */
export function tell(context: ConversationContext, to: string, message: MeshMessage): boolean {
  return to !== context.self && context.send(to, message);
}

/** Distinct online UUIDs other than this device and the excluded ones. */
export function eligible(context: ConversationContext, invitees: unknown, excluded: (device: string) => boolean = () => false): string[] {
  return pickInvitees(invitees, context.self, (device) =>
    isUuid(device) && !excluded(device) && online(context, device) ? device : undefined,
  );
}

export function actionMessage(type: "room-action" | "chat-action", id: string, action: string, invitees: unknown): MeshMessage {
  const message: MeshMessage = { type, id, action };
  if (invitees !== undefined) message.invitees = invitees;
  return message;
}

/** Whether a sender may replace the known record of the same id with `record`. */
export function ownerAllowed(known: RoomRecord | ChatRecord | undefined, record: RoomRecord | ChatRecord, sender: string): boolean {
  if (!known) return record.ownerId === sender;
  if (known.ownerId !== sender) return false;
  return record.ownerId === sender || (!record.members.includes(sender) && record.ownerId === record.members[0]);
}

/**
 * A device closed its side of a room or chat this device knows: the owner's
 * close ends the record here; a member's means the owner has news, so the
 * owner is asked for the record as it stands.
 */
export function recordClosed(
  context: ConversationContext,
  known: RoomRecord | ChatRecord | undefined,
  sender: string,
  forget: (id: string) => void,
  statusType: "room-status" | "chat-status",
): void {
  if (!known) return;
  if (known.ownerId === sender) {
    forget(known.id);
    context.publishPicture();
  } else if (known.members.includes(sender)) {
    tell(context, known.ownerId, { type: statusType, id: known.id });
  }
}

/** A record from a probable new owner means this device missed a handover: ask the old owner. */
export function missedHandover(
  context: ConversationContext,
  known: RoomRecord | ChatRecord | undefined,
  record: RoomRecord | ChatRecord,
  sender: string,
  statusType: "room-status" | "chat-status",
): void {
  if (!known || known.ownerId === sender || record.ownerId !== sender) return;
  // A rejoinable sender may have come back and taken over since: a stale
  // handover copy can leave this device with an old owner otherwise.
  if (known.members.includes(sender) || isRejoinable(known, sender)) {
    tell(context, known.ownerId, { type: statusType, id: known.id });
  }
}

/**
 * Whether a signal of the room or chat `record` may pass between this device
 * and `peer`: outgoing only between members, incoming also while this
 * device's join is pending, and neither once it is leaving.
 */
export function signalAllowed(
  self: string,
  record: RoomRecord | ChatRecord | undefined,
  moves: PendingMoves,
  peer: string,
  outgoing: boolean,
): boolean {
  if (!record || moves.departures.has(record.id)) return false;
  if (outgoing) return record.members.includes(self) && record.members.includes(peer);
  return record.members.includes(self) || moves.joins.has(record.id);
}
