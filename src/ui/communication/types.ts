import type { ChatRecord, RoomRecord } from "../../shared/protocol/room-records.js";
import type { SignalData, SignalKind } from "../../shared/protocol/signal-message.js";

/** A device of the group as the mesh reports it. */
export interface MeshPeer {
  id: string;
  name: string;
  groupChats: true;
  windowShare?: true;
}

/** A peer of the group picture: a mesh peer and the room it is in, if any. */
export interface PeerRecord extends MeshPeer {
  roomId?: string;
  /** In a call: a room this device knows, or one the peer told of. */
  inCall?: true;
}

/** Who is online and which rooms and group chats this device knows. */
export interface GroupPicture {
  peers: PeerRecord[];
  rooms: RoomRecord[];
  chats: ChatRecord[];
}

/** An open call invitation addressed to this device. */
export interface Invitation {
  room: RoomRecord;
  from: PeerRecord | undefined;
}

/** A request of this device, handled by its conversation controller. */
export type ConversationRequest =
  | { type: "refresh-contacts" }
  | { type: "create-room"; kind: "direct" | "group"; title: string; invitees: string[] }
  | { type: "join-room"; roomId: string }
  | { type: "leave-room" }
  | { type: "decline"; roomId: string }
  | { type: "extend-call"; roomId: string; invitees: string[] }
  | { type: "group-chat-create"; title: string; invitees: string[] }
  | { type: "group-chat-invite"; chatId: string; invitees: string[] }
  | { type: "group-chat-join"; chatId: string }
  | { type: "group-chat-decline"; chatId: string }
  | { type: "group-chat-leave"; chatId: string }
  | { type: "signal"; to: string; kind: SignalKind; roomId?: string; data: SignalData };

/** A plain record as it travels on the mesh. */
export type MeshMessage = Record<string, unknown>;

/** Hands one message for one peer to the mesh: false when it could not. */
export type MeshSender = (to: string, message: MeshMessage) => boolean;

export function emptyPicture(): GroupPicture {
  return { peers: [], rooms: [], chats: [] };
}
