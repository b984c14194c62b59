import { isObject } from "../model/identifiers.js";

/** Longest SDP text a description may carry. */
export const MAX_SDP_LENGTH = 131072;
/** Longest ICE candidate line a candidate may carry. */
export const MAX_CANDIDATE_LENGTH = 4096;

export type SignalKind = "chat" | "call";

/** An ICE candidate in its standard serialised form. */
export interface SignalCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export interface SignalDescription {
  type: "offer" | "answer";
  sdp: string;
}

/** One negotiation step; exactly the keys that apply are present. */
export interface SignalData {
  request?: true;
  description?: SignalDescription;
  candidate?: SignalCandidate;
  camera?: boolean;
  sharing?: boolean;
}

/** One step of the WebRTC negotiation of one link between two devices. */
export interface SignalMessage {
  type: "signal";
  to: string;
  /** Set by the receiver from the mesh link that delivered the message. */
  from?: string;
  kind: SignalKind;
  roomId?: string;
  data: SignalData;
}

/** A signal as it leaves the conversation controller: its sender is known. */
export interface ReceivedSignal extends SignalMessage {
  from: string;
}

const DATA_KEYS = new Set(["request", "description", "candidate", "camera", "sharing"]);

export function isSignalKind(value: unknown): value is SignalKind {
  return value === "chat" || value === "call";
}

function readDescription(value: unknown): SignalDescription | undefined {
  if (!isObject(value)) return undefined;
  const { type, sdp } = value;
  if (type !== "offer" && type !== "answer") return undefined;
  if (typeof sdp !== "string" || sdp.length > MAX_SDP_LENGTH) return undefined;
  return { type, sdp };
}

function readCandidate(value: unknown): SignalCandidate | undefined {
  if (!isObject(value)) return undefined;
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = value;
  if (typeof candidate !== "string" || candidate.length > MAX_CANDIDATE_LENGTH) return undefined;
  // The side fields go to the WebRTC engine as they are; a wrong type there
  // would only make it throw, so such a field is left out.
  const copy: SignalCandidate = { candidate };
  if (typeof sdpMid === "string" || sdpMid === null) copy.sdpMid = sdpMid;
  if ((Number.isInteger(sdpMLineIndex) && (sdpMLineIndex as number) >= 0) || sdpMLineIndex === null) {
    copy.sdpMLineIndex = sdpMLineIndex as number | null;
  }
  if (typeof usernameFragment === "string" || usernameFragment === null) copy.usernameFragment = usernameFragment;
  return copy;
}

/**
 * The `data` of a received signal of the given kind as a clean copy, or
 * undefined when it breaks a key or limit rule and must be dropped.
 */
export function readSignalData(value: unknown, kind: SignalKind): SignalData | undefined {
  if (!isObject(value)) return undefined;
  const data: SignalData = {};
  for (const [key, field] of Object.entries(value)) {
    if (!DATA_KEYS.has(key)) return undefined;
    if (key === "request") {
      if (field !== true) return undefined;
      data.request = true;
    } else if (key === "description") {
      const description = readDescription(field);
      if (!description) return undefined;
      data.description = description;
    } else if (key === "candidate") {
      const candidate = readCandidate(field);
      if (!candidate) return undefined;
      data.candidate = candidate;
    } else {
      if (typeof field !== "boolean" || kind !== "call") return undefined;
      data[key as "camera" | "sharing"] = field;
    }
  }
  return data;
}
