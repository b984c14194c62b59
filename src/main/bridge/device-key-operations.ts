import { isId } from "../../shared/model/identifiers.js";
import { isDeviceProof, isLinkFacts, isPublicKeyText } from "../../shared/protocol/device-proof.js";
import { HISTORY_FROZEN } from "../../shared/texts/history-texts.js";
import type { DeviceKeys } from "../storage/device-keys.js";
import { BAD_DEVICE_FACTS } from "../strings/storage-texts.js";
import type { OperationRegistrations } from "./bridge-registry.js";
import type { MigrationGate } from "./migration-gate.js";

function checked<T>(value: unknown, test: (value: unknown) => value is T): T {
  if (!test(value)) throw new Error(BAD_DEVICE_FACTS);
  return value;
}

const isProofOrNone = (value: unknown): value is Parameters<DeviceKeys["verdict"]>[1] => value === null || isDeviceProof(value);
const isKeyOrNone = (value: unknown): value is string | null => value === null || isPublicKeyText(value);

/**
 * The device-key operations of the bridge: the page hands over a link's facts
 * and the peer's proof and gets this end's proof and the peer's standing;
 * pins change only while history may be written.
 */
export function deviceKeyOperations(keys: DeviceKeys, gate: MigrationGate): OperationRegistrations {
  const frozen = { requires: "acceptsHistory", refusal: HISTORY_FROZEN } as const;
  return {
    deviceProof: {
      // A key at hand proves at any time, so that peers never see a frozen profile as a changed device; only making one writes.
      validate: ([facts]) => [checked(facts, isLinkFacts)],
      handle: async (facts) => {
        if (!keys.holds(facts.ownId) && !gate.acceptsHistory) throw new Error(HISTORY_FROZEN);
        return keys.prove(facts);
      },
    },
    deviceVerdict: {
      validate: ([facts, proof]) => [checked(facts, isLinkFacts), checked(proof, isProofOrNone)],
      handle: async (facts, proof) => keys.verdict(facts, proof, gate.acceptsHistory),
    },
    acceptDeviceKey: {
      gate: frozen,
      validate: ([peerId, key]) => [checked(peerId, isId), checked(key, isKeyOrNone)],
      handle: async (peerId, key) => keys.accept(peerId, key),
    },
    confirmDevice: {
      gate: frozen,
      validate: ([peerId, key]) => [checked(peerId, isId), checked(key, isPublicKeyText)],
      handle: async (peerId, key) => keys.confirm(peerId, key),
    },
  };
}
