/*
 * Checks the hub's pure rules from tables of inputs and expected verdicts: who may connect, how
 * many messages fit in a window, and which signal data is relayed. No server or socket is needed,
 * since each rule gets the address, the time or the data as an argument. Several rows sit exactly
 * on a limit and one step past it, so a changed comparison shows up.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { admissionRefusal, countMessage, isRelayableSignalData } from "./hub-rules.js";

describe("admission", () => {
  const cases: Array<[string | undefined, string | undefined, boolean]> = [
    ["127.0.0.1", undefined, true],
    ["192.168.1.9", "moravin://desktop", true],
    ["::ffff:10.0.0.7", undefined, true],
    ["fe80::1", undefined, true],
    ["8.8.8.8", undefined, false],
    ["::ffff:203.0.113.5", undefined, false],
    ["2001:db8::1", undefined, false],
    [undefined, undefined, false],
    ["192.168.1.9", "http://192.168.1.9", false],
    ["192.168.1.9", "", false],
  ];
  for (const [address, origin, admitted] of cases) {
    it(`${admitted ? "admits" : "refuses"} ${address} with origin ${JSON.stringify(origin)} in name-only mode`, () => {
      assert.equal(admissionRefusal("name-only", address, origin), admitted ? undefined : "Moravin LAN clients only");
    });
  }
  it("checks neither address nor origin in keyed mode", () => {
    // Both values would be refused in name-only mode, so this passes only if the mode is decided
    // first.
    assert.equal(admissionRefusal("keyed", "8.8.8.8", "http://example.com"), undefined);
  });
});

describe("rate window", () => {
  it("allows 250 messages in one window and refuses the 251st; a new window starts after a second", () => {
    // countMessage changes nothing in place, so each result has to be carried into the next call.
    let window = { start: 0, count: 0 };
    for (let index = 0; index < 250; index++) {
      const next = countMessage(window, 1000);
      assert.equal(next.exceeded, false);
      window = next;
    }
    assert.equal(countMessage(window, 1000).exceeded, true);
    // At 1000 the window from 0 is still running, because it must be more than 1000 ms old to be
    // replaced; at 1001 counting restarts at 1.
    assert.deepEqual(countMessage(window, 1001), { start: 1001, count: 1, exceeded: false });
  });
});

describe("relayed signal data", () => {
  // Limits are inclusive and count string units: 131072 for an sdp and 4096 for a candidate pass,
  // one more fails. A single unknown key refuses the whole object, even next to a valid one.
  const cases: Array<[unknown, boolean]> = [
    [{ request: true }, true],
    [{ description: { type: "offer", sdp: "v=0" } }, true],
    [{ description: { type: "answer", sdp: "s".repeat(131072) } }, true],
    [{ candidate: { candidate: "", sdpMid: "0" } }, true],
    [{ candidate: { candidate: "c".repeat(4096) } }, true],
    [{ description: { type: "answer", sdp: "s".repeat(131073) } }, false],
    [{ description: { type: "rollback", sdp: "" } }, false],
    [{ description: "v=0" }, false],
    [{ candidate: { candidate: "c".repeat(4097) } }, false],
    [{ candidate: { sdpMid: "0" } }, false],
    [{ camera: true }, false],
    [{ sharing: false }, false],
    [{ request: true, extra: 1 }, false],
    [[{ request: true }], false],
    [null, false],
  ];
  for (const [data, relayed] of cases) {
    // The cut keeps the titles of the very long rows readable.
    it(`${relayed ? "relays" : "refuses"} ${JSON.stringify(data)?.slice(0, 60)}`, () => {
      assert.equal(isRelayableSignalData(data), relayed);
    });
  }
});
