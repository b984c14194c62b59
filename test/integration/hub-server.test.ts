/*
 * Starts hubs inside the test process on loopback ports and checks group advertising, discovery,
 * the heartbeat, the hello time limit, the rate limit and failed starts. Sockets are real, while
 * heartbeats, time-outs and rate windows run on a manual clock or a plain counter where a test
 * needs exact instants. Such tests therefore wait for an answer from the hub before they move
 * time, so that the hub has handled what was sent. Hubs started through the shared helper are
 * closed together after the last test.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import { after, describe, it } from "node:test";
import { discoverGroup, startDiscoveryResponder } from "../../src/node/discovery.js";
import { startHub, type Hub } from "../../src/hub/hub.js";
import { HEARTBEAT_MS, HELLO_TIMEOUT_MS, RATE_LIMIT, RATE_WINDOW_MS } from "../../src/hub/hub-rules.js";
import { ManualClock } from "../support/manual-clock.js";
import { HubClient, device, hello, join } from "./hub-fixture.js";

const hubs: Hub[] = [];
after(() => Promise.all(hubs.map((hub) => hub.close())));
/**
 * Records a hub only once it has started. Starts that are expected to fail call startHub directly.
 */
async function hub(options: Parameters<typeof startHub>[0]): Promise<Hub> {
  const started = await startHub(options);
  hubs.push(started);
  return started;
}

/** A WebSocket client made by hand that completes the upgrade and then never answers a ping. */
async function silentClient(port: number): Promise<{ socket: Socket; ended: Promise<void> }> {
  const socket = connect(port, "127.0.0.1");
  const key = randomBytes(16).toString("base64");
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
  // Reads just the first chunk, which is enough for the status line checked next.
  const answer = await new Promise<string>((resolve) => socket.once("data", (data) => resolve(data.toString("latin1"))));
  assert.match(answer, /^HTTP\/1\.1 101/);
  // Uses real time, not the test's clock, since the close has to travel over a real socket. On a
  // time-out the rejection comes before the close event, so the later resolve has no effect.
  const ended = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error("the hub kept a silent client"));
    }, 10000);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return { socket, ended };
}

