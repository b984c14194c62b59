import type { WebSocket } from "ws";

export interface HubPeer {
  id: string;
  name: string;
  groupChats: boolean;
  roomId?: string;
}

export interface HubRoom {
  id: string;
  groupName: string;
  kind: "direct" | "group";
  title: string;
  ownerId: string;
  members: string[];
  invited: string[];
  createdAt: number;
  inviteOnly?: true;
}

export interface HubChat {
  id: string;
  groupName: string;
  title: string;
  members: string[];
  invited: string[];
}

/** One connection, from its upgrade to its close; it has a group and a peer once its hello is accepted. */
export interface HubClient {
  socket: WebSocket;
  /** Messages counted in the rate window that started at `window`. */
  count: number;
  window: number;
  closing: boolean;
  /** A state change came while the client's queue had not drained: it gets the state once it has. */
  owesState: boolean;
  /** Bytes of state records handed to the socket and not yet written out. */
  stateBytes: number;
  /** The client's state record as it is now. */
  stateText: () => string;
  /** The wait for the hello, while one runs: a handle of the admission's timers. */
  helloTimer: unknown;
  groupName?: string;
  peer?: HubPeer;
}

export type Registered = HubClient & { groupName: string; peer: HubPeer };
export type HubMessage = Record<string, unknown> & { type: string };

/** What a hub knows of its groups: one per hub, handed to every handler. */
export interface HubState {
  readonly now: () => number;
  /** Registered clients by `peerKey`: a device id is unique within its group only. */
  readonly peers: Map<string, Registered>;
  readonly rooms: Map<string, HubRoom>;
  readonly chats: Map<string, HubChat>;
}

export function createHubState(now: () => number): HubState {
  return { now, peers: new Map(), rooms: new Map(), chats: new Map() };
}

export const peerKey = (groupName: string, id: string): string => `${groupName}\u0000${id}`;
export const copyPeer = (peer: HubPeer): HubPeer => ({ ...peer });
export const copyRoom = (room: HubRoom): HubRoom => ({ ...room, members: [...room.members], invited: [...room.invited] });
export const copyChat = (chat: HubChat): HubChat => ({ ...chat, members: [...chat.members], invited: [...chat.invited] });
export const without = (list: string[], id: string): string[] => list.filter((entry) => entry !== id);

export const registeredIn = (state: HubState, groupName: string, id: unknown): Registered | undefined =>
  typeof id === "string" ? state.peers.get(peerKey(groupName, id)) : undefined;

/** The room of that id if it belongs to the client's group. */
export function roomOf(state: HubState, client: Registered, roomId: unknown): HubRoom | undefined {
  const room = typeof roomId === "string" ? state.rooms.get(roomId) : undefined;
  return room && room.groupName === client.groupName ? room : undefined;
}

/** The group chat of that id if it belongs to the client's group. */
export function chatOf(state: HubState, client: Registered, chatId: unknown): HubChat | undefined {
  const chat = typeof chatId === "string" ? state.chats.get(chatId) : undefined;
  return chat && chat.groupName === client.groupName ? chat : undefined;
}
