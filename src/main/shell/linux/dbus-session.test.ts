/*
 * Checks the parts of the session bus client that need no running bus: address parsing, the
 * reasons given when no address is usable, and signature splitting. The first two run from tables
 * in which each row becomes its own test.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BusUnavailableError, connectSessionBus, parseBusAddress, splitSignature } from "./dbus-session.js";

describe("parseBusAddress", () => {
  // Expected targets keep the order of the address, because connecting tries them in that order.
  const table: [string, string, ReturnType<typeof parseBusAddress>][] = [
    ["a systemd user bus", "unix:path=/run/user/1000/bus", [{ path: "/run/user/1000/bus" }]],
    ["escaped characters and a guid", "unix:path=/tmp/my%20bus%2cx,guid=0123", [{ path: "/tmp/my bus,x" }]],
    ["alternatives in order, unknown ones skipped", "launchd:env=X;tcp:host=127.0.0.1,port=4711;unix:path=/b", [{ host: "127.0.0.1", port: 4711 }, { path: "/b" }]],
    ["an abstract socket with a path beside it", "unix:abstract=/tmp/dbus-x,guid=1;unix:path=/b", [{ path: "/b" }]],
    ["a tcp entry without a usable port", "tcp:host=localhost,port=0;tcp:host=localhost", []],
    ["no transport", "path=/x;;", []],
  ];
  for (const [label, address, expected] of table) {
    it(label, () => assert.deepEqual(parseBusAddress(address), expected));
  }
});

describe("connectSessionBus without a usable address", () => {
  const table: [string, string | undefined, RegExp][] = [
    ["unset", undefined, /DBUS_SESSION_BUS_ADDRESS is not set/],
    ["abstract only", "unix:abstract=/tmp/dbus-x,guid=1", /abstract socket/],
    ["nothing known", "launchd:env=X", /no usable session bus address/],
  ];
  for (const [label, address, reason] of table) {
    it(`${label}: reports why`, async () => {
      // The address key is passed even when its value is undefined, which stops
      // `connectSessionBus` from falling back to the environment of the machine running the test.
      // No row yields a target, so no socket is opened.
      await assert.rejects(connectSessionBus({ address }), (error: unknown) => error instanceof BusUnavailableError && reason.test(error.message));
    });
  }
});

describe("splitSignature", () => {
  it("splits into complete types", () => {
    assert.deepEqual(splitSignature("susssasa{sv}i"), ["s", "u", "s", "s", "s", "as", "a{sv}", "i"]);
    assert.deepEqual(splitSignature("u(ia{sv}av)"), ["u", "(ia{sv}av)"]);
    assert.deepEqual(splitSignature("a(iiay)aiai"), ["a(iiay)", "ai", "ai"]);
  });
});
