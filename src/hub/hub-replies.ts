import { WebSocket } from "ws";
import { ERRORS, type HubErrorName } from "./hub-rules.js";
import type { HubClient } from "./hub-state.js";

export function sendText(client: HubClient, text: string): void {
  if (client.socket.readyState !== WebSocket.OPEN) return;
  try {
    client.socket.send(text);
  } catch {
    // A connection that went away meanwhile is cleaned up by its close.
  }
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
