import { DESKTOP_ORIGIN } from "../shared/protocol/constants.js";
import { isLanHost } from "../shared/policy/address-policy.js";
import { isObject, MAX_NAME_UNITS } from "../shared/model/identifiers.js";
import { MAX_CANDIDATE_LENGTH, MAX_SDP_LENGTH } from "../shared/protocol/signal-message.js";
import { ERROR_TEXTS } from "./hub-texts.js";
import { BAD_DISPLAY_NAME, END_CURRENT_CALL, GROUP_CHAT_INVITEES, ROOM_UNAVAILABLE } from "../shared/texts/conversation-texts.js";

export type AccessMode = "name-only" | "keyed";

export const MAX_HUB_PAYLOAD = 196608;
/**
 * What the hub keeps queued for one client beyond its latest state: room for
 * sixteen of the largest records it relays. A client that reads sees its
 * records taken by the kernel's socket buffers long before this, even in a
 * burst of offers from every member of a large conference.
 */
export const MAX_CLIENT_BACKLOG = 16 * MAX_HUB_PAYLOAD;
/**
 * A queue this short holds no record that is still waiting to be written,
 * only heartbeat pings, whose writing nobody hears of; it counts as drained.
 */
export const SETTLED_QUEUE_BYTES = 1024;
export const HELLO_TIMEOUT_MS = 8000;
export const HEARTBEAT_MS = 15000;
/** How often the web server looks for connections that are late with their upgrade. */
export const PRE_UPGRADE_CHECK_MS = 1000;
export const RATE_WINDOW_MS = 1000;
export const RATE_LIMIT = 250;

export const CLOSE_REASONS = {
  lanOnly: "Moravin LAN clients only",
  helloRequired: "Hello required",
  tooMany: "Too many requests",
  profile: "Invalid profile",
  mode: "Group mode mismatch",
  group: "Group authentication failed",
  duplicate: "Duplicate identity",
  proofRequired: "Chat profile proof required",
  proofInvalid: "Invalid chat profile",
  proofMismatch: "Chat profile mismatch",
} as const;

/** Codes and messages of the error records a hub answers with; the sentences the page shows too come from the shared texts, the hub's own from its texts. */
export const ERRORS = {
  invalid: ["INVALID", ERROR_TEXTS.invalid],
  roomKind: ["INVALID", ERROR_TEXTS.roomKind],
  unreadable: ["INVALID", ERROR_TEXTS.unreadable],
  profile: ["PROFILE", BAD_DISPLAY_NAME],
  mode: ["GROUP_MODE", ERROR_TEXTS.mode],
  proofRequired: ["CHAT_PROFILE", ERROR_TEXTS.proofRequired],
  proofInvalid: ["CHAT_PROFILE", ERROR_TEXTS.proofInvalid],
  proofMismatch: ["CHAT_PROFILE", ERROR_TEXTS.proofMismatch],
  chatFeature: ["CHAT_FEATURE", ERROR_TEXTS.chatFeature],
  chatInviteesCreate: ["CHAT_INVITEE", GROUP_CHAT_INVITEES],
  chatInviteesAdd: ["CHAT_INVITEE", ERROR_TEXTS.chatInviteesAdd],
  chatTitle: ["CHAT_TITLE", ERROR_TEXTS.chatTitle],
  chatUnavailable: ["CHAT_ACCESS", ERROR_TEXTS.chatUnavailable],
  chatMembersOnly: ["CHAT_ACCESS", ERROR_TEXTS.chatMembersOnly],
  chatSignal: ["CHAT_ACCESS", ERROR_TEXTS.chatSignal],
  unknownChat: ["UNKNOWN_MESSAGE", ERROR_TEXTS.unknownChat],
  unknown: ["UNKNOWN_MESSAGE", ERROR_TEXTS.unknown],
  busyCreate: ["BUSY", ERROR_TEXTS.busyCreate],
  busyJoin: ["BUSY", END_CURRENT_CALL],
  directInvitee: ["INVITEE", ERROR_TEXTS.directInvitee],
  extendInvitee: ["INVITEE", ERROR_TEXTS.extendInvitee],
  extendNotInRoom: ["ROOM_ACCESS", ERROR_TEXTS.extendNotInRoom],
  extendUnanswered: ["ROOM_ACCESS", ERROR_TEXTS.extendUnanswered],
  joinDenied: ["ROOM_ACCESS", ERROR_TEXTS.joinDenied],
  callSignal: ["ROOM_ACCESS", ERROR_TEXTS.callSignal],
  roomMissing: ["ROOM_MISSING", ROOM_UNAVAILABLE],
  offline: ["PEER_OFFLINE", ERROR_TEXTS.offline],
} as const satisfies Record<string, readonly [string, string]>;

export type HubErrorName = keyof typeof ERRORS;

/**
 * Why a connection may not stay, or undefined when it may. In name-only mode
 * there is no key, so only LAN addresses and the desktop app (or a client
 * without any browser origin) get in.
 */
export function admissionRefusal(mode: AccessMode, remoteAddress: string | undefined, origin: string | undefined): string | undefined {
  if (mode !== "name-only") return undefined;
  if (typeof remoteAddress !== "string" || !isLanHost(remoteAddress)) return CLOSE_REASONS.lanOnly;
  if (origin !== undefined && origin !== DESKTOP_ORIGIN) return CLOSE_REASONS.lanOnly;
  return undefined;
}

/** The rate window after one more message: a new window once a second has passed. */
export function countMessage(window: { start: number; count: number }, now: number): { start: number; count: number; exceeded: boolean } {
  const fresh = now - window.start > RATE_WINDOW_MS;
  const start = fresh ? now : window.start;
  const count = (fresh ? 0 : window.count) + 1;
  return { start, count, exceeded: count > RATE_LIMIT };
}

const SIGNAL_DATA_KEYS = new Set(["request", "description", "candidate"]);

/**
 * Whether the `data` of a relayed signal is a negotiation step within the
 * limits. Media announcements (camera, window share) are not relayed: they
 * belong only between directly linked peers.
 */
export function isRelayableSignalData(data: unknown): boolean {
  if (!isObject(data)) return false;
  for (const key of Object.keys(data)) if (!SIGNAL_DATA_KEYS.has(key)) return false;
  if ("description" in data) {
    const description = data.description;
    if (!isObject(description)) return false;
    if (description.type !== "offer" && description.type !== "answer") return false;
    if (typeof description.sdp !== "string" || description.sdp.length > MAX_SDP_LENGTH) return false;
  }
  if ("candidate" in data) {
    const candidate = data.candidate;
    if (!isObject(candidate)) return false;
    if (typeof candidate.candidate !== "string" || candidate.candidate.length > MAX_CANDIDATE_LENGTH) return false;
  }
  return true;
}

/** Whether a hello's display name may be registered: text, at most 32 units, not blank. */
export function isHelloName(name: unknown): name is string {
  return typeof name === "string" && name.length <= MAX_NAME_UNITS && name.trim() !== "";
}

export const CHAT_PROOF = /^[0-9a-f]{64}$/;
