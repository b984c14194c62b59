/*
 * Runs the subnet finder over a table of cases, each holding a title, an interface table in Node's
 * own shape and the exact list expected back. One loop turns the rows into tests, so a new case is
 * only a new row. The comparison is deep and ordered, so entries must follow the order of the
 * table's keys and addresses.
 */
import assert from "node:assert/strict";
import type { NetworkInterfaceInfo } from "node:os";
import { describe, it } from "node:test";
import { localSubnets, type InterfaceTable } from "./local-subnets.js";

/**
 * The prefix reaches the code under test through the cidr text alone; the netmask is never read. A
 * null prefix gives a null cidr, for which no subnet can be worked out.
 */
function v4(address: string, prefix: number | null, internal = false): NetworkInterfaceInfo {
  return { family: "IPv4", address, netmask: "", mac: "00:00:00:00:00:00", internal, cidr: prefix === null ? null : `${address}/${prefix}` };
}

/**
 * Refused by its family, before its address is looked at.
 */
const v6: NetworkInterfaceInfo = { family: "IPv6", address: "fe80::1", netmask: "ffff:ffff:ffff:ffff::", mac: "00:00:00:00:00:00", internal: false, cidr: "fe80::1/64", scopeid: 2 };

describe("localSubnets", () => {
  const cases: Array<[string, InterfaceTable, Array<{ name: string; cidr: string }>]> = [
    ["a /24 becomes its network", { eth0: [v4("192.168.1.23", 24)] }, [{ name: "eth0", cidr: "192.168.1.0/24" }]],
    ["each private range and the shared and link-local ones", {
      a: [v4("10.1.2.3", 8)], b: [v4("172.20.5.6", 12)], c: [v4("100.100.1.1", 10)], d: [v4("169.254.9.9", 16)],
    }, [
      { name: "a", cidr: "10.0.0.0/8" }, { name: "b", cidr: "172.16.0.0/12" }, { name: "c", cidr: "100.64.0.0/10" }, { name: "d", cidr: "169.254.0.0/16" },
    ]],
    ["a prefix reaching past the private range", { eth0: [v4("10.0.0.5", 7)] }, []],
    ["172.16/12 widened to /11 reaches public space", { eth0: [v4("172.16.0.1", 11)] }, []],
    ["a /32 and a /0 have no subnet to open", { eth0: [v4("10.0.0.5", 32), v4("10.0.0.6", 0)] }, []],
    ["a /31 is a subnet", { eth0: [v4("10.0.0.5", 31)] }, [{ name: "eth0", cidr: "10.0.0.4/31" }]],
    ["no prefix known", { eth0: [v4("10.0.0.5", null)] }, []],
    ["public, loopback, internal and IPv6 addresses", {
      eth0: [v4("8.8.8.8", 24), v4("127.0.0.2", 8), v6], lo: [v4("127.0.0.1", 8, true)], dummy0: [v4("10.9.9.9", 24, true)],
    }, []],
    ["names the firewall tools cannot take", {
      "has space": [v4("10.0.0.1", 24)], "sixteen-chars-xx": [v4("10.0.1.1", 24)], "-lead": [v4("10.0.2.1", 24)], "éth0": [v4("10.0.3.1", 24)],
    }, []],
    ["names at the limits of the form", {
      "fifteen-chars-x": [v4("10.0.0.1", 24)], _x: [v4("10.0.1.1", 24)], "br0.1:v-x": [v4("10.0.2.1", 24)],
    }, [
      { name: "fifteen-chars-x", cidr: "10.0.0.0/24" }, { name: "_x", cidr: "10.0.1.0/24" }, { name: "br0.1:v-x", cidr: "10.0.2.0/24" },
    ]],
    ["two addresses of one subnet on one interface give one entry; on two interfaces, two", {
      eth0: [v4("10.0.0.1", 24), v4("10.0.0.2", 24), v4("10.0.1.1", 24)], eth1: [v4("10.0.0.3", 24)],
    }, [
      { name: "eth0", cidr: "10.0.0.0/24" }, { name: "eth0", cidr: "10.0.1.0/24" }, { name: "eth1", cidr: "10.0.0.0/24" },
    ]],
  ];
  for (const [name, table, expected] of cases) {
    it(name, () => assert.deepEqual(localSubnets(table), expected));
  }
});
