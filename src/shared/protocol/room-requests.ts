import { MAX_TITLE_LENGTH } from "./room-records.js";

/** A group chat starts with two others at least: with one it would be a direct chat. */
export const MIN_CHAT_INVITEES = 2;

/** A room or chat title as kept: trimmed, at most 60 units; undefined when blank or not text. */
export function cleanTitle(title: unknown): string | undefined {
  if (typeof title !== "string") return undefined;
  const trimmed = title.trim().slice(0, MAX_TITLE_LENGTH);
  return trimmed === "" ? undefined : trimmed;
}

/**
 * The invitees a request's list names that may be asked, in the list's
 * order: each distinct text once, never the requester, and only those that
 * `find` knows (it answers what the caller keeps of an invitee, or undefined
 * to pass one over). Anything else in the list is passed over, not refused.
 */
export function pickInvitees<T>(listed: unknown, requester: string, find: (id: string) => T | undefined): T[] {
  if (!Array.isArray(listed)) return [];
  const seen = new Set<string>();
  const picked: T[] = [];
  for (const entry of listed) {
    if (typeof entry !== "string" || entry === requester || seen.has(entry)) continue;
    seen.add(entry);
    const invitee = find(entry);
    if (invitee !== undefined) picked.push(invitee);
  }
  return picked;
}
