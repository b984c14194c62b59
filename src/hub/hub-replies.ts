import { WebSocket } from "ws";
import { ERRORS, MAX_CLIENT_BACKLOG, SETTLED_QUEUE_BYTES, type HubErrorName } from "./hub-rules.js";
import type { HubClient } from "./hub-state.js";

/**
 * Hands one record to the client's socket. A client that has let more than
 * the backlog bound pile up, not counting the one state record it may be
 * owed, is not reading: it is cut off rather than queued for without end.
 */
function enqueue(client: HubClient, text: string, isState: boolean): void {
  const socket = client.socket;
  if (socket.readyState !== WebSocket.OPEN) return;
  if (socket.bufferedAmount - client.stateBytes > MAX_CLIENT_BACKLOG) return cutOff(client);
  const stateBytes = isState ? Buffer.byteLength(text, "utf8") : 0;
  client.stateBytes += stateBytes;
  try {
    socket.send(text, (error) => {
      client.stateBytes -= stateBytes;
      if (!error) settle(client);
    });
  } catch {
    // A connection that went away meanwhile is cleaned up by its close.
    client.stateBytes -= stateBytes;
  }
}

/** Once the queue has drained, a client that was owed its state gets the state as it is now. */
function settle(client: HubClient): void {
  if (!client.owesState || client.socket.bufferedAmount > SETTLED_QUEUE_BYTES) return;
  client.owesState = false;
  enqueue(client, client.stateText(), true);
}

/**
 * Sends a state record, or, while the client's queue has not drained,
 * notes that it is owed one: a slow reader then gets the latest state once,
 * not every state in between.
 */
export function offerState(client: HubClient, text: () => string): void {
  if (client.socket.readyState !== WebSocket.OPEN) return;
  if (client.socket.bufferedAmount > SETTLED_QUEUE_BYTES) {
    client.owesState = true;
    return;
  }
  client.owesState = false;
  enqueue(client, text(), true);
}

/** Sends any record but a state; an owed state goes first, so no record overtakes the picture it belongs to. */
export function sendText(client: HubClient, text: string): void {
  if (client.owesState && client.socket.readyState === WebSocket.OPEN) {
    client.owesState = false;
    enqueue(client, client.stateText(), true);
  }
  enqueue(client, text, false);
}

export const send = (client: HubClient, message: Record<string, unknown>): void => sendText(client, JSON.stringify(message));

/** Answers with the error record of that name; the connection stays. */
export function fail(client: HubClient, name: HubErrorName): void {
  const [code, message] = ERRORS[name];
  send(client, { type: "error", code, message });
}

/** Closes the connection with a policy reason; nothing it sends afterwards is read. */
export function refuse(client: HubClient, reason: string): void {
  client.closing = true;
  try {
    client.socket.close(1008, reason);
  } catch {
    client.socket.terminate();
  }
}

/** Ends a connection at once: a close record would only wait behind what the client does not read. */
function cutOff(client: HubClient): void {
  client.closing = true;
  client.socket.terminate();
}