describe("hub in process", () => {
  it("advertises its initial group and every registered group in name-only mode, never in keyed mode", async () => {
    // The name is given in full-width letters and asked for in plain ones, so the hub must treat
    // both spellings as one group.
    const open = await hub({ port: 0, host: "127.0.0.1", accessMode: "name-only", groupName: "Ｓａｌｅｓ" });
    assert.equal(open.advertises("Sales"), true);
    assert.equal(open.advertises("経理"), false);
    const client = await join(open.port, device("経理の人"), "経理");
    assert.equal(open.advertises("経理"), true);
    assert.deepEqual(
      open.snapshot().peers.map((peer) => [peer.groupName, peer.name]),
      [["経理", "経理の人"]],
    );
    client.socket.terminate();

    const keyed = await hub({ port: 0, host: "127.0.0.1", secret: "keyed-key-1", groupName: "本社" });
    assert.equal(keyed.advertises("本社"), false);
  });

  it("is found by discovery for the groups it advertises", async () => {
    const open = await hub({ port: 0, host: "127.0.0.1", accessMode: "name-only", groupName: "営業部" });
    const loopback = () => [{ address: "127.0.0.1", netmask: "255.0.0.0" }];
    // The responder gets a callback, not a list, so it can ask the hub about a name when a query
    // comes in.
    const responder = await startDiscoveryResponder(open.port, (name) => open.advertises(name), {
      interfaces: loopback,
      multicastAddress: "127.0.0.1",
      port: 0,
    });
    try {
      const ask = (groupName: string) =>
        discoverGroup(groupName, { interfaces: loopback, multicastAddress: "127.0.0.1", port: responder.port, timeoutMs: 300 });
      assert.deepEqual(await ask("営業部"), [`ws://127.0.0.1:${open.port}/`]);
      assert.deepEqual(await ask("経理"), []);
    } finally {
      responder.close();
    }
  });

  it("cuts off a client that stops answering the heartbeat", async () => {
    const clock = new ManualClock();
    // The client sends no hello either. With a wait of four beats, the hello limit cannot be what
    // ends the link at the second beat.
    const open = await hub({ port: 0, host: "127.0.0.1", accessMode: "name-only", helloTimeoutMs: 4 * HEARTBEAT_MS, timers: clock.timers });
    const silent = await silentClient(open.port);
    // Cut off at the second beat, having missed the first ping.
    clock.advance(HEARTBEAT_MS);
    clock.advance(HEARTBEAT_MS);
    await silent.ended;
    assert.equal(silent.socket.destroyed, true);
  });

  it("waits for a hello until its time is up, and not a moment longer", async () => {
    const clock = new ManualClock();
    const open = await hub({ port: 0, host: "127.0.0.1", accessMode: "name-only", timers: clock.timers });
    const [late, prompt] = [new HubClient(open.port), new HubClient(open.port)];
    // Both greetings must be in before time moves. A connection the hub took after the advance
    // would start its wait late and miss the limit.
    await Promise.all([late.next("host-hello"), prompt.next("host-hello")]);
    clock.advance(HELLO_TIMEOUT_MS - 1);
    prompt.send(hello(device("間に合う人"), "営業部"));
    await prompt.next("welcome");
    clock.advance(1);
    assert.deepEqual(await late.closedWith(), { code: 1008, reason: "Hello required" });
    // A welcomed client's wait has ended with its hello.
    clock.advance(HELLO_TIMEOUT_MS);
    // A full round trip shows that the link still works, which an unset closed field alone would
    // not prove.
    prompt.send({ type: "refresh-contacts" });
    await prompt.state();
    assert.equal(prompt.closed, undefined);
    assert.equal(clock.pending(HELLO_TIMEOUT_MS), 0);
    await prompt.close();
  });

  it("counts a client's messages in windows of a second, from its connection's time", async () => {
    let now = 0;
    const open = await hub({ port: 0, host: "127.0.0.1", accessMode: "name-only", now: () => now, timers: new ManualClock().timers });
    // With the connection at time t, a message at t + RATE_WINDOW_MS still counts in the old
    // window, and one a millisecond later opens a new one.
    const cases: Array<[string, number, boolean]> = [
      ["at the window's last instant", RATE_WINDOW_MS, true],
      ["just after the window", RATE_WINDOW_MS + 1, false],
    ];
    for (const [label, gap, cutOff] of cases) {
      // Moves well past the previous case, so each client connects at a time other than zero and
      // its window must start there.
      now += 10 * RATE_WINDOW_MS;
      // The hello is the window's first message.
      const client = await join(open.port, device("送信者"), "営業部");
      for (let index = 1; index < RATE_LIMIT; index += 1) client.send({ type: "unknown-request" });
      // The hub reads the counter as messages arrive, so all of them must be answered before it
      // changes.
      await client.sees("every answer of the full window", () => client.errors().length === RATE_LIMIT - 1);
      now += gap;
      client.send({ type: "unknown-request" });
      if (cutOff) {
        assert.deepEqual(await client.closedWith(), { code: 1008, reason: "Too many requests" }, label);
      } else {
        await client.sees("the answer in the new window", () => client.errors().length === RATE_LIMIT);
        assert.equal(client.closed, undefined, label);
        await client.close();
      }
    }
  });

  it("fails to start without a valid key or group, and with the port in use", async () => {
    await assert.rejects(startHub({ port: 0, host: "127.0.0.1" }), { code: "GROUP_KEY" });
    await assert.rejects(startHub({ port: 0, host: "127.0.0.1", accessMode: "name-only", groupName: "" }), {
      message: "グループ名は1〜40文字で入力してください。",
    });
    // Leaving the group name out is accepted in name-only mode, unlike the empty name above.
    const taken = await hub({ port: 0, host: "127.0.0.1", accessMode: "name-only" });
    await assert.rejects(startHub({ port: taken.port, host: "127.0.0.1", accessMode: "name-only" }), { code: "EADDRINUSE" });
  });
});
