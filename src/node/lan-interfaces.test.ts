/*
 * Runs lanInterfaces against a hand-made interface table instead of the operating system's, so the
 * result does not depend on the machine the test runs on.
 */
import assert from "node:assert/strict";
import type { NetworkInterfaceInfo } from "node:os";
import { it } from "node:test";
import { lanInterfaces } from "./lan-interfaces.js";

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
