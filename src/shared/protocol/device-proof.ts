/**
 * The proof by which each end of a chat link shows that it holds the private
 * key of the device it claims to be, bound to this very link: the signed text
 * names both ends' DTLS fingerprints, so a proof taken from one link fails on
 * any other.
 */

import { isId, isObject } from "../model/identifiers.js";

/** Each end opens a data channel of this label and sends its one proof on it. */
export const DEVICE_PROOF_LABEL = "device-proof";
export const PROOF_TYPE = "device-proof";
const SIGNED_PREFIX = "vantrel-device-proof-1";
/** Base64 of 32 and 64 bytes, padded. */
const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;
const SIGNATURE_TEXT = /^[A-Za-z0-9+/]{86}==$/;
/** "sha-256 AB:CD:…": a hash name and one to 64 colon-separated hex pairs. */
const FINGERPRINT = /^([A-Za-z0-9-]{1,16}) ((?:[0-9A-Fa-f]{2}:){0,63}[0-9A-Fa-f]{2})$/;
export const MAX_PROOF_TEXT = 512;

/** What one end sends on its proof channel. */
export interface DeviceProof {
  id: string;
  /** The raw 32-byte Ed25519 public key, base64. */
  key: string;
  /** The Ed25519 signature over `signedProofText`, base64. */
  signature: string;
}

/** The facts of one link that a proof is bound to, as the page reads them off its descriptions. */
export interface LinkFacts {
  ownId: string;
  peerId: string;
  localFingerprint: string;
  remoteFingerprint: string;
}

/** How a link's peer stands with the device key remembered for its id. */
export type DeviceTrustState = "verified" | "changed" | "plain";

export interface DeviceTrust {
  state: DeviceTrustState;
  /** The peer's key as this link proved it; absent when it proved none. */
  key?: string;
  /** Twelve digits in groups of four from both ends' keys, when the peer proved one. */
  code?: string;
  /** The user compared the code with the peer's and marked the device. */
  confirmed: boolean;
}

/** The first fingerprint of a description in one canonical form (hash name lower case, hex upper case), or undefined. */
export function descriptionFingerprint(sdp: string | undefined): string | undefined {
  for (const line of (sdp ?? "").split(/\r?\n/)) {
    if (!line.startsWith("a=fingerprint:")) continue;
    const match = FINGERPRINT.exec(line.slice("a=fingerprint:".length).trim());
    return match ? `${match[1]!.toLowerCase()} ${match[2]!.toUpperCase()}` : undefined;
  }
  return undefined;
}

export function isFingerprint(value: unknown): value is string {
  return typeof value === "string" && descriptionFingerprint(`a=fingerprint:${value}`) === value;
}

/**
 * The bytes both ends sign and check: the prefix, then each end's device id
 * and fingerprint, the ends in the order of their ids (then fingerprints), one
 * per line, as UTF-8. Both ends put the same facts in the same order.
 */
export function signedProofText(facts: LinkFacts): string {
  const ends = [
    [facts.ownId, facts.localFingerprint],
    [facts.peerId, facts.remoteFingerprint],
  ].sort(([idA, fpA], [idB, fpB]) => (idA! < idB! ? -1 : idA! > idB! ? 1 : fpA! < fpB! ? -1 : fpA! > fpB! ? 1 : 0));
  return [SIGNED_PREFIX, ...ends.map(([id, fingerprint]) => `${id} ${fingerprint}`)].join("\n");
}

export function isLinkFacts(value: unknown): value is LinkFacts {
  return (
    isObject(value) &&
    isId(value.ownId) &&
    isId(value.peerId) &&
    isFingerprint(value.localFingerprint) &&
    isFingerprint(value.remoteFingerprint)
  );
}

export function isPublicKeyText(value: unknown): value is string {
  return typeof value === "string" && KEY_TEXT.test(value);
}

export function isDeviceProof(value: unknown): value is DeviceProof {
  return (
    isObject(value) &&
    isId(value.id) &&
    isPublicKeyText(value.key) &&
    typeof value.signature === "string" &&
    SIGNATURE_TEXT.test(value.signature)
  );
}

/** The proof as its channel carries it. */
export function proofText(proof: DeviceProof): string {
  return JSON.stringify({ type: PROOF_TYPE, id: proof.id, key: proof.key, signature: proof.signature });
}

/** A received proof message, or undefined for anything else. */
export function readProofText(data: unknown): DeviceProof | undefined {
  if (typeof data !== "string" || data.length > MAX_PROOF_TEXT) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isObject(parsed) || parsed.type !== PROOF_TYPE) return undefined;
  const proof = { id: parsed.id, key: parsed.key, signature: parsed.signature };
  return isDeviceProof(proof) ? proof : undefined;
}
