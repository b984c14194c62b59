/*
 * Pins down the rules of `mesh-frames.ts` as plain calls with literal inputs, with no socket,
 * timer or network involved. Cases run from an incoming frame through the hello it may hold and
 * the peer record made from that to the tie-break between two links and the choice of an endpoint
 * to dial. Most rules are tables whose loops register one named test per row while the module
 * loads. The tests share constants alone and change none of them, so they pass in any order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  checkHello,
  dialEndpoint,
  isAcceptedAddress,
  isPreferred,
  parseFrame,
  peerList,
  peerRecord,
  plainAddress,
  replacesExisting,
} from "./mesh-frames.js";

/**
 * Both UUIDs hold hex letters, so `toUpperCase()` gives a different text; one of digits alone
 * would come back unchanged and be admitted.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const CID = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const GROUP = "班";

describe("parseFrame", () => {
  // Columns: label, data, the `isBinary` flag, expected record. The binary row repeats the bytes
  // of the buffer row, so the flag alone refuses it.
  const table: [string, unknown, boolean, Record<string, unknown> | undefined][] = [
    ["a JSON record in text", '{"type":"ready"}', false, { type: "ready" }],
    ["a JSON record in a buffer", Buffer.from('{"a":1}'), false, { a: 1 }],
    ["a binary frame", Buffer.from('{"a":1}'), true, undefined],
    ["a list", "[1]", false, undefined],
    ["null", "null", false, undefined],
    ["a number", "3", false, undefined],
    ["broken JSON", '{"a":', false, undefined],
    ["fragments", [Buffer.from("{}")], false, undefined],
  ];
  for (const [label, data, binary, expected] of table) {
    it(label, () => assert.deepEqual(parseFrame(data, binary), expected));
  }
});

describe("checkHello", () => {
  // Each row below is spread over this hello, so a refusal can come only from the one field it
  // changes.
  const valid = { type: "hello", id: ID, name: "相手", groupName: GROUP, connectionId: CID, windowShare: true };
  const refused: [string, Record<string, unknown>][] = [
    ["another type", { type: "ready" }],
    ["an upper-case id", { id: ID.toUpperCase() }],
    ["an id without hyphens", { id: ID.replaceAll("-", "") }],
    ["a name of 33 units", { name: "x".repeat(33) }],
    ["an empty name", { name: "" }],
    ["a name with trailing space", { name: "相手 " }],
    ["a name of invisible marks only", { name: "\u200b\u202e\u2066" }],
    ["a name whose marks hid a leading space", { name: "\u200b 相手" }],
    ["a group name that differs", { groupName: "班 " }],
    ["a missing group name", { groupName: undefined }],
    ["an upper-case connectionId", { connectionId: CID.toUpperCase() }],
    ["a connectionId that is not a UUID", { connectionId: "x" }],
  ];
  for (const [label, change] of refused) {
    // An `undefined` in `change` still overrides the valid value, which is how the missing group
    // name arises. No `connectionId` is expected here, as on an accepted link, so those rows test
    // its form alone.
    it(`refuses ${label}`, () => assert.equal(checkHello({ ...valid, ...change }, { groupName: GROUP }), undefined));
  }

  it("admits a valid hello and reads windowShare only when true", () => {
    assert.deepEqual(checkHello(valid, { groupName: GROUP }), { id: ID, name: "相手", connectionId: CID, windowShare: true });
    assert.equal(checkHello({ ...valid, windowShare: "yes" }, { groupName: GROUP })?.windowShare, false);
  });

  it("admits a name that holds invisible marks without them", () => {
    assert.equal(checkHello({ ...valid, name: "\u202e相\u200d手\u2066" }, { groupName: GROUP })?.name, "相手");
  });

  it("on a dialled link admits only the connectionId that was sent", () => {
    assert.ok(checkHello(valid, { groupName: GROUP, connectionId: CID }));
    // `ID` is itself a well-formed UUID, so only the mismatch with the sent id can refuse it.
    assert.equal(checkHello(valid, { groupName: GROUP, connectionId: ID }), undefined);
  });
});

describe("peer records", () => {
  it("carry windowShare only when the hello offered it, and list sorted by id", () => {
    const sharing = peerRecord({ id: "b", name: "B", connectionId: CID, windowShare: true });
    const plain = peerRecord({ id: "a", name: "A", connectionId: CID, windowShare: false });
    // Strict deep equality also fails on a key that holds `undefined`, so `windowShare` has to be
    // absent, not merely unset.
    assert.deepEqual(plain, { id: "a", name: "A", groupChats: true });
    assert.deepEqual(peerList([sharing, plain]), [plain, sharing]);
  });
});

describe("duplicate tie-break", () => {
  const small = "00000000-0000-4000-8000-000000000000";
  const large = "ffffffff-ffff-4fff-bfff-ffffffffffff";

  it("prefers at both ends the link dialled by the smaller id", () => {
    // `<` binds tighter than `===`: here true === (small < large) gives true, and on the next line
    // false === (large < small) gives true as well.
    assert.equal(isPreferred(true, small, large), true, "the smaller id's dialled link, at the smaller id");
    assert.equal(isPreferred(false, large, small), true, "the same link, accepted at the larger id");
    assert.equal(isPreferred(false, small, large), false);
    assert.equal(isPreferred(true, large, small), false);
  });

  // Columns: label, fresh link's preference and id, existing link's preference and id, expected.
  // In the first two rows the ids favour the opposite outcome, which proves that preference is
  // weighed first. With equal ids the strict `<` keeps the existing link.
  const table: [string, boolean, string, boolean, string, boolean][] = [
    ["preferred replaces not preferred", true, large, false, small, true],
    ["not preferred never replaces preferred", false, small, true, large, false],
    ["equal rank: the smaller connectionId replaces", false, small, false, large, true],
    ["equal rank: a larger connectionId loses", true, large, true, small, false],
    ["equal rank: the same connectionId loses", true, small, true, small, false],
  ];
  for (const [label, freshPreferred, freshId, oldPreferred, oldId, expected] of table) {
    it(label, () => {
      const fresh = { preferred: freshPreferred, connectionId: freshId };
      const existing = { preferred: oldPreferred, connectionId: oldId };
      assert.equal(replacesExisting(fresh, existing), expected);
    });
  }
});

describe("addresses and dialling", () => {
  const lan = [{ address: "192.168.1.20", netmask: "255.255.255.0" }];
  const loop = [{ address: "127.0.0.1", netmask: "255.0.0.0" }];

  it("accepts remote addresses on a local subnet, and loopback only with a chosen list", () => {
    assert.equal(isAcceptedAddress("192.168.1.7", lan, false), true);
    assert.equal(isAcceptedAddress("192.168.2.7", lan, false), false);
    // The address lies inside the given subnet and the list is a chosen one, yet a public address
    // stays refused.
    assert.equal(isAcceptedAddress("8.8.8.8", [{ address: "8.8.8.1", netmask: "255.255.255.0" }], true), false);
    assert.equal(isAcceptedAddress("127.0.0.1", loop, false), false);
    assert.equal(isAcceptedAddress("127.0.0.1", loop, true), true);
    assert.equal(plainAddress("::ffff:192.168.1.7"), "192.168.1.7");
  });

  const context = { interfaces: lan, ownList: false, boundPort: 43127 };
  const table: [string, string, string | undefined][] = [
    ["a discovered endpoint", "ws://192.168.1.7:43127/", "ws://192.168.1.7:43127/mesh"],
    ["an address written with leading zeros", "ws://192.168.001.007:5000/", "ws://192.168.1.7:5000/mesh"],
    ["another scheme", "wss://192.168.1.7:43127/", undefined],
    ["no explicit port", "ws://192.168.1.7/", undefined],
    ["the default port written out", "ws://192.168.1.7:80/", undefined],
    ["a user name", "ws://u@192.168.1.7:43127/", undefined],
    ["a password", "ws://u:p@192.168.1.7:43127/", undefined],
    ["a query", "ws://192.168.1.7:43127/?a=1", undefined],
    ["an empty query", "ws://192.168.1.7:43127/?", undefined],
    ["a fragment", "ws://192.168.1.7:43127/#x", undefined],
    ["another path", "ws://192.168.1.7:43127/mesh", undefined],
    ["another subnet", "ws://192.168.2.7:43127/", undefined],
    ["a public address", "ws://8.8.8.8:43127/", undefined],
    ["a host name", "ws://example.lan:43127/", undefined],
    ["this device's own endpoint", "ws://192.168.1.20:43127/", undefined],
    ["this device on another port", "ws://192.168.1.20:43128/", "ws://192.168.1.20:43128/mesh"],
  ];
  for (const [label, candidate, expected] of table) {
    it(`dials ${label} as ${expected ?? "nothing"}`, () => assert.equal(dialEndpoint(candidate, context), expected));
  }

  it("fails for text that is no URL", () => {
    // Unparsable text throws instead of yielding `undefined`; the dialler catches that per
    // candidate, so the rest of a scan goes on.
    assert.throws(() => dialEndpoint("not a url", context));
  });
});
