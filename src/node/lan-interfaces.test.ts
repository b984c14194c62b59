/*
 * Feeds hand-made interface tables to both readers, so the results do not depend on the machine's
 * own network. The first test pins which addresses are listed, the second the use given for each
 * interface, including those known only by name and link state. Whole lists are compared, so order
 * counts too.
 */
import assert from "node:assert/strict";
import type { NetworkInterfaceInfo } from "node:os";
import { it } from "node:test";
import { interfaceFacts, lanInterfaces } from "./lan-interfaces.js";

/**
 * With cidr left null, an address reads as having no known prefix; a test that needs one sets it.
 */
const entry = (address: string, family: "IPv4" | "IPv6", internal = false): NetworkInterfaceInfo =>
  ({ address, netmask: family === "IPv4" ? "255.255.255.0" : "ffff:ffff:ffff:ffff::", family, internal, mac: "00:00:00:00:00:00", cidr: null, ...(family === "IPv6" ? { scopeid: 0 } : {}) }) as NetworkInterfaceInfo;

it("lists only non-internal IPv4 LAN addresses with their netmasks", () => {
  const table = {
    lo: [entry("127.0.0.1", "IPv4", true), entry("::1", "IPv6", true)],
    eth0: [entry("192.168.1.20", "IPv4"), entry("fe80::1", "IPv6")],
    wan: [entry("203.0.113.4", "IPv4")],
    vpn: [entry("100.64.3.2", "IPv4")],
    down: undefined,
  };
  assert.deepEqual(lanInterfaces(() => table), [
    { address: "192.168.1.20", netmask: "255.255.255.0" },
    { address: "100.64.3.2", netmask: "255.255.255.0" },
  ]);
});

it("tells for every interface whether discovery uses it, and why not", () => {
  // The prefix is read from the text after the slash, not from the netmask, so 8 and 16 come out
  // despite the fixed mask.
  const withPrefix = (info: NetworkInterfaceInfo, prefix: number): NetworkInterfaceInfo => ({ ...info, cidr: `${info.address}/${prefix}` }) as NetworkInterfaceInfo;
  const table = {
    lo: [withPrefix(entry("127.0.0.1", "IPv4", true), 8)],
    eth0: [withPrefix(entry("192.168.1.20", "IPv4"), 24), entry("fe80::1", "IPv6")],
    wan: [withPrefix(entry("203.0.113.4", "IPv4"), 24)],
    auto: [withPrefix(entry("169.254.7.9", "IPv4"), 16)],
    v6only: [entry("fd00::5", "IPv6")],
  };
  // "lo" is in the table as well and must be reported once, from there; the other two follow the
  // addressed interfaces.
  const bare = [
    { name: "lo", up: true },
    { name: "eth1", up: false },
    { name: "wlan0", up: true },
  ];
  assert.deepEqual(interfaceFacts(() => table, () => bare), [
    { name: "lo", address: "127.0.0.1", prefix: 8, use: "loopback", linkLocal: false },
    { name: "eth0", address: "192.168.1.20", prefix: 24, use: "used", linkLocal: false },
    { name: "wan", address: "203.0.113.4", prefix: 24, use: "not-lan", linkLocal: false },
    { name: "auto", address: "169.254.7.9", prefix: 16, use: "used", linkLocal: true },
    { name: "v6only", address: "", prefix: null, use: "no-ipv4", linkLocal: false },
    { name: "eth1", address: "", prefix: null, use: "down", linkLocal: false },
    { name: "wlan0", address: "", prefix: null, use: "no-ipv4", linkLocal: false },
  ]);
});
