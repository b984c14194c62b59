/*
 * Carries one WebSocket connection from its upgrade to its close, working on the hub state that
 * all connections share. Each message passes the rate window and the JSON checks, then goes to
 * `hello` while the client has no peer, or to the request handlers once it has one. Handlers
 * change the state in place and answer by sending records themselves. The close undoes the
 * registration, so the group sees the device leave.
 */
import type { IncomingMessage } from "node:http";
import type { RawData, WebSocket } from "ws";
import { isObject } from "../shared/model/identifiers.js";
import { greet, hello, stopHelloTimer, withinRate, type Admission } from "./hub-admission.js";
import { groupChatRequest } from "./hub-chats.js";
import { broadcast, stateText } from "./hub-groups.js";
import { relaySignal } from "./hub-relay.js";
import { fail, offerState, refuse } from "./hub-replies.js";
import { createRoom, declineRoom, extendCall, joinRoom, leaveCall, leaveRoom, withdrawInvitations } from "./hub-rooms.js";
import { CLOSE_REASONS } from "./hub-rules.js";
import { peerKey, type HubClient, type HubMessage, type HubState, type Registered } from "./hub-state.js";

/**
 * Called only once `hello` has set the peer, so a handler may rely on `client.peer` and
 * `client.groupName`.
 */
type Request = (state: HubState, client: Registered, message: HubMessage) => void;

/** What a registered client may ask for, by message type; `group-chat-*` goes to the group chats as a whole. */
const REQUESTS = new Map<string, Request>([
  ["refresh-contacts", (state, client) => offerState(client, () => stateText(state, client))],
  ["create-room", createRoom],
  ["extend-call", extendCall],
  ["join-room", joinRoom],
  ["leave-room", leaveCall],
  ["decline", declineRoom],
  ["signal", relaySignal],
  // Registered already: a second hello is refused like any malformed record.
  ["hello", (_state, client) => fail(client, "invalid")],
]);

function dispatch(state: HubState, client: Registered, message: HubMessage): void {
  if (message.type.startsWith("group-chat-")) return groupChatRequest(state, client, message);
  const request = REQUESTS.get(message.type);
  if (!request) return fail(client, "unknown");
  request(state, client, message);
}

function receive(admission: Admission, state: HubState, client: HubClient, data: RawData): void {
  // A refused socket can still deliver messages until its close completes; they are dropped here.
  if (client.closing) return;
  // Counted before parsing, so unreadable messages use up the rate window too.
  if (!withinRate(client, state.now())) return;
  let message: unknown;
  try {
    message = JSON.parse(Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.concat(data as Buffer[]).toString("utf8"));
  } catch {
    return fail(client, "unreadable");
  }
  if (!isObject(message) || typeof message.type !== "string") return fail(client, "invalid");
  const typed = message as HubMessage;
  try {
    if (!client.peer) {
      if (typed.type !== "hello") return refuse(client, CLOSE_REASONS.helloRequired);
      return hello(admission, state, client, typed);
    }
    dispatch(state, client as Registered, typed);
  } catch {
    // An exception from a handler ends here as an error record, and the connection stays open.
    fail(client, "unreadable");
  }
}

/** A registered connection that closed leaves its room and its invitations, and its group hears of it. */
function disconnect(admission: Admission, state: HubState, client: HubClient): void {
  stopHelloTimer(admission, client);
  if (!client.peer || !client.groupName) return;
  const registered = client as Registered;
  const key = peerKey(registered.groupName, registered.peer.id);
  // The entry is cleared only by the very connection it holds.
  if (state.peers.get(key) !== registered) return;
  leaveRoom(state, registered);
  state.peers.delete(key);
  withdrawInvitations(state, registered.groupName, registered.peer);
  // Broadcast last, so that one state shows the room left, the peer gone and its invitations
  // withdrawn.
  broadcast(state);
}

/** Takes one upgraded connection through its whole life: admission, requests, departure. */
export function connect(admission: Admission, state: HubState, socket: WebSocket, request: IncomingMessage): void {
  const client: HubClient = {
    socket,
    count: 0,
    window: state.now(),
    closing: false,
    owesState: false,
    stateBytes: 0,
    // Only a registered client is ever owed a state.
    stateText: () => stateText(state, client as Registered),
    helloTimer: undefined,
  };
  // Node throws an `error` event that has no listener; terminating leads on to `close`, where the
  // cleanup happens.
  socket.on("error", () => socket.terminate());
  socket.on("close", () => disconnect(admission, state, client));
  if (!greet(admission, client, request)) return;
  socket.on("message", (data) => receive(admission, state, client, data));
}
