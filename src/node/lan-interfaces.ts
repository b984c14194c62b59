import { networkInterfaces } from "node:os";
import { isLanHost, type LanInterface } from "../shared/policy/address-policy.js";

type InterfaceTable = ReturnType<typeof networkInterfaces>;

/**
 * The device's non-internal IPv4 LAN addresses with their netmasks, read
 * afresh on every call so that interfaces coming and going are followed.
 */
export function lanInterfaces(read: () => InterfaceTable = networkInterfaces): LanInterface[] {
  const found: LanInterface[] = [];
  for (const entries of Object.values(read())) {
    for (const entry of entries ?? []) {
      if (entry.family === "IPv4" && !entry.internal && isLanHost(entry.address)) {
        found.push({ address: entry.address, netmask: entry.netmask });
      }
    }
  }
  return found;
}
