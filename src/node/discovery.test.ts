/*
 * Exercises LAN discovery at two levels. Pure packet checks, broadcast arithmetic and endpoint
 * limits are tested as plain function calls. The query and the responder run against a recording
 * socket and a manual clock, so no datagram leaves the process and no test waits for real time. A
 * socket test starts the code, lets pending callbacks run where it needs them, feeds datagrams in,
 * moves the clock, and then compares the ordered call log or the endpoints heard. That log is
 * compared as text, so the order of socket calls and of JSON keys is part of what these tests fix.
 */
import assert from "node:assert/strict";
import type { RemoteInfo } from "node:dgram";
import { describe, it } from "node:test";
import type { LanInterface } from "../shared/policy/address-policy.js";
import {
  DISCOVERY_PROTOCOL,
  EndpointCollector,
  MAX_ENDPOINTS_PER_QUERY,
  MAX_ENDPOINTS_PER_SOURCE,
  directedBroadcastAddress,
  discoverGroup,
  endpointFromReply,
  findPacket,
  parseDatagram,
  replyFor,
  startDiscoveryResponder,
  DISCOVERY_TIMEOUT_MS,
  MEMBERSHIP_REFRESH_MS,
  type DiscoverySocket,
} from "./discovery.js";
import { ManualClock } from "../../test/support/manual-clock.js";

/**
 * Lower case and 36 characters long, with letters in it, so that upper-casing it or cutting off
 * one character gives a nonce the parser must refuse.
 */
const NONCE = "0f8e2c3a-1b4d-4e5f-8a9b-0c1d2e3f4a5b";
/**
 * Strings go out unchanged, which lets a case send text that is not JSON; other values are
 * serialised first.
 */
const bytes = (value: unknown): Buffer => Buffer.from(typeof value === "string" ? value : JSON.stringify(value));
/**
 * Extras are spread last, so they replace a default field in its place or append a new one. An
 * overridden kind therefore keeps its position in the JSON text, which the exact comparison of a
 * sent reply relies on.
 */
const find = (extra: Record<string, unknown> = {}) => ({ protocol: DISCOVERY_PROTOCOL, kind: "find", nonce: NONCE, groupName: "営業部", ...extra });

