/*
 * Feeds meshes malformed, oversized, late and excessive input over real loopback sockets and
 * checks how each link is refused and what the mesh's user gets to see. In the first group, one
 * mesh takes all the input while linked to a well-behaved second mesh, and raw clients act as the
 * bad peers. Its tests share that mesh and its growing list of events, so their order matters:
 * early ones expect no messages, a later one exactly one. The remaining groups check admission by
 * address and the limits on outgoing dials, with meshes of their own.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, it } from "node:test";
import { createServer, type Server, type Socket } from "node:net";
import { WebSocketServer } from "ws";
import { startLanNetwork } from "../../src/main/net/mesh.js";
import { HANDSHAKE_TIMEOUT_MS } from "../../src/main/net/mesh-frames.js";
import { MAX_LINKS_PER_ADDRESS, MAX_PENDING_DIALS } from "../../src/main/net/mesh-limits.js";
import {
  GROUP,
  closeAllMeshes,
  handshake,
  hello,
  lastPeers,
  orderedIds,
  rawClient,
  startTestMesh,
  type TestMesh,
} from "./mesh-fixture.js";
import { ManualClock } from "../support/manual-clock.js";
import { until } from "../support/waits.js";

// One mesh takes every kind of bad input while it keeps a real link to a
// second mesh; the last test checks that this link still works.
describe("a mesh refusing hostile input", () => {
  let a: TestMesh;
  let b: TestMesh;
  let meshUrl = "";
  // The mesh under attack runs on the test's time: only the test that needs it moves it, by less than a keep-alive period.
  const clock = new ManualClock();

  before(async () => {
    // Only this mesh gets the manual clock. The second one keeps the default timers.
    a = await startTestMesh(undefined, { timers: clock.timers });
    b = await startTestMesh();
    // Only b is told of the other's address, so the link comes from b's dial. The wait below is on
    // a's side, since the tests rely on a having listed its peer.
    b.candidates.push(a.url);
    await b.net.refresh();
    await until("the good link", () => lastPeers(a)?.length === 1);
    meshUrl = `ws://127.0.0.1:${a.net.port}/mesh`;
  });
  after(closeAllMeshes);

  const peerId = randomUUID();
  // Most entries spoil one field of an otherwise valid hello, and the last two send another frame
  // type. Passing undefined as the second argument of hello gives a random connectionId, whereas
  // undefined inside the fields overwrites it and JSON.stringify then drops the key, which makes
  // the missing connectionId.
  const badHellos: [string, string][] = [
    ["another group name", hello(peerId, undefined, { groupName: "別の班" })],
    ["the group name in another form", hello(peerId, undefined, { groupName: ` ${GROUP}` })],
    ["an upper-case id", hello(peerId.toUpperCase())],
    ["a name of 33 units", hello(peerId, undefined, { name: "あ".repeat(33) })],
    ["a name with leading space", hello(peerId, undefined, { name: " 相手" })],
    ["a name with a control character", hello(peerId, undefined, { name: "相\u0085手" })],
    ["a name of invisible marks only", hello(peerId, undefined, { name: "\u200b\u202e\u2066" })],
    ["an upper-case connectionId", hello(peerId, randomUUID().toUpperCase())],
    ["a missing connectionId", hello(peerId, undefined, { connectionId: undefined })],
    ["a ready instead of a hello", JSON.stringify({ type: "ready" })],
    ["a message instead of a hello", JSON.stringify({ type: "message", message: {} })],
  ];
  for (const [label, frame] of badHellos) {
    it(`closes a link whose hello has ${label} with 1008 "Invalid mesh peer"`, async () => {
      const client = await rawClient(meshUrl);
      client.socket.send(frame);
      assert.deepEqual(await client.closed, { code: 1008, reason: "Invalid mesh peer" });
      // The mesh must not send its own hello, with its id and name, to a peer it has not accepted.
      assert.deepEqual(client.frames, []);
    });
  }

  // The entries are functions because one of them sends a Buffer. That buffer holds a valid hello,
  // so only the binary frame type can be the reason for the refusal. The list and null are valid
  // JSON but not records.
  const notRecords: [string, (client: Awaited<ReturnType<typeof rawClient>>) => void][] = [
    ["a binary frame", (client) => client.socket.send(Buffer.from(hello(peerId)))],
    ["text that is not JSON", (client) => client.socket.send("{hello")],
    ["a JSON list", (client) => client.socket.send("[]")],
    ["JSON null", (client) => client.socket.send("null")],
  ];
  for (const [label, sendIt] of notRecords) {
    it(`closes a link sending ${label} with 1008 "Invalid mesh message"`, async () => {
      const client = await rawClient(meshUrl);
      sendIt(client);
      assert.deepEqual(await client.closed, { code: 1008, reason: "Invalid mesh message" });
    });
  }

  it('closes a link that sends a message before ready with 1008 "Mesh handshake incomplete"', async () => {
    const client = await rawClient(meshUrl);
    client.socket.send(hello(randomUUID()));
    await until("hello and ready", () => client.frames.length === 2);
    // The client has both of the mesh's frames but has not sent its own ready, so the handshake is
    // still open on this side.
    client.socket.send(JSON.stringify({ type: "message", message: { early: true } }));
    assert.deepEqual(await client.closed, { code: 1008, reason: "Mesh handshake incomplete" });
    // The shared mesh has delivered nothing so far. A test placed earlier that delivers a message
    // would break this check.
    assert.equal(a.messages().length, 0);
  });

  it("answers a valid hello with its own hello, the same connectionId, then ready", async () => {
    const client = await rawClient(meshUrl);
    const connectionId = randomUUID();
    client.socket.send(hello(randomUUID(), connectionId));
    await until("hello and ready", () => client.frames.length === 2);
    // The connectionId must be the client's own, and the name is the one the fixture builds from
    // the first four characters of the id.
    assert.deepEqual(client.frames, [
      { type: "hello", id: a.id, name: `端末-${a.id.slice(0, 4)}`, groupName: GROUP, connectionId, windowShare: true },
      { type: "ready" },
    ]);
    // The client leaves without sending ready, so this link does not complete its handshake.
    client.socket.close();
  });

  it('answers a hello with its own id with its hello, then 1008 "Duplicate device identity"', async () => {
    const client = await rawClient(meshUrl);
    client.socket.send(hello(a.id));
    assert.deepEqual(await client.closed, { code: 1008, reason: "Duplicate device identity" });
    assert.equal(client.frames[0]?.id, a.id);
    // The conflict is reported to the mesh's user once, besides the close that the peer sees.
    assert.equal(a.events.filter((event) => event.type === "identity-conflict").length, 1);
  });

  it("terminates a link whose handshake does not end in time", async () => {
    // One client has sent nothing and the other has sent its hello but no ready, so both ways of
    // stalling are covered.
    const silent = await rawClient(meshUrl);
    const halfway = await rawClient(meshUrl);
    halfway.socket.send(hello(randomUUID()));
    await until("the answer to the hello", () => halfway.frames.length === 2);
    clock.advance(HANDSHAKE_TIMEOUT_MS - 1);
    // Still in time: a hello is answered.
    silent.socket.send(hello(randomUUID()));
    await until("the answer to the late hello", () => silent.frames.length === 2);
    // The late hello was answered but did not restart the wait. Both links end when the full time
    // since connecting has passed.
    clock.advance(1);
    // 1006 is what the client reports when a connection ends without a close frame, so the link
    // was cut and not closed with a reason.
    assert.equal((await silent.closed).code, 1006);
    assert.equal((await halfway.closed).code, 1006);
  });

  it("lets the WebSocket layer refuse a received frame over 192 KiB", async () => {
    const client = await rawClient(meshUrl);
    const [id = ""] = orderedIds(1);
    await handshake(client, id);
    // The peer is listed before it sends, so the handshake is over and only the size of the frame
    // can end the link.
    await until("listed", () => lastPeers(a)?.includes(id) === true);
    // 192 KiB is 196,608 bytes, so 200,000 characters of padding are over the limit before the
    // JSON around them is counted.
    client.socket.send(JSON.stringify({ type: "message", message: { pad: "x".repeat(200_000) } }));
    // 1009 is the WebSocket code for a message that is too big. The mesh's own refusals above use
    // 1008.
    assert.equal((await client.closed).code, 1009);
    await until("dropped", () => lastPeers(a)?.includes(id) === false);
    assert.equal(a.messages().length, 0);
  });

  it("ignores frames of other types on a ready link and messages that are not records", async () => {
    const client = await rawClient(meshUrl);
    const [id = ""] = orderedIds(1);
    await handshake(client, id);
    await until("listed", () => lastPeers(a)?.includes(id) === true);
    for (const frame of [{ type: "hello" }, { type: "message", message: [1] }, { type: "message", message: "x" }, { type: "other" }]) {
      client.socket.send(JSON.stringify(frame));
    }
    // A marker: frames on one link arrive in order, so once this record is in, the four before it
    // have been handled. Finding it alone in the list shows that they were ignored and did not
    // close the link.
    client.socket.send(JSON.stringify({ type: "message", message: { last: true } }));
    await until("the record arrives", () => a.messages().length === 1);
    assert.deepEqual(a.messages(), [{ from: id, message: { last: true } }]);
    client.socket.close();
  });

  // Each entry gives a label, a path, extra headers and the expected error. The refusal comes as
  // an HTTP status before any WebSocket exists, and rawClient turns it into a rejection.
  const upgrades: [string, string, Record<string, string>, string][] = [
    ["a browser Origin header", "/mesh", { Origin: "http://127.0.0.1" }, "refused with 403"],
    ["an old-style Origin header", "/mesh", { "Sec-WebSocket-Origin": "null" }, "refused with 403"],
    ["another path", "/other", {}, "refused with 404"],
  ];
  for (const [label, path, headers, refusal] of upgrades) {
    it(`refuses an upgrade with ${label}`, async () => {
      await assert.rejects(rawClient(`ws://127.0.0.1:${a.net.port}${path}`, headers), { message: refusal });
    });
  }

  it("refuses and never sends a frame over 192 KiB, and sends only records to known peers", () => {
    // The padding alone is 192 × 1024 = 196,608 characters, so the JSON around it takes the frame
    // over the limit. A refused send returns false and does not throw.
    assert.equal(a.net.send(b.id, { pad: "x".repeat(196_608) }), false);
    assert.equal(a.net.send(b.id, [1, 2]), false);
    assert.equal(a.net.send(b.id, null), false);
    // The record is valid here, so the unknown id is what makes the send fail.
    assert.equal(a.net.send(randomUUID(), { n: 1 }), false);
  });

  it("refuses sends past 192 KiB of unsent data instead of queueing them", async () => {
    const client = await rawClient(meshUrl);
    const [id = ""] = orderedIds(1);
    await handshake(client, id);
    await until("listed", () => lastPeers(a)?.includes(id) === true);
    // The client stops reading, so the system's socket buffers fill up and further data stays
    // unsent in the mesh.
    client.socket.pause();
    // Each chunk is under the frame limit, so a refusal can only come from the data already
    // waiting.
    const chunk = { pad: "y".repeat(150_000) };
    let accepted = 0;
    // The count is tested first and grows only after an accepted send, so it equals the number of
    // frames the client must receive. The cap of 2,000 ends the loop should the mesh go on
    // queueing.
    while (accepted < 2000 && a.net.send(id, chunk)) accepted += 1;
    assert.ok(accepted < 2000, "sends are refused once the link is backed up");
    // A tiny frame is refused as well, so it is the backlog that counts and not the size of the
    // new frame.
    assert.equal(a.net.send(id, { small: true }), false);
    client.socket.resume();
    // The 2 stands for the mesh's hello and ready. Every frame for which send returned true must
    // arrive, even though later ones were refused.
    await until("every accepted frame arrives", () => client.frames.length === 2 + accepted, { boundMs: 20_000 });
    // The refusal is temporary: once the backlog has drained, the same link takes frames again.
    assert.equal(a.net.send(id, { small: true }), true);
    client.socket.close();
  });

  it("keeps serving its good link after all of it", async () => {
    // Uses the link made before the first test, so it must have outlasted everything above. This
    // test has to stay last.
    assert.equal(b.net.send(a.id, { still: "here" }), true);
    await until("delivered", () => a.messages().some((entry) => entry.message.still === "here"));
    assert.deepEqual(a.messages().at(-1), { from: b.id, message: { still: "here" } });
  });
});

describe("admission by address", () => {
  after(closeAllMeshes);

  it("refuses loopback peers unless the caller chose an interface list that holds them", async () => {
    // Started without the fixture so that no interface list is given. The stubs for the responder
    // and the scan keep it from using real discovery.
    const live = await startLanNetwork({ id: randomUUID(), name: "端末", groupName: GROUP, port: 0, onEvent: () => {}, startResponder: async () => ({ close() {} }), discover: async () => [] });
    const elsewhere = await startTestMesh(undefined, { network: { interfaces: () => [{ address: "10.200.0.1", netmask: "255.255.255.0" }] } });
    try {
      for (const port of [live.port, elsewhere.net.port]) {
        await assert.rejects(rawClient(`ws://127.0.0.1:${port}/mesh`), { message: "refused with 403" });
      }
    } finally {
      // The fixture's clean-up knows only the meshes it started, so this one has to be closed
      // here.
      await live.close();
    }
  });

  it("rejects a dialled peer whose hello does not echo the connectionId it was sent", async () => {
    const fake = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise((resolve) => fake.once("listening", resolve));
    const closes: { code: number; reason: string }[] = [];
    fake.on("connection", (socket) => {
      // Answers whatever it gets with a well-formed hello carrying a fresh connectionId, so the
      // missing echo is the one thing wrong with it.
      socket.on("message", () => socket.send(hello(randomUUID(), randomUUID())));
      socket.on("close", (code, reason) => closes.push({ code, reason: reason.toString() }));
    });
    try {
      const dialler = await startTestMesh();
      dialler.candidates.push(`ws://127.0.0.1:${(fake.address() as { port: number }).port}/`);
      await dialler.net.refresh();
      await until("the dialler closes", () => closes.length === 1);
      assert.deepEqual(closes, [{ code: 1008, reason: "Invalid mesh peer" }]);
      // The refused peer must leave no trace for the mesh's user, neither a peer list nor a
      // conflict.
      assert.deepEqual(dialler.events, []);
    } finally {
      await new Promise((resolve) => fake.close(resolve));
    }
  });
});

/** TCP servers that take connections and never answer the upgrade, counting what they were given. */
async function stallingServers(count: number): Promise<{ ports: number[]; opened: () => number; closed: () => number; close: () => void }> {
  let opened = 0;
  let closed = 0;
  const servers: Server[] = [];
  const sockets: Socket[] = [];
  for (let index = 0; index < count; index += 1) {
    const server = createServer((socket) => {
      opened += 1;
      sockets.push(socket);
      // An error event without a listener would be thrown and bring down the test process.
      socket.on("error", () => socket.destroy());
      socket.on("close", () => (closed += 1));
      // Reading on (and dropping the request) is what lets the far end's close arrive.
      socket.resume();
    });
    // Listening on all addresses lets a single server take dials to many different 127.0.x.y
    // addresses on one port.
    await new Promise<void>((resolve) => server.listen(0, "0.0.0.0", resolve));
    servers.push(server);
  }
  return {
    ports: servers.map((server) => (server.address() as { port: number }).port),
    // Functions, so that callers read the current count. Plain numbers would be copied as they
    // stand at return, still zero.
    opened: () => opened,
    closed: () => closed,
    close: () => {
      // Closing a server only stops new connections and leaves open ones alone, so the sockets are
      // destroyed as well.
      for (const socket of sockets) socket.destroy();
      for (const server of servers) server.close();
    },
  };
}

