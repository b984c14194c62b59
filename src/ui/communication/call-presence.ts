import { tell } from "./conversation-context.js";
import type { ConversationContext } from "./conversation-context.js";

/**
 * Whether this device is in a call, told to every peer: a direct call and an
 * invite-only conference are seen by their members only, so without this a
 * peer would ring a device that cannot answer. Devices that do not know the
 * message ignore it, and are taken as free as before.
 */
export interface CallPresence {
  /** A "call-presence" message from an online peer. */
  receive(sender: string, busy: unknown): void;
  /** The picture changed: tells every peer when this device went into or out of a call. */
  follow(inCall: boolean): void;
  /** The peer list changed: the departed are forgotten, the newcomers told when this device is in a call. */
  followPeers(arrived: readonly string[], departed: readonly string[]): void;
  inCall(device: string): boolean;
}

export const PRESENCE_MESSAGE = "call-presence";

export function startCallPresence(context: ConversationContext): CallPresence {
  const busy = new Set<string>();
  let told = false;
  const announce = (device: string) => tell(context, device, { type: PRESENCE_MESSAGE, busy: told });
  return {
    receive(sender, value) {
      if (typeof value !== "boolean" || value === busy.has(sender)) return;
      if (value) busy.add(sender);
      else busy.delete(sender);
      context.publishPicture();
    },
    follow(inCall) {
      if (inCall === told) return;
      told = inCall;
      for (const peer of context.peers()) announce(peer.id);
    },
    followPeers(arrived, departed) {
      for (const device of departed) busy.delete(device);
      if (told) for (const device of arrived) announce(device);
    },
    inCall: (device) => busy.has(device),
  };
}