describe("datagram checks", () => {
  // Measures the packet with an empty pad and fills the rest with one-byte characters. The size
  // has to be counted in bytes, because the three characters of the group name take nine bytes in
  // UTF-8.
  const padded = (total: number) => {
    const base = JSON.stringify(find({ pad: "" }));
    return bytes(JSON.stringify(find({ pad: "x".repeat(total - Buffer.byteLength(base)) })));
  };
  // The 512 and 513 byte rows sit on either side of the size limit. The padded packet also shows
  // that an unknown field does not disqualify a datagram. The UTF-8 row puts the byte 0xff between
  // braces, which the fatal decoder rejects before JSON parsing starts.
  const cases: Array<[string, Buffer, boolean]> = [
    ["a valid query", bytes(find()), true],
    ["exactly 512 bytes", padded(512), true],
    ["513 bytes", padded(513), false],
    ["not JSON", bytes("{nope"), false],
    ["invalid UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), false],
    ["a list", bytes([find()]), false],
    ["another protocol", bytes(find({ protocol: "moravin-mesh-discovery-1" })), false],
    ["an upper-case nonce", bytes(find({ nonce: NONCE.toUpperCase() })), false],
    ["a 35-character nonce", bytes(find({ nonce: NONCE.slice(1) })), false],
    ["a group name that is not normalised", bytes(find({ groupName: " 営業部" })), false],
    ["a full-width group name", bytes(find({ groupName: "ＡＢＣ" })), false],
    ["a group name that is not text", bytes(find({ groupName: 7 })), false],
  ];
  for (const [label, data, accepted] of cases) {
    it(`${accepted ? "accepts" : "ignores"} ${label}`, () => {
      assert.equal(parseDatagram(data, DISCOVERY_PROTOCOL) !== undefined, accepted);
    });
  }

  it("answers only finds for served groups, copying nonce and group name", () => {
    const serves = (name: string) => name === "営業部";
    assert.deepEqual(replyFor(bytes(find()), DISCOVERY_PROTOCOL, 43127, serves), {
      protocol: DISCOVERY_PROTOCOL,
      kind: "found",
      nonce: NONCE,
      groupName: "営業部",
      port: 43127,
    });
    assert.equal(replyFor(bytes(find({ groupName: "経理部" })), DISCOVERY_PROTOCOL, 43127, serves), undefined);
    // A "found" packet gets no answer, so responders that hear each other's replies do not start
    // answering them.
    assert.equal(replyFor(bytes(find({ kind: "found" })), DISCOVERY_PROTOCOL, 43127, serves), undefined);
    const throwing = () => {
      throw new Error("broken test");
    };
    // A group check that throws counts as "not served": the responder stays silent and the
    // exception does not reach the socket's message handler.
    assert.equal(replyFor(bytes(find()), DISCOVERY_PROTOCOL, 43127, throwing), undefined);
  });

  it("takes only replies that match the query and name a usable port", () => {
    const query = findPacket(DISCOVERY_PROTOCOL, NONCE, "営業部");
    // Starts from a reply that would be accepted, so each row below changes one field and a
    // refusal can be traced to that field alone.
    const found = (extra: Record<string, unknown>) => bytes({ ...find({ kind: "found", port: 50000 }), ...extra });
    // Usable ports run from 1024 to 65535 inclusive and must be whole numbers of type number. The
    // address in the result comes from the datagram's source; the packet supplies just the port.
    const cases: Array<[Record<string, unknown>, string | undefined]> = [
      [{}, "ws://192.168.1.7:50000/"],
      [{ port: 1024 }, "ws://192.168.1.7:1024/"],
      [{ port: 65535 }, "ws://192.168.1.7:65535/"],
      [{ port: 80 }, undefined],
      [{ port: 65536 }, undefined],
      [{ port: 50000.5 }, undefined],
      [{ port: "50000" }, undefined],
      [{ nonce: "1f8e2c3a-1b4d-4e5f-8a9b-0c1d2e3f4a5b" }, undefined],
      [{ groupName: "経理部" }, undefined],
      [{ kind: "find" }, undefined],
    ];
    for (const [extra, expected] of cases) {
      assert.equal(endpointFromReply(found(extra), query, "192.168.1.7"), expected, JSON.stringify(extra));
    }
  });
});

describe("directedBroadcastAddress", () => {
  const cases: Array<[string, string, string | undefined]> = [
    ["192.168.1.20", "255.255.255.0", "192.168.1.255"],
    ["10.1.2.3", "255.0.0.0", "10.255.255.255"],
    ["172.16.5.9", "255.255.252.0", "172.16.7.255"],
    ["192.168.1.20", "255.255.255.254", undefined],
    ["192.168.1.20", "255.255.255.255", undefined],
    ["192.168.1.20", "0.0.0.0", undefined],
    ["192.168.1.20", "255.0.255.0", undefined],
    ["127.0.0.1", "255.0.0.0", undefined],
    ["203.0.113.4", "255.255.255.0", undefined],
    ["fe80::1", "ffff:ffff:ffff:ffff::", undefined],
    ["192.168.1.20", "not a mask", undefined],
    // A link-local address with a netmask wider than its range would broadcast outside it.
    ["169.254.0.1", "255.254.0.0", undefined],
  ];
  for (const [address, netmask, expected] of cases) {
    it(`${address}/${netmask} -> ${expected ?? "none"}`, () => {
      assert.equal(directedBroadcastAddress({ address, netmask }), expected);
    });
  }
});

/** Records what discovery asks of its socket and lets a test feed datagrams in. */
class RecordingSocket implements DiscoverySocket {
  /**
   * One text entry per recorded call, in call order. Listener changes, address() and unref() are
   * left out, so they can move without breaking the comparisons.
   */
  calls: string[] = [];
  /**
   * Interface addresses whose next join throws. The entry is deleted as it fires, so a second
   * attempt succeeds, and the failed attempt leaves no trace in the log.
   */
  failJoinOnce = new Set<string>();
  private listeners: Record<string, Array<(...args: never[]) => void>> = {};
  bind(port: number, _address: string, callback: () => void) {
    this.calls.push(`bind ${port}`);
    // The callback runs after the caller's current synchronous code, so listeners registered
    // around bind are in place by then.
    queueMicrotask(callback);
  }
  address() {
    // Differs from the ports the tests ask for, so a responder that merely echoed its requested
    // port would be noticed.
    return { port: 4242 };
  }
  on(event: string, listener: (...args: never[]) => void) {
    (this.listeners[event] ??= []).push(listener);
    return this;
  }
  removeListener(event: string, listener: (...args: never[]) => void) {
    // Builds a new array, so a listener that removes itself during an emit does not disturb the
    // loop running over the old one.
    this.listeners[event] = (this.listeners[event] ?? []).filter((entry) => entry !== listener);
    return this;
  }
  /** Delivers an error the way node does: through the socket's error event. */
  emitError(error: Error) {
    // Without a listener this does nothing, whereas a real event emitter throws an unhandled error
    // event.
    for (const listener of this.listeners.error ?? []) (listener as (e: Error) => void)(error);
  }
  /**
   * Delivery is synchronous and still works after close() was recorded. Tests can therefore assert
   * right after a call, and can check that the code itself drops datagrams once a query has ended.
   */
  emitMessage(data: Buffer, address: string) {
    const remote = { address, port: 5555, family: "IPv4", size: data.length } as RemoteInfo;
    for (const listener of this.listeners.message ?? []) (listener as (d: Buffer, r: RemoteInfo) => void)(data, remote);
  }
  send(message: Uint8Array, port: number, address: string, callback: (error: Error | null) => void) {
    this.calls.push(`send ${address}:${port} ${Buffer.from(message).toString()}`);
    // Reports success in a later microtask. A query moves on to its next interface from this
    // callback, so a test must let microtasks drain before it sees all sends.
    queueMicrotask(() => callback(null));
  }
  setTTL(ttl: number) {
    this.calls.push(`ttl ${ttl}`);
  }
  setMulticastTTL(ttl: number) {
    this.calls.push(`multicast-ttl ${ttl}`);
  }
  setMulticastInterface(address: string) {
    this.calls.push(`via ${address}`);
  }
  setBroadcast(flag: boolean) {
    this.calls.push(`broadcast ${flag}`);
  }
  addMembership(group: string, address: string) {
    // Set.delete returns true just when the address was present, which makes the check and the
    // one-time use a single step.
    if (this.failJoinOnce.delete(address)) throw new Error("join failed");
    this.calls.push(`join ${group} ${address}`);
  }
  dropMembership(group: string, address: string) {
    this.calls.push(`leave ${group} ${address}`);
  }
  close() {
    this.calls.push("close");
  }
  unref() {}
}

/**
 * setImmediate fires after the microtask queue has drained, by which time the bind callback and
 * the whole chain of sends have run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const TWO_SUBNETS: LanInterface[] = [
  { address: "192.168.1.20", netmask: "255.255.255.0" },
  { address: "10.0.0.5", netmask: "255.255.255.254" },
  { address: "172.20.0.9", netmask: "255.255.0.0" },
];

describe("query", () => {
  it("multicasts through each interface in turn and broadcasts to each subnet that has a broadcast address", async () => {
    const socket = new RecordingSocket();
    const clock = new ManualClock();
    const heard: string[] = [];
    // The full-width name and the upper-case id check that both are normalised before sending.
    // Otherwise the replies below, with "ABC" and a lower-case nonce, would not match the query.
    const result = discoverGroup(
      "ＡＢＣ",
      { interfaces: () => TWO_SUBNETS, createSocket: () => socket, timers: clock.timers, randomUUID: () => NONCE.toUpperCase() },
      (endpoint) => {
        heard.push(endpoint);
        // A listener that fails costs the query nothing.
        if (heard.length === 1) throw new Error("listener failed");
      },
    );
    await settle();
    const query = JSON.stringify(findPacket(DISCOVERY_PROTOCOL, NONCE, "ABC"));
    // The broadcasts appear between the first and second multicast because the first send starts
    // synchronously, the broadcasts follow in the same bind callback, and the second interface
    // waits for the first send's callback.
    assert.deepEqual(socket.calls, [
      "bind 0",
      "ttl 1",
      "multicast-ttl 1",
      "via 192.168.1.20",
      `send 239.255.43.27:43128 ${query}`,
      "broadcast true",
      `send 192.168.1.255:43128 ${query}`,
      `send 172.20.255.255:43128 ${query}`,
      "via 10.0.0.5",
      `send 239.255.43.27:43128 ${query}`,
      "via 172.20.0.9",
      `send 239.255.43.27:43128 ${query}`,
    ]);
    const reply = (port: number) => bytes({ ...find({ kind: "found", groupName: "ABC", port }) });
    socket.emitMessage(reply(50000), "192.168.1.7");
    socket.emitMessage(reply(50000), "192.168.1.7");
    socket.emitMessage(reply(50000), "172.20.3.3");
    socket.emitMessage(reply(50001), "192.168.1.7");
    socket.emitMessage(reply(50000), "192.168.2.7");
    // Each endpoint is told as its reply arrives, once, and only when the reply counts.
    assert.deepEqual(heard, ["ws://192.168.1.7:50000/", "ws://172.20.3.3:50000/", "ws://192.168.1.7:50001/"]);
    // At 749 ms the window is still open and port 50002 gets in. The next millisecond ends it, and
    // with no late period the socket closes, so 50003 is ignored.
    clock.advance(DISCOVERY_TIMEOUT_MS - 1);
    socket.emitMessage(reply(50002), "192.168.1.8");
    clock.advance(1);
    socket.emitMessage(reply(50003), "192.168.1.9");
    const endpoints = ["ws://192.168.1.7:50000/", "ws://172.20.3.3:50000/", "ws://192.168.1.7:50001/", "ws://192.168.1.8:50002/"];
    assert.deepEqual(await result, endpoints);
    assert.deepEqual(heard, endpoints);
    assert.equal(socket.calls.at(-1), "close");
  });

  it("tells its observer each interface it queried through and each endpoint that answered", async () => {
    const socket = new RecordingSocket();
    const clock = new ManualClock();
    const told: string[] = [];
    const result = discoverGroup("ABC", {
      interfaces: () => TWO_SUBNETS,
      createSocket: () => socket,
      timers: clock.timers,
      randomUUID: () => NONCE,
      observer: {
        queried: (address) => told.push(`queried ${address}`),
        answered: (source, endpoint) => told.push(`answered ${source} ${endpoint}`),
      },
    });
    await settle();
    socket.emitMessage(bytes({ ...find({ kind: "found", groupName: "ABC", port: 50000 }) }), "192.168.1.7");
    // Port 80 is below the accepted range, so this reply produces no endpoint and the observer is
    // not told of it.
    socket.emitMessage(bytes({ ...find({ kind: "found", groupName: "ABC", port: 80 }) }), "192.168.1.8");
    clock.advance(DISCOVERY_TIMEOUT_MS);
    await result;
    assert.deepEqual(told, ["queried 192.168.1.20", "queried 10.0.0.5", "queried 172.20.0.9", "answered 192.168.1.7 ws://192.168.1.7:50000/"]);
  });

  it("hands late replies to its listener for a while after yielding the window's list, then closes", async () => {
    const socket = new RecordingSocket();
    const clock = new ManualClock();
    const heard: string[] = [];
    // The late period takes effect because a listener is passed as well; without one,
    // discoverGroup treats it as 0.
    const options = { interfaces: () => TWO_SUBNETS, createSocket: () => socket, timers: clock.timers, randomUUID: () => NONCE, lateRepliesMs: 3000 };
    const result = discoverGroup("ABC", options, (endpoint) => heard.push(endpoint));
    await settle();
    const reply = (port: number, extra: Record<string, unknown> = {}) => bytes({ ...find({ kind: "found", groupName: "ABC", port }), ...extra });
    socket.emitMessage(reply(50000), "192.168.1.7");
    clock.advance(DISCOVERY_TIMEOUT_MS);
    assert.deepEqual(await result, ["ws://192.168.1.7:50000/"]);
    assert.notEqual(socket.calls.at(-1), "close");
    // Late replies pass the same checks as those in the window.
    socket.emitMessage(reply(50000), "192.168.1.7");
    // This reply has a foreign nonce, the next an unusable port and the third a source outside the
    // subnets. The fourth repeats the port and source of the first without its fault and is
    // accepted.
    socket.emitMessage(reply(50001, { nonce: "1f8e2c3a-1b4d-4e5f-8a9b-0c1d2e3f4a5b" }), "192.168.1.8");
    socket.emitMessage(reply(80), "192.168.1.8");
    socket.emitMessage(reply(50001), "192.168.2.8");
    socket.emitMessage(reply(50001), "192.168.1.8");
    // The late period counts from the end of the window, so 2999 ms leaves one millisecond in
    // which 50002 still arrives.
    clock.advance(2999);
    socket.emitMessage(reply(50002), "192.168.1.9");
    clock.advance(1);
    assert.equal(socket.calls.at(-1), "close");
    socket.emitMessage(reply(50003), "192.168.1.10");
    assert.deepEqual(heard, ["ws://192.168.1.7:50000/", "ws://192.168.1.8:50001/", "ws://192.168.1.9:50002/"]);
    assert.equal(clock.pending(), 0);
  });

  // A wait of 0 leaves the window timer pending at the abort, and a wait of the full timeout
  // leaves the late timer. Both must be cleared for the pending count to reach 0.
  for (const [moment, wait] of [["in its window", 0], ["while it takes late replies", DISCOVERY_TIMEOUT_MS]] as const) {
    it(`ends at once when its signal aborts ${moment}`, async () => {
      const socket = new RecordingSocket();
      const clock = new ManualClock();
      const stop = new AbortController();
      const heard: string[] = [];
      const options = { interfaces: () => TWO_SUBNETS, createSocket: () => socket, timers: clock.timers, randomUUID: () => NONCE, lateRepliesMs: 3000, signal: stop.signal };
      const result = discoverGroup("ABC", options, (endpoint) => heard.push(endpoint));
      await settle();
      socket.emitMessage(bytes({ ...find({ kind: "found", groupName: "ABC", port: 50000 }) }), "192.168.1.7");
      clock.advance(wait);
      stop.abort();
      assert.deepEqual(await result, ["ws://192.168.1.7:50000/"]);
      assert.equal(socket.calls.at(-1), "close");
      assert.equal(clock.pending(), 0);
      socket.emitMessage(bytes({ ...find({ kind: "found", groupName: "ABC", port: 50001 }) }), "192.168.1.7");
      assert.deepEqual(heard, ["ws://192.168.1.7:50000/"]);
    });
  }

  it("yields nothing at once without a LAN interface, and fails only for an invalid group name", async () => {
    let opened = false;
    const options = { interfaces: () => [], createSocket: () => ((opened = true), new RecordingSocket()) };
    assert.deepEqual(await discoverGroup("営業部", options), []);
    assert.equal(opened, false);
    // The name is checked before the interface list, so an invalid one rejects even where a valid
    // one would yield an empty list.
    await assert.rejects(discoverGroup("   ", options), { message: "グループ名は1〜40文字で入力してください。" });
    await assert.rejects(discoverGroup(5, options), { message: "グループ名を入力してください。" });
  });
});

describe("endpoints collected from one query", () => {
  const collect = (replies: [string, number][]): string[] => {
    const collector = new EndpointCollector();
    for (const [source, port] of replies) collector.add(source, `ws://${source}:${port}/`);
    return collector.endpoints;
  };
  const ports = (source: string, count: number, first = 20000): [string, number][] =>
    Array.from({ length: count }, (_, index) => [source, first + index]);

  it("keeps a source's first endpoints up to its share, repeats not counting, and others unaffected", () => {
    // The second batch repeats the first. The third starts again at port 20000, so its first three
    // are repeats too, the next 13 fill the share of 16, and the rest are refused. The other
    // source then makes 17.
    const kept = collect([...ports("10.0.0.5", 3), ...ports("10.0.0.5", 3), ...ports("10.0.0.5", 1000), ["10.0.0.6", 43127]]);
    assert.equal(kept.length, MAX_ENDPOINTS_PER_SOURCE + 1);
    assert.deepEqual(kept.slice(0, 3), ["ws://10.0.0.5:20000/", "ws://10.0.0.5:20001/", "ws://10.0.0.5:20002/"]);
    assert.equal(kept.at(-1), "ws://10.0.0.6:43127/");
  });

  it("keeps at most a bounded number of endpoints of many sources, in order of arrival", () => {
    // Splitting the index over two octets keeps all 1034 addresses distinct with one endpoint
    // each, so the total limit is reached and the per-source one is not. The last one kept is
    // index 1023, 10.3.255.1.
    const sources = Array.from({ length: MAX_ENDPOINTS_PER_QUERY + 10 }, (_, index): [string, number] => [`10.${index >> 8}.${index & 255}.1`, 43127]);
    const kept = collect(sources);
    assert.equal(kept.length, MAX_ENDPOINTS_PER_QUERY);
    assert.equal(kept.at(-1), `ws://${sources[MAX_ENDPOINTS_PER_QUERY - 1]![0]}:43127/`);
  });
});

describe("responder", () => {
  it("follows interfaces that come and go, retrying failed joins, and stops on close", async () => {
    const socket = new RecordingSocket();
    const clock = new ManualClock();
    // The responder reads its interfaces through a closure over this variable, so reassigning it
    // later acts like a network change at the next refresh.
    let list: LanInterface[] = [TWO_SUBNETS[0] as LanInterface];
    socket.failJoinOnce.add("172.20.0.9");
    const responder = await startDiscoveryResponder(43127, () => true, {
      interfaces: () => list,
      createSocket: () => socket,
      timers: clock.timers,
      port: 0,
    });
    assert.equal(responder.port, 4242);
    list = [TWO_SUBNETS[2] as LanInterface];
    // The first refresh leaves the vanished interface and fails to join the new one, which stays
    // unjoined. The second refresh finds it still missing and joins it.
    clock.advance(MEMBERSHIP_REFRESH_MS);
    clock.advance(MEMBERSHIP_REFRESH_MS);
    assert.deepEqual(
      socket.calls.filter((call) => /^(join|leave)/.test(call)),
      ["join 239.255.43.27 192.168.1.20", "leave 239.255.43.27 192.168.1.20", "join 239.255.43.27 172.20.0.9"],
    );
    responder.close();
    // Closing must clear the refresh interval, or it would go on touching memberships of a closed
    // socket.
    assert.equal(clock.pending(), 0);
    assert.equal(socket.calls.at(-1), "close");
  });

  it("answers valid finds only from local subnets", async () => {
    const socket = new RecordingSocket();
    await startDiscoveryResponder(43127, (name) => name === "営業部", {
      interfaces: () => TWO_SUBNETS,
      createSocket: () => socket,
      timers: new ManualClock().timers,
    });
    socket.emitMessage(bytes(find()), "192.168.1.7");
    socket.emitMessage(bytes(find()), "192.168.9.7");
    socket.emitMessage(bytes(find()), "8.8.8.8");
    socket.emitMessage(bytes(find({ groupName: "経理部" })), "192.168.1.7");
    const sends = socket.calls.filter((call) => call.startsWith("send"));
    // The reply goes back to the sender's own port, 5555, while the advertised signaling port,
    // 43127, travels inside the packet.
    assert.deepEqual(sends, [`send 192.168.1.7:5555 ${JSON.stringify({ ...find({ kind: "found" }), port: 43127 })}`]);
  });

  it("tells its observer every valid find from a local subnet, of any group, and answers the same when the observer fails", async () => {
    for (const failing of [false, true]) {
      const socket = new RecordingSocket();
      const heard: string[] = [];
      await startDiscoveryResponder(43127, (name) => name === "営業部", {
        interfaces: () => TWO_SUBNETS,
        createSocket: () => socket,
        timers: new ManualClock().timers,
        observer: {
          heard: (source, groupName) => {
            heard.push(`${source} ${groupName}`);
            // Thrown after the entry is recorded, so both rounds expect the same list and differ
            // just in whether the observer fails.
            if (failing) throw new Error("observer failed");
          },
        },
      });
      socket.emitMessage(bytes(find()), "192.168.1.7");
      socket.emitMessage(bytes(find({ groupName: "経理部" })), "192.168.1.8");
      socket.emitMessage(bytes(find({ groupName: "経理部" })), "8.8.8.8");
      socket.emitMessage(bytes({ ...find({ kind: "found" }), port: 43127 }), "192.168.1.9");
      assert.deepEqual(heard, ["192.168.1.7 営業部", "192.168.1.8 経理部"]);
      assert.equal(socket.calls.filter((call) => call.startsWith("send")).length, 1, "the served find is answered");
    }
  });

  it("fails with the socket's error when the port cannot be bound", async () => {
    const socket = new RecordingSocket();
    const error = Object.assign(new Error("bind EADDRINUSE"), { code: "EADDRINUSE" });
    // Replaces bind with one that never calls back and logs nothing, so the single "close" below
    // shows that a failed start releases its socket. The error is delayed by a microtask to arrive
    // after bind has returned.
    socket.bind = () => {
      queueMicrotask(() => socket.emitError(error));
    };
    await assert.rejects(startDiscoveryResponder(43127, () => true, { createSocket: () => socket, interfaces: () => [] }), error);
    assert.deepEqual(socket.calls, ["close"]);
  });
});
