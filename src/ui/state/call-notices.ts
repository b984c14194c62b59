import type { RoomRecord } from "../../shared/protocol/room-records.js";
import { CALL_NOTICES as N } from "../strings/call-texts.js";

export interface CallNotice {
  text: string;
  error: boolean;
}

/** Who is who for the notices: this device, the online peers, and a name for anyone. */
export interface NoticeSources {
  self: string;
  online(id: string): boolean;
  anyoneOnline: boolean;
  name(id: string): string;
}

/** Why the current call ended when this device did not leave it; nothing when the user already knows. */
export function endedCallNotice(room: RoomRecord, sources: NoticeSources): CallNotice | undefined {
  const others = room.members.filter((id) => id !== sources.self);
  if (others.length > 0 && !sources.anyoneOnline) return { text: N.networkLost, error: true };
  if (room.kind === "direct") {
    // A call that was never answered ends with the decline or the answer timer's own word.
    const partner = others[0];
    if (partner === undefined) return undefined;
    if (sources.online(partner)) return { text: `${sources.name(partner)}${N.hungUp}`, error: false };
    return { text: `${sources.name(partner)}${N.partnerLost}`, error: true };
  }
  if (room.ownerId !== sources.self && !sources.online(room.ownerId)) {
    return { text: `${N.organizerPrefix}${sources.name(room.ownerId)}${N.organizerLostEnded}`, error: true };
  }
  return undefined;
}

/** What changed in the current call by others dropping off the LAN: the organiser handing over, members cut off. */
export function changedCallNotices(before: RoomRecord, after: RoomRecord, sources: NoticeSources): CallNotice[] {
  const notices: CallNotice[] = [];
  const lost = (id: string) => id !== sources.self && !after.members.includes(id) && !sources.online(id);
  if (!sources.anyoneOnline) return before.members.some(lost) ? [{ text: N.networkLostAlone, error: true }] : [];
  if (before.ownerId !== after.ownerId && lost(before.ownerId)) {
    notices.push({ text: `${N.organizerPrefix}${sources.name(before.ownerId)}${N.organizerLostGoingOn}`, error: true });
  }
  for (const id of before.members) {
    if (id !== before.ownerId && lost(id)) notices.push({ text: `${sources.name(id)}${N.memberLost}`, error: true });
  }
  return notices;
}
