import type { NetworkInterfaceInfo } from "node:os";
import { ipv4Number, isLanHost } from "../../shared/policy/address-policy.js";

/** One LAN subnet of one interface, as the firewall is told to open it. */
export interface LocalSubnet {
  /** The interface name. */
  name: string;
  /** Network address, a slash and the prefix length. */
  cidr: string;
}

/** The operating system's interface list: names with their addresses. */
export type InterfaceTable = Record<string, readonly NetworkInterfaceInfo[] | undefined>;

// Firewall tools take interface names as arguments; anything outside this form is not one of ours to open.
const INTERFACE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.:-]{0,14}$/;

function dotted(value: number): string {
  return [24, 16, 8, 0].map((shift) => (value >>> shift) & 255).join(".");
}

function isOpenable(address: string): boolean {
  return isLanHost(address) && !address.startsWith("127.");
}

function prefixLength(entry: NetworkInterfaceInfo): number | undefined {
  const text = entry.cidr?.split("/")[1];
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const length = Number(text);
  return length >= 1 && length <= 31 ? length : undefined;
}

function subnetOf(entry: NetworkInterfaceInfo): string | undefined {
  if (entry.family !== "IPv4" || entry.internal || !isOpenable(entry.address)) return undefined;
  const length = prefixLength(entry);
  if (length === undefined) return undefined;
  const mask = (0xffffffff << (32 - length)) >>> 0;
  const address = ipv4Number(entry.address);
  const network = dotted((address & mask) >>> 0);
  const last = dotted((address | ~mask) >>> 0);
  // A short prefix can reach past the private range the address sits in; such a subnet is never opened.
  if (!isOpenable(network) || !isOpenable(last)) return undefined;
  return `${network}/${length}`;
}

/** The LAN IPv4 subnets of the device, one per interface and subnet, in the order the system lists them. */
export function localSubnets(table: InterfaceTable): LocalSubnet[] {
  const found: LocalSubnet[] = [];
  const seen = new Set<string>();
  for (const [name, entries] of Object.entries(table)) {
    if (!INTERFACE_NAME.test(name)) continue;
    for (const entry of entries ?? []) {
      const cidr = subnetOf(entry);
      if (cidr === undefined) continue;
      const key = `${name} ${cidr}`;
      if (seen.has(key)) continue;
      seen.add(key);
      found.push({ name, cidr });
    }
  }
  return found;
}
