/*
 * Runs the device key store against real files in a scratch folder. Separate `DeviceKeys`
 * instances play separate machines: a proof made by one is handed to another's `verdict`, and the
 * resulting state is compared. A new instance on a folder already used plays a restart, since it
 * starts with nothing in memory and must read the key and pin files. Steps within a test depend on
 * their order, because a verdict with `true` can pin a key that later assertions rely on.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import type { LinkFacts } from "../../shared/protocol/device-proof.js";
import { comparisonCode, DEVICE_KEY_FILE, DEVICE_PINS_FILE, DeviceKeys } from "./device-keys.js";

const scratch = mkdtempSync(path.join(os.tmpdir(), "vantrel-keys-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

const ALICE = "11111111-1111-4111-8111-111111111111";
const BOB = "22222222-2222-4222-8222-222222222222";
const FP_A = "sha-256 AA:01";
const FP_B = "sha-256 BB:02";
const FP_C = "sha-256 CC:03";

let serial = 0;
/**
 * Each call names a fresh path, so no test sees another's key or pins. Nothing is created here;
 * the store makes the folder on its first write.
 */
const folder = (): string => path.join(scratch, `profile-${(serial += 1)}`, "profile-history");

/** Each end's view of one link between Alice and Bob. */
function link(aliceFp: string, bobFp: string): { alice: LinkFacts; bob: LinkFacts } {
  // One end's local fingerprint is the other's remote one. Both views must give the same signed
  // text, or Bob could not verify what Alice signed.
  return {
    alice: { ownId: ALICE, peerId: BOB, localFingerprint: aliceFp, remoteFingerprint: bobFp },
    bob: { ownId: BOB, peerId: ALICE, localFingerprint: bobFp, remoteFingerprint: aliceFp },
  };
}

describe("device keys", () => {
  it("keep the key owner-only across restarts, make a new one for a new identity, and pin what a peer first proves", () => {
    const aliceFolder = folder();
    const bobFolder = folder();
    const alice = new DeviceKeys(aliceFolder);
    const bob = new DeviceKeys(bobFolder);
    const facts = link(FP_A, FP_B);
    const aliceProof = alice.prove(facts.alice);
    assert.equal(statSync(path.join(aliceFolder, DEVICE_KEY_FILE)).mode & 0o777, 0o600);
    assert.equal(readFileSync(path.join(aliceFolder, DEVICE_KEY_FILE), "utf8").includes(aliceProof.signature), false);

    // This call pins Alice's key and also creates Bob's own key, which the comparison code needs.
    const first = bob.verdict(facts.bob, aliceProof, true);
    assert.equal(first.state, "verified");
    assert.equal(first.key, aliceProof.key);
    assert.equal(statSync(path.join(bobFolder, DEVICE_PINS_FILE)).mode & 0o777, 0o600);
    // Both ends derive the same code from the same two keys.
    assert.equal(alice.verdict(facts.alice, bob.prove(facts.bob), true).code, first.code);
    assert.match(first.code ?? "", /^\d{4} \d{4} \d{4}$/);

    const restarted = new DeviceKeys(aliceFolder);
    assert.equal(restarted.prove(facts.alice).key, aliceProof.key, "a restart keeps the key");
    assert.deepEqual(new DeviceKeys(bobFolder).verdict(facts.bob, restarted.prove(facts.alice), true), first, "a restart keeps the pin");
    // The stored key belongs to another device id, so `prove` generates a new pair and overwrites
    // the key file.
    const renewed = new DeviceKeys(aliceFolder).prove({ ...facts.alice, ownId: "33333333-3333-4333-8333-333333333333" });
    assert.notEqual(renewed.key, aliceProof.key, "a new identity gets a new key");
  });

  it("tell a changed, replayed, forged or missing proof from a plain peer", () => {
    const alice = new DeviceKeys(folder());
    const impostor = new DeviceKeys(folder());
    const bob = new DeviceKeys(folder());
    const first = link(FP_A, FP_B);
    const other = link(FP_C, FP_B);
    const genuine = alice.prove(first.alice);
    // Pins Alice's key; without it the missing proof below would be plain and the impostor's key
    // would verify.
    assert.equal(bob.verdict(first.bob, genuine, true).state, "verified");
    // The impostor's proof is valid but differs from the pin, the wrong id is refused before any
    // signature check, and the replayed and broken ones fail verification. No case alters the pin.
    const cases: [string, Parameters<DeviceKeys["verdict"]>[1], LinkFacts, string][] = [
      ["the same key on a new link", alice.prove(other.alice), other.bob, "verified"],
      ["another key under the same id", impostor.prove(other.alice), other.bob, "changed"],
      ["a proof replayed from another link", genuine, other.bob, "changed"],
      ["a proof for another device id", { ...alice.prove(other.alice), id: BOB }, other.bob, "changed"],
      ["a broken signature", { ...alice.prove(other.alice), signature: genuine.signature }, other.bob, "changed"],
      ["no proof from a pinned device", null, other.bob, "changed"],
    ];
    for (const [name, proof, facts, state] of cases) assert.equal(bob.verdict(facts, proof, true).state, state, name);
    assert.equal(bob.verdict({ ...first.bob, peerId: "44444444-4444-4444-8444-444444444444" }, null, true).state, "plain");
  });

  it("pin a new key on accept, forget it on accept without one, and confirm only the pinned key", () => {
    const bobFolder = folder();
    const bob = new DeviceKeys(bobFolder);
    const alice = new DeviceKeys(folder());
    const impostor = new DeviceKeys(folder());
    const facts = link(FP_A, FP_B);
    const genuine = alice.prove(facts.alice);
    bob.verdict(facts.bob, genuine, true);
    const forged = impostor.prove(facts.alice);
    assert.equal(bob.confirm(ALICE, forged.key), false);
    assert.equal(bob.confirm(ALICE, genuine.key), true);
    assert.equal(new DeviceKeys(bobFolder).verdict(facts.bob, genuine, true).confirmed, true);
    // Accepting replaces the whole pin, so the earlier confirmation does not carry over to the new
    // key.
    bob.accept(ALICE, forged.key);
    const accepted = new DeviceKeys(bobFolder).verdict(facts.bob, forged, true);
    assert.deepEqual([accepted.state, accepted.confirmed], ["verified", false]);
    bob.accept(ALICE, null);
    assert.equal(new DeviceKeys(bobFolder).verdict(facts.bob, null, true).state, "plain");
    // A frozen profile pins nothing.
    const frozen = new DeviceKeys(folder());
    assert.equal(frozen.verdict(facts.bob, genuine, false).state, "verified");
    // Had the previous call stored a pin, a missing proof would now read as changed.
    assert.equal(frozen.verdict(facts.bob, null, false).state, "plain");
  });

  it("read a damaged pin file as empty and derive the code as documented", () => {
    const bobFolder = folder();
    const bob = new DeviceKeys(bobFolder);
    // Proving writes the key file and so creates the folder that the next line writes into.
    bob.prove(link(FP_A, FP_B).bob);
    writeFileSync(path.join(bobFolder, DEVICE_PINS_FILE), "{not json");
    assert.equal(new DeviceKeys(bobFolder).verdict(link(FP_A, FP_B).bob, null, true).state, "plain");
    const zero = Buffer.alloc(32).toString("base64");
    const one = Buffer.alloc(32, 1).toString("base64");
    assert.equal(comparisonCode(zero, one), comparisonCode(one, zero));
    // A vector worked out apart from this code: SHA-256 of the zero key then the key of ones, first five bytes, modulo 10^12.
    assert.equal(comparisonCode(one, zero), "3973 7815 0256");
  });
});
