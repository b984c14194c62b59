import { readdirSync, readFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import path from "node:path";
import { isLanHost, type LanInterface } from "../shared/policy/address-policy.js";
import type { InterfaceFact } from "../shared/protocol/network-facts.js";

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

/** The interfaces that have no address at all: their names and whether the link is up. */
export type BareInterfaces = () => ReadonlyArray<{ name: string; up: boolean }>;

const NET_CLASS = "/sys/class/net";

/** Linux lists every interface under /sys/class/net with its link state; elsewhere only addressed ones are known. */
export const systemBareInterfaces: BareInterfaces = () => {
  try {
    return readdirSync(NET_CLASS).map((name) => {
      let state = "";
      try {
        state = readFileSync(path.join(NET_CLASS, name, "operstate"), "utf8").trim();
      } catch {
        // an interface that went away meanwhile reads as down
      }
      return { name, up: state === "up" || state === "unknown" };
    });
  } catch {
    return [];
  }
};

function prefixOf(cidr: string | null | undefined): number | null {
  const text = cidr?.split("/")[1];
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
}

/**
 * Every interface with what discovery makes of it: each IPv4 address used or
 * not and why, an interface with only IPv6 as having no IPv4, and one with no
 * address at all as down or without IPv4.
 */
export function interfaceFacts(read: () => InterfaceTable = networkInterfaces, bare: BareInterfaces = systemBareInterfaces): InterfaceFact[] {
  const facts: InterfaceFact[] = [];
  const table = read();
  for (const [name, entries] of Object.entries(table)) {
    const v4 = (entries ?? []).filter((entry) => entry.family === "IPv4");
    if (v4.length === 0) facts.push({ name, address: "", prefix: null, use: "no-ipv4", linkLocal: false });
    for (const entry of v4) {
      const use = entry.internal || entry.address.startsWith("127.") ? "loopback" : isLanHost(entry.address) ? "used" : "not-lan";
      facts.push({ name, address: entry.address, prefix: prefixOf(entry.cidr), use, linkLocal: entry.address.startsWith("169.254.") });
    }
  }
  for (const { name, up } of bare()) {
    if (name in table) continue;
    facts.push({ name, address: "", prefix: null, use: up ? "no-ipv4" : "down", linkLocal: false });
  }
  return facts;
}
