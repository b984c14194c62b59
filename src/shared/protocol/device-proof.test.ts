/*
 * Checks the pure text functions of the device proof: the text both ends sign, the fingerprint
 * read from a description, and the parsing of a received proof message. No keys or signatures are
 * computed; the fixtures only have the right shape.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { descriptionFingerprint, readProofText, signedProofText, type LinkFacts } from "./device-proof.js";

const A = "11111111-1111-4111-8111-111111111111";
const B = "22222222-2222-4222-8222-222222222222";
/**
 * 43 base64 characters and one "=", the padded length of 32 bytes; SIGNATURE has 86 and "==", for
 * 64 bytes.
 */
const KEY = `${"A".repeat(42)}Q=`;
const SIGNATURE = `${"B".repeat(85)}w==`;

test("both ends sign the same text, and any fact of the link changes it", () => {
  const own: LinkFacts = { ownId: A, peerId: B, localFingerprint: "sha-256 AA:01", remoteFingerprint: "sha-256 BB:02" };
  const peer: LinkFacts = { ownId: B, peerId: A, localFingerprint: "sha-256 BB:02", remoteFingerprint: "sha-256 AA:01" };
  assert.equal(signedProofText(own), signedProofText(peer));
  // Pins the exact wording, since two ends that build this text differently could not check each
  // other's signatures. A sorts before B, so its line comes first.
  assert.equal(signedProofText(own), `vantrel-device-proof-1\n${A} sha-256 AA:01\n${B} sha-256 BB:02`);
  // With `peerId: A` both ids are equal, so the order falls to the fingerprints.
  for (const changed of [{ ...own, localFingerprint: "sha-256 AA:03" }, { ...own, remoteFingerprint: "sha-256 BB:03" }, { ...own, peerId: A }]) {
    assert.notEqual(signedProofText(changed), signedProofText(own));
  }
});

test("a description's first fingerprint is read in one form, and a broken one is none", () => {
  // A malformed first fingerprint line ends the search with undefined; in the first case the later
  // sha-1 line is never reached.
  const cases: [string | undefined, string | undefined][] = [
    ["v=0\r\na=fingerprint:SHA-256 ab:CD:0f\r\na=fingerprint:sha-1 11:22\r\n", "sha-256 AB:CD:0F"],
    ["a=fingerprint:sha-256 AB:CD", "sha-256 AB:CD"],
    ["a=fingerprint:sha-256 AB:C", undefined],
    ["a=fingerprint:sha-256", undefined],
    ["v=0\r\n", undefined],
    [undefined, undefined],
  ];
  for (const [sdp, fingerprint] of cases) assert.equal(descriptionFingerprint(sdp), fingerprint, JSON.stringify(sdp));
});

test("a proof message is read field by field, and anything else is no proof", () => {
  const good = { type: "device-proof", id: A, key: KEY, signature: SIGNATURE };
  // The unknown `extra` field is tolerated but must not appear in the result.
  assert.deepEqual(readProofText(JSON.stringify({ ...good, extra: "x".repeat(10) })), { id: A, key: KEY, signature: SIGNATURE });
  // The 600-character pad breaks no field, so only the 512-unit limit refuses that entry.
  const bad: [string, unknown][] = [
    ["not text", new ArrayBuffer(4)],
    ["not JSON", "{"],
    ["another type", JSON.stringify({ ...good, type: "message" })],
    ["an upper-case id", JSON.stringify({ ...good, id: "AAAAAAAA-0000-4000-8000-00000000000A" })],
    ["a short key", JSON.stringify({ ...good, key: "AAAA" })],
    ["a short signature", JSON.stringify({ ...good, signature: KEY })],
    ["too long", JSON.stringify({ ...good, pad: "x".repeat(600) })],
  ];
  for (const [name, data] of bad) assert.equal(readProofText(data), undefined, name);
});
