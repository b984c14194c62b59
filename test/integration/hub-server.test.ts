/*
 * Starts real hubs inside the test process on free loopback ports and checks which groups they
 * advertise, how discovery finds them, how the heartbeat removes a mute client and which settings
 * stop a start. Hubs made through the local helper go into one shared list that a single hook
 * closes after the last test, so tests need not close them. Clients come either from the shared
 * fixture or from a raw TCP socket that speaks just enough HTTP to be upgraded.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import { after, describe, it } from "node:test";
import { discoverGroup, startDiscoveryResponder } from "../../src/node/discovery.js";
import { startHub, type Hub } from "../../src/hub/hub.js";
import { device, join } from "./hub-fixture.js";

const hubs: Hub[] = [];
after(() => Promise.all(hubs.map((hub) => hub.close())));
/**
 * Use this instead of startHub for a hub that should come up: a hub outside the list would stay
 * open and could keep the test process alive. Starts that must fail call startHub directly.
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
  const answer = await new Promise<string>((resolve) => socket.once("data", (data) => resolve(data.toString("latin1"))));
  assert.match(answer, /^HTTP\/1\.1 101/);
  // Settles one way or the other within ten seconds: a close from the hub resolves it, while the
  // timer destroys the socket and rejects.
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
    const open = await hub({ port: 0, host: "127.0.0.1", accessMode: "name-only", groupName: "Ｓａｌｅｓ" });
    assert.equal(open.advertises("Sales"), true);
    assert.equal(open.advertises("経理"), false);
    const client = await join(open.port, device("経理の人"), "経理");
    // Joining in name-only mode is enough to register the group, so the answer turns from false to
    // true.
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
    // Port 0 lets the system choose; the queries below read the real number from responder.port.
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
    // The 60-second hello timeout lies far beyond the ten seconds silentClient waits, so the
    // heartbeat must be what ends this client, which never sends a hello.
    const open = await hub({ port: 0, host: "127.0.0.1", accessMode: "name-only", heartbeatMs: 100, helloTimeoutMs: 60000 });
    const silent = await silentClient(open.port);
    // Cut off at the second beat, having missed the first ping.
    await silent.ended;
    assert.equal(silent.socket.destroyed, true);
  });

  it("fails to start without a valid key or group, and with the port in use", async () => {
    await assert.rejects(startHub({ port: 0, host: "127.0.0.1" }), { code: "GROUP_KEY" });
    await assert.rejects(startHub({ port: 0, host: "127.0.0.1", accessMode: "name-only", groupName: "" }), {
      message: "グループ名は1〜40文字で入力してください。",
    });
    const taken = await hub({ port: 0, host: "127.0.0.1", accessMode: "name-only" });
    await assert.rejects(startHub({ port: taken.port, host: "127.0.0.1", accessMode: "name-only" }), { code: "EADDRINUSE" });
  });
});
