import type { DesktopBridge } from "./desktop-bridge.js";
import type { DeviceProver } from "../communication/link-proofs.js";

export type KeyBridge = Pick<DesktopBridge, "deviceProof" | "deviceVerdict" | "acceptDeviceKey" | "confirmDevice">;

/** The device key's proofs and verdicts through the main process, which alone holds the key. */
export function bridgeDeviceProver(desktop: KeyBridge): DeviceProver {
  return {
    prove: (facts) => desktop.deviceProof(facts),
    judge: (facts, proof) => desktop.deviceVerdict(facts, proof),
    accept: (peer, key) => desktop.acceptDeviceKey(peer, key),
    confirm: (peer, key) => desktop.confirmDevice(peer, key),
  };
}
