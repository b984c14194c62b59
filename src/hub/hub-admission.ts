import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { DEFAULT_GROUP_NAME } from "../shared/protocol/constants.js";
import { normalizeGroupName } from "../shared/policy/group-name.js";
import { isToken } from "../shared/model/identifiers.js";
import { systemTimers, type Timers } from "../node/timers.js";
import { GroupError, GroupRegistry } from "./group-auth.js";
import { broadcast } from "./hub-groups.js";
import { fail, refuse, send } from "./hub-replies.js";
import { CHAT_PROOF, CLOSE_REASONS, HELLO_TIMEOUT_MS, admissionRefusal, countMessage, isHelloName, type AccessMode } from "./hub-rules.js";
import { peerKey, type HubClient, type HubMessage, type HubState, type Registered } from "./hub-state.js";

/** Who may register: the access mode, the keyed groups, and the chat proofs devices have shown. */
export interface Admission {
  readonly mode: AccessMode;
  readonly registry: GroupRegistry | undefined;
  readonly hubId: string;
  readonly helloTimeoutMs: number;
  /** Timers of the hello time-outs. */
  readonly timers: Timers;
  /** Name-only groups this hub answers discovery for: the initial one and every one registered since. */
  readonly advertised: Set<string>;
  /** Hashes of the chat tokens by `peerKey`, kept after a device leaves so that nobody else takes its profile. */
  readonly verifiers: Map<string, string>;
}

export interface AdmissionOptions {
  groupName?: string;
  secret?: string;
  groupsFile?: string;
  accessMode?: string;
  helloTimeoutMs?: number;
  timers?: Timers;
}

/** Throws the product's message for an initial group name or key that cannot be used. */
export function createAdmission(options: AdmissionOptions): Admission {
  const mode: AccessMode = options.accessMode === "name-only" ? "name-only" : "keyed";
  const initialGroup = normalizeGroupName(options.groupName ?? DEFAULT_GROUP_NAME);
  return {
    mode,
    registry: mode === "keyed" ? new GroupRegistry(initialGroup, options.secret ?? "", options.groupsFile) : undefined,
    hubId: randomUUID(),
    helloTimeoutMs: options.helloTimeoutMs ?? HELLO_TIMEOUT_MS,
    timers: options.timers ?? systemTimers,
    advertised: new Set(mode === "name-only" ? [initialGroup] : []),
    verifiers: new Map(),
  };
}

export const advertises = (admission: Admission, groupName: string): boolean =>
  admission.mode === "name-only" && admission.advertised.has(groupName);

/** Refuses a connection from where it may not come; otherwise gives it a while to say hello. Answers whether it stays. */
export function greet(admission: Admission, client: HubClient, request: IncomingMessage): boolean {
  const refusal = admissionRefusal(admission.mode, request.socket.remoteAddress, request.headers.origin);
  if (refusal) {
    refuse(client, refusal);
    return false;
  }
  client.helloTimer = admission.timers.setTimeout(() => {
    if (!client.peer) refuse(client, CLOSE_REASONS.helloRequired);
  }, admission.helloTimeoutMs);
  if (admission.mode === "name-only") send(client, { type: "host-hello", hubId: admission.hubId });
  return true;
}

/** Stops waiting for the client's hello: it came, or the client is gone. */
export function stopHelloTimer(admission: Admission, client: HubClient): void {
  admission.timers.clearTimeout(client.helloTimer);
  client.helloTimer = undefined;
}

/** Counts one more message against the client's rate window; refuses the client past the limit. */
export function withinRate(client: HubClient, now: number): boolean {
  const counted = countMessage({ start: client.window, count: client.count }, now);
  client.window = counted.start;
  client.count = counted.count;
  if (counted.exceeded) refuse(client, CLOSE_REASONS.tooMany);
  return !counted.exceeded;
}

/** The group a hello joins, or undefined once the client has been refused. */
function authenticate(admission: Admission, client: HubClient, message: HubMessage): string | undefined {
  try {
    return admission.registry
      ? admission.registry.authenticate(message.groupName, message.secret, message.createGroup === true)
      : normalizeGroupName(message.groupName);
  } catch (error) {
    const code = error instanceof GroupError ? error.code : "GROUP_REQUIRED";
    send(client, { type: "error", code, message: (error as Error).message });
    refuse(client, CLOSE_REASONS.group);
    return undefined;
  }
}

/**
 * A device that once registered with group chats holds its profile by the
 * hash of its chat token: later hellos for that id must show the same token.
 * Answers whether the client may go on; a refused one is closed already.
 */
function checkChatProof(admission: Admission, client: HubClient, key: string, message: HubMessage): boolean {
  const stored = admission.verifiers.get(key);
  if (message.groupChats !== true) {
    if (stored === undefined) return true;
    fail(client, "proofRequired");
    refuse(client, CLOSE_REASONS.proofRequired);
    return false;
  }
  const token = message.chatToken;
  if (typeof token !== "string" || !CHAT_PROOF.test(token)) {
    fail(client, "proofInvalid");
    refuse(client, CLOSE_REASONS.proofInvalid);
    return false;
  }
  const verifier = createHash("sha256").update(token, "utf8").digest("hex");
  if (stored !== undefined && !timingSafeEqual(Buffer.from(stored), Buffer.from(verifier))) {
    fail(client, "proofMismatch");
    refuse(client, CLOSE_REASONS.proofMismatch);
    return false;
  }
  admission.verifiers.set(key, verifier);
  return true;
}

/** Registers a client by its hello, or answers why not and closes it. */
export function hello(admission: Admission, state: HubState, client: HubClient, message: HubMessage): void {
  if (client.peer) return fail(client, "invalid");
  const { id, name } = message;
  if (!isToken(id) || !isHelloName(name)) {
    fail(client, "profile");
    return refuse(client, CLOSE_REASONS.profile);
  }
  const helloMode: AccessMode = message.accessMode === "name-only" ? "name-only" : "keyed";
  if (helloMode !== admission.mode) {
    fail(client, "mode");
    return refuse(client, CLOSE_REASONS.mode);
  }
  const groupName = authenticate(admission, client, message);
  if (groupName === undefined) return;
  const key = peerKey(groupName, id);
  if (state.peers.has(key)) return refuse(client, CLOSE_REASONS.duplicate);
  if (!checkChatProof(admission, client, key, message)) return;
  const registered = client as Registered;
  registered.groupName = groupName;
  registered.peer = { id, name: name.trim(), groupChats: message.groupChats === true };
  state.peers.set(key, registered);
  stopHelloTimer(admission, client);
  if (admission.mode === "name-only") admission.advertised.add(groupName);
  send(client, {
    type: "welcome",
    id,
    maxParticipants: null,
    groupProtocol: 1,
    conversationProtocol: 1,
    groupName,
    ...(admission.mode === "name-only" ? { accessMode: "name-only" } : {}),
  });
  broadcast(state);
}
