/*
 * Runs the device key operations through runOperation on a real DeviceKeys in a temporary folder,
 * without BridgeServer and its sender check. One test opens and closes the gate around a single
 * key store, the other sends malformed arguments with the gate open. Both compare error messages,
 * not failure codes.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { HISTORY_FROZEN } from "../../shared/texts/history-texts.js";
import { DeviceKeys } from "../storage/device-keys.js";
import { BAD_DEVICE_FACTS } from "../strings/storage-texts.js";
import { runOperation, type OperationRegistration, type RequestName } from "./bridge-registry.js";
import { deviceKeyOperations } from "./device-key-operations.js";
import type { MigrationGate } from "./migration-gate.js";

/**
 * Shared by both tests, which use different paths below it so that neither finds the other's key.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), "vantrel-key-ops-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

const OWN = "11111111-1111-4111-8111-111111111111";
const PEER = "22222222-2222-4222-8222-222222222222";
const FACTS = { ownId: OWN, peerId: PEER, localFingerprint: "sha-256 AA:01", remoteFingerprint: "sha-256 BB:02" };

/**
 * Builds the operations anew on each call, so anything remembered between calls lives in `keys`.
 * The await has to stay inside the try: it brings rejected promises to the same catch as errors
 * thrown at once.
 */
async function answer(gate: MigrationGate, keys: DeviceKeys, name: RequestName, args: unknown[]): Promise<unknown> {
  const registration = deviceKeyOperations(keys, gate)[name] as OperationRegistration<typeof name>;
  try {
    return { value: await runOperation(registration, gate, args) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

test("a frozen profile proves with the key it holds but makes none, and refuses changes of pins", async () => {
  // Changed in place below, which works because the gate is read anew at each request.
  const gate = { active: true, acceptsHistory: false };
  const keys = new DeviceKeys(path.join(scratch, "profile-history"));
  assert.deepEqual(await answer(gate, keys, "deviceProof", [FACTS]), { error: HISTORY_FROZEN });
  gate.acceptsHistory = true;
  const made = (await answer(gate, keys, "deviceProof", [FACTS])) as { value: { key: string } };
  gate.acceptsHistory = false;
  // With the gate closed again the proof succeeds with the same key as before. The first call
  // failed under the same gate because no key existed yet.
  assert.equal(((await answer(gate, keys, "deviceProof", [FACTS])) as { value: { key: string } }).value.key, made.value.key);
  assert.deepEqual(await answer(gate, keys, "acceptDeviceKey", [PEER, null]), { error: HISTORY_FROZEN });
  assert.deepEqual(await answer(gate, keys, "confirmDevice", [PEER, made.value.key]), { error: HISTORY_FROZEN });
});

test("what the page sends is checked field by field", async () => {
  const gate = { active: true, acceptsHistory: true };
  const keys = new DeviceKeys(path.join(scratch, "checked", "profile-history"));
  // Each case spoils one thing and keeps the rest valid, so the error can be put down to that
  // field.
  const cases: [string, RequestName, unknown[]][] = [
    ["facts without a fingerprint", "deviceProof", [{ ...FACTS, remoteFingerprint: "" }]],
    ["a peer id that is no device id", "deviceVerdict", [{ ...FACTS, peerId: "x" }, null]],
    ["a proof that is not one", "deviceVerdict", [FACTS, { id: PEER, key: "k", signature: "s" }]],
    ["a key that is not one", "acceptDeviceKey", [PEER, "k"]],
    ["no key to confirm", "confirmDevice", [PEER, null]],
  ];
  for (const [name, operation, args] of cases) assert.deepEqual(await answer(gate, keys, operation, args), { error: BAD_DEVICE_FACTS }, name);
});