describe("dialling a flood of candidates", () => {
  after(closeAllMeshes);

  const floods: [string, number, (ports: number[]) => string[], number][] = [
    ["300 addresses", 1, ([port]) => Array.from({ length: 300 }, (_, index) => `ws://127.0.${1 + Math.floor(index / 250)}.${1 + (index % 250)}:${port}/`), MAX_PENDING_DIALS],
    ["100 ports of one address", 100, (ports) => ports.map((port) => `ws://127.0.0.1:${port}/`), MAX_LINKS_PER_ADDRESS],
  ];
  // A scan yields its candidates at its end, or hands them over one by one as their replies arrive.
  const deliveries = [
    ["at the end of the scan", (mesh: TestMesh, found: string[]) => mesh.candidates.push(...found)],
    ["as their replies arrive", (mesh: TestMesh, found: string[]) => mesh.arrivals.push(...found)],
  ] as const;
  // Two floods times two ways of delivery give four tests. Both ways must keep to the same bound.
  for (const [label, servers, candidates, bound] of floods) for (const [delivery, deliver] of deliveries) {
    it(`opens no more than ${bound} connections at once to ${label} found ${delivery}`, async () => {
      const stalling = await stallingServers(servers);
      try {
        const clock = new ManualClock();
        // The fixture's first scan has ended by now with no candidates, so the dials counted below
        // come from the refresh in this test.
        const a = await startTestMesh(undefined, { timers: clock.timers });
        deliver(a, candidates(stalling.ports));
        await a.net.refresh();
        // Each dial starts its handshake's time-out at once.
        assert.equal(clock.pending(HANDSHAKE_TIMEOUT_MS), bound);
        // Connections reach the servers in real time. They must all be there before the clock
        // moves, or a dial could be given up before its server has counted it.
        await until("the scan's connections arrive", () => stalling.opened() >= bound);
        clock.advance(HANDSHAKE_TIMEOUT_MS);
        await until("the scan's connections are given up", () => stalling.closed() === stalling.opened());
        // Checked again after the time-out: the dials that were given up must not have been
        // followed by dials to the remaining candidates.
        assert.equal(stalling.opened(), bound);
      } finally {
        stalling.close();
      }
    });
  }
});
