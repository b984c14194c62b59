import { DESKTOP_ORIGIN } from "../shared/protocol/constants.js";
import { isLanHost } from "../shared/policy/address-policy.js";
import { isObject, MAX_NAME_UNITS } from "../shared/model/identifiers.js";
import { MAX_CANDIDATE_LENGTH, MAX_SDP_LENGTH } from "../shared/protocol/signal-message.js";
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
export const DEFAULT_ROOM_TITLE = "音声ミーティング";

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

/** Codes and messages of the error records a hub answers with. */
export const ERRORS = {
  invalid: ["INVALID", "不正な接続情報です。"],
  roomKind: ["INVALID", "通話の種類が不正です。"],
  unreadable: ["INVALID", "接続情報を読み取れませんでした。"],
  profile: ["PROFILE", BAD_DISPLAY_NAME],
  mode: ["GROUP_MODE", "接続管理側と同じ参加方式のMoravinを使用してください。"],
  proofRequired: ["CHAT_PROFILE", "この端末のプロフィールを使うには新しいバージョンが必要です。"],
  proofInvalid: ["CHAT_PROFILE", "チャットの端末情報が無効です。"],
  proofMismatch: ["CHAT_PROFILE", "チャットの端末情報が一致しません。"],
  chatFeature: ["CHAT_FEATURE", "グループチャットに対応するバージョンへ更新してください。"],
  chatInviteesCreate: ["CHAT_INVITEE", GROUP_CHAT_INVITEES],
  chatInviteesAdd: ["CHAT_INVITEE", "参加できるメンバーを選んでください。"],
  chatTitle: ["CHAT_TITLE", "グループチャット名を入力してください。"],
  chatUnavailable: ["CHAT_ACCESS", "このチャットには参加できません。"],
  chatMembersOnly: ["CHAT_ACCESS", "このチャットの参加者だけが操作できます。"],
  chatSignal: ["CHAT_ACCESS", "同じグループチャットの参加者間だけで接続できます。"],
  unknownChat: ["UNKNOWN_MESSAGE", "不明なチャット操作です。"],
  unknown: ["UNKNOWN_MESSAGE", "この接続管理サーバーは本文や音声を中継しません。"],
  busyCreate: ["BUSY", "現在の通話を終了してから新しい通話を始めてください。"],
  busyJoin: ["BUSY", END_CURRENT_CALL],
  directInvitee: ["INVITEE", "同じグループの1対1通話の相手を選んでください。"],
  extendInvitee: ["INVITEE", "追加できるメンバーを選んでください。"],
  extendNotInRoom: ["ROOM_ACCESS", "参加中の通話からメンバーを追加してください。"],
  extendUnanswered: ["ROOM_ACCESS", "相手が応答してから追加してください。"],
  joinDenied: ["ROOM_ACCESS", "この通話に参加する権限がありません。"],
  callSignal: ["ROOM_ACCESS", "同じ通話の参加者間だけで接続できます。"],
  roomMissing: ["ROOM_MISSING", ROOM_UNAVAILABLE],
  offline: ["PEER_OFFLINE", "相手がオフラインか、同じグループに参加していません。"],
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
