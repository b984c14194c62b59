import type { RoomRecord } from "../../shared/protocol/room-records.js";
import { online, tell } from "./conversation-context.js";
import type { ConversationContext } from "./conversation-context.js";

export const CARRY_ON_MESSAGE = "room-carry-on";

/**
 * Who would go on with a conference whose organiser dropped off the LAN.
 * Every member tells the others once that it would; when the organiser goes,
 * the first of the members left that said so takes the room over, and the
 * others expect its record. A device that never said so (one that does not
 * know the message) is never chosen: it forgets the room as before, and is
 * let go by the new organiser when it refuses a record it did not ask for.
 */
export interface RoomSuccession {
  /** A member's word that it would carry on the room `id`. */
  receive(sender: string, id: string): void;
  /** Tells each other member of this device's own room, once, that it would carry on; forgets what no known room needs. */
  follow(own: RoomRecord | undefined, known: readonly RoomRecord[]): void;
  /** Who takes `room` over from its departed organiser; none unless this device and another are left to go on. */
  heir(room: RoomRecord): string | undefined;
}

export function startRoomSuccession(context: ConversationContext): RoomSuccession {
  const carriers = new Map<string, Set<string>>();
  let told: { id: string; members: Set<string> } | undefined;
  return {
    receive(sender, id) {
      const known = carriers.get(id) ?? new Set<string>();
      known.add(sender);
      carriers.set(id, known);
    },
    follow(own, known) {
      for (const id of [...carriers.keys()]) if (!known.some((room) => room.id === id)) carriers.delete(id);
      if (!own || own.kind !== "group") {
        told = undefined;
        return;
      }
      if (told?.id !== own.id) told = { id: own.id, members: new Set() };
      for (const member of own.members) {
        if (member === context.self || told.members.has(member)) continue;
        if (tell(context, member, { type: CARRY_ON_MESSAGE, id: own.id })) told.members.add(member);
      }
    },
    heir(room) {
      const said = carriers.get(room.id);
      const left = room.members.filter(
        (member) => member !== room.ownerId && (member === context.self || (said?.has(member) === true && online(context, member))),
      );
      return left.length >= 2 && left.includes(context.self) ? left[0] : undefined;
    },
  };
}
