/*
 * Starts real mesh networks on loopback TCP and UDP sockets and checks what they publish, send and
 * refuse. In the link tests a url put into a mesh's candidates is dialled by the next refresh, and
 * the resulting peer lists, messages and conflicts are read back from recorded events. Raw clients
 * and an impostor server speak the frames by hand, for handshakes and silences a real mesh would
 * not produce on request. Sockets run in real time, so their effects are awaited with until, while
 * a manual clock moves the time-outs under test. Counting pending time-outs on that clock shows
 * whether a scan dialled or a probe still runs.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createSocket } from "node:dgram";
import { connect, createServer } from "node:net";
import { afterEach, describe, it } from "node:test";
import { startLanNetwork, type MeshEvent } from "../../src/main/net/mesh.js";
import { CROSSING_MARGIN_MS, HANDSHAKE_TIMEOUT_MS, REFRESH_INTERVAL_MS } from "../../src/main/net/mesh-frames.js";
import { PROBE_TIMEOUT_MS } from "../../src/main/net/mesh-probe.js";
import { DISCOVERY_TIMEOUT_MS } from "../../src/node/discovery.js";
import { LATE_REPLIES_MS } from "../../src/main/net/mesh-discovery.js";
import { DEVICE_INFO_INVALID, PORT_INVALID } from "../../src/main/strings/net-texts.js";
import { GROUP_NAME_LENGTH } from "../../src/shared/policy/group-name.js";
import {
  GROUP,
  LOOPBACK,
  closeAllMeshes,
  handshake,
  hello,
  impostorServer,
  lastPeers,
  orderedIds,
  rawClient,
  startTestMesh,
  type RawClient,
  type TestMesh,
} from "./mesh-fixture.js";
import { ManualClock } from "../support/manual-clock.js";
import { until } from "../support/waits.js";

/** A TCP server that drops every connection at once, counting them. */
async function refusingServer(): Promise<{ url: string; opened(): number; close(): void }> {
  // The count lives in this closure, and opened() reads it at the time of the call, so a test can
  // look after its dials are over.
  let opened = 0;
  const server = createServer((socket) => {
    opened += 1;
    // Destroying the socket before anything is read makes the dial fail at TCP level, so no
    // WebSocket handshake gets as far as a reply.
    socket.destroy();
  });
  // Port 0 lets the system choose a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return { url: `ws://127.0.0.1:${port}/`, opened: () => opened, close: () => server.close() };
}

/** Established TCP connections whose local port is the given one (the server side of each link). */
function establishedTo(port: number): number {
  // A link between two local sockets shows up in ss once for each end. Filtering on the source
  // port keeps the accepting end, so one link counts as 1 and not 2. -H leaves out the header
  // line, which would otherwise be counted too.
  const out = execFileSync("ss", ["-Htn", "state", "established", `( sport = :${port} )`], { encoding: "utf8" });
  // With no match the output is empty and splits into one empty string, which the filter drops,
  // giving 0.
  return out.split("\n").filter((line) => line.trim() !== "").length;
}

// Tests may leave meshes from startTestMesh open because of this hook. A network started with
// startLanNetwork directly is closed by its own test.
afterEach(closeAllMeshes);

describe("mesh links on loopback", () => {
  it("links two devices, publishes each other once and carries messages both ways", async () => {
    const [idA = "", idB = ""] = orderedIds(2);
    const a = await startTestMesh(idA);
    const b = await startTestMesh(idB);
    // Only A is given an address, so a single dial is made and B learns of A from the incoming
    // link.
    a.candidates.push(b.url);
    await a.net.refresh();
    await until("both see each other", () => lastPeers(a)?.[0] === idB && lastPeers(b)?.[0] === idA);

    const [peerOfA] = (a.events.find((event) => event.type === "peers") as { peers: unknown[] }).peers;
    assert.deepEqual(peerOfA, { id: idB, name: `端末-${idB.slice(0, 4)}`, groupChats: true, windowShare: true });

    assert.equal(a.net.send(idB, { kind: "offer", n: 1 }), true);
    assert.equal(b.net.send(idA, { kind: "answer", n: 2 }), true);
    await until("messages arrive", () => a.messages().length === 1 && b.messages().length === 1);
    assert.deepEqual(b.messages(), [{ from: idA, message: { kind: "offer", n: 1 } }]);
    assert.deepEqual(a.messages(), [{ from: idB, message: { kind: "answer", n: 2 } }]);

    // Another scan over a working link must publish nothing. peerLists holds the whole history, so
    // a repeated publication would read [[idB], [idB]] instead of [[idB]].
    await a.net.refresh();
    await b.net.refresh();
    assert.deepEqual(a.peerLists(), [[idB]]);
    assert.deepEqual(b.peerLists(), [[idA]]);
  });

  it("converges on one link when both devices dial at the same moment", async () => {
    const [idA = "", idB = ""] = orderedIds(2);
    const a = await startTestMesh(idA);
    const b = await startTestMesh(idB);
    a.candidates.push(b.url);
    b.candidates.push(a.url);
    // Neither refresh waits for the other, so both dials can be under way before either side knows
    // it is linked.
    await Promise.all([a.net.refresh(), b.net.refresh()]);
    await until("both linked", () => lastPeers(a)?.length === 1 && lastPeers(b)?.length === 1);
    // The link dialled by the smaller id stays: its server side is at B.
    await until("the extra link is gone", () => establishedTo(a.net.port) + establishedTo(b.net.port) === 1);
    assert.equal(establishedTo(b.net.port), 1);
    assert.deepEqual(a.peerLists(), [[idB]]);
    assert.deepEqual(b.peerLists(), [[idA]]);
    assert.equal(a.net.send(idB, { n: 1 }), true);
    await until("message over the kept link", () => b.messages().length === 1);
  });

  // A dial starts its handshake's time-out at once: a mesh on a clock of the
  // test's own shows by its pending time-outs whether a scan dialled anything.
  it("keeps one of two links to a device reached through two addresses and dials neither again", async () => {
    const clock = new ManualClock();
    const a = await startTestMesh(undefined, { timers: clock.timers });
    const b = await startTestMesh();
    const second = `ws://127.0.0.2:${b.net.port}/`;
    a.candidates.push(b.url, second);
    await a.net.refresh();
    // This clock is not advanced in the test, so a time-out can leave the count only by being
    // cleared, not by running out.
    assert.equal(clock.pending(HANDSHAKE_TIMEOUT_MS), 2, "both addresses dialled");
    await until("linked", () => lastPeers(a)?.length === 1);
    // Both conditions are needed: a single established link could also be seen while the second
    // dial is still in its handshake.
    await until("one link left", () => establishedTo(b.net.port) === 1 && clock.pending(HANDSHAKE_TIMEOUT_MS) === 0);
    await a.net.refresh();
    // The scan did return both addresses, so the zero below means they were skipped and not that
    // nothing was found.
    assert.deepEqual(a.scans.at(-1), [b.url, second]);
    assert.equal(clock.pending(HANDSHAKE_TIMEOUT_MS), 0, "a scan dialled a linked device again");
    assert.equal(establishedTo(b.net.port), 1);
    assert.deepEqual(a.peerLists(), [[b.id]]);
    assert.deepEqual(b.peerLists(), [[a.id]]);
  });

  it("dials each candidate that counts as the scan learns of it, once a scan, and lists the peer before the scan ends", async () => {
    const clock = new ManualClock();
    const a = await startTestMesh(undefined, { timers: clock.timers });
    const b = await startTestMesh();
    const refusing = await refusingServer();
    let release = (): void => undefined;
    // The scan cannot finish until release is called, which leaves time to see what happens during
    // it. The promise executor runs at once, so release is already the real resolver on the next
    // line.
    a.holdScans = new Promise((resolve) => (release = resolve));
    // Of these six arrivals two count: b.url and the refusing server. The others are a repeat of
    // b.url, the mesh's own url, an address outside loopback, and B's port with a different path.
    a.arrivals.push(b.url, b.url, refusing.url, a.url, "ws://192.168.77.5:43127/", `ws://127.0.0.1:${b.net.port}/other`);
    // The finished scan returns the same two urls again. By then the refused dial is over, so
    // dialling from the final result as well would raise refusing.opened() to 2.
    a.candidates.push(b.url, refusing.url);
    let ended = false;
    // The scan is not awaited here, since it is held open. No await separates this call from the
    // count below, so both dials have to start within the call itself.
    const scan = a.net.refresh().then(() => (ended = true));
    // Each dial starts its handshake's time-out at once: only the peer and the refusing server were dialled.
    assert.equal(clock.pending(HANDSHAKE_TIMEOUT_MS), 2);
    await until("the peer listed and the refused dial over", () => lastPeers(a)?.[0] === b.id && clock.pending(HANDSHAKE_TIMEOUT_MS) === 0);
    assert.equal(ended, false, "the scan ended before the peer was listed");
    // This has to come before awaiting the scan, which would otherwise wait for a promise nobody
    // resolves.
    release();
    await scan;
    assert.equal(refusing.opened(), 1, "a candidate was dialled twice in one scan");
    assert.equal(clock.pending(HANDSHAKE_TIMEOUT_MS), 0);
    assert.equal(establishedTo(b.net.port), 1);
    assert.deepEqual(a.peerLists(), [[b.id]]);
    assert.deepEqual(b.peerLists(), [[a.id]]);
    refusing.close();
  });

  it("skips its own endpoint when its scan finds itself", async () => {
    const clock = new ManualClock();
    const a = await startTestMesh(undefined, { timers: clock.timers });
    a.candidates.push(a.url);
    await a.net.refresh();
    assert.deepEqual(a.scans.at(-1), [a.url]);
    assert.equal(clock.pending(HANDSHAKE_TIMEOUT_MS), 0, "the mesh dialled itself");
    assert.equal(establishedTo(a.net.port), 0);
    // An empty list also rules out an identity conflict, which a device meeting its own id could
    // have reported.
    assert.deepEqual(a.events, []);
  });

  it("reports an identity conflict on both devices and links neither", async () => {
    const [id = ""] = orderedIds(1);
    const a = await startTestMesh(id);
    const b = await startTestMesh(id);
    a.candidates.push(b.url);
    await a.net.refresh();
    await until("both report", () =>
      [a, b].every((mesh) => mesh.events.some((event) => event.type === "identity-conflict")),
    );
    // Neither side may publish even an empty list: that would appear here as [[]] and not as [].
    assert.deepEqual([...a.peerLists(), ...b.peerLists()], []);
  });

  it("publishes a departure and links again when the peer comes back on a new port", async () => {
    const a = await startTestMesh();
    const b = await startTestMesh();
    a.candidates.push(b.url);
    await a.net.refresh();
    await until("linked", () => lastPeers(a)?.length === 1);
    await b.net.close();
    // The comparison with 0 needs a published empty list. If A had published nothing, the optional
    // chain would give undefined and the wait would go on.
    await until("departure published", () => lastPeers(a)?.length === 0);
    const back = await startTestMesh(b.id);
    // The array is changed in place, so the old url is gone and the next scan offers only the new
    // port.
    a.candidates.splice(0, a.candidates.length, back.url);
    await a.net.refresh();
    await until("linked again", () => lastPeers(a)?.length === 1);
    // The history must be exactly linked, gone, linked again. The returning peer has the same id,
    // so only the middle entry shows that it was away.
    assert.deepEqual(a.peerLists(), [[b.id], [], [b.id]]);
  });

  it("hands events to a receiver added later until it is disposed, past a receiver that fails", async () => {
    const [idA = "", idB = ""] = orderedIds(2);
    const a = await startTestMesh(idA);
    const logged: string[] = [];
    const b = await startTestMesh(idB, { log: (message, error) => logged.push(`${message}: ${String(error)}`) });
    // This receiver throws on each event it gets. The mesh must log the fault and still deliver
    // the event to the recording receiver and to the one given at start.
    const failing = b.net.onEvent(() => {
      throw new Error("a receiver's own fault");
    });
    const later: MeshEvent[] = [];
    const receiver = b.net.onEvent((event) => later.push(event));
    a.candidates.push(b.url);
    await a.net.refresh();
    await until("linked", () => lastPeers(b)?.[0] === idA);
    assert.equal(a.net.send(idB, { n: 1 }), true);
    await until("the first message", () => b.messages().length === 1);
    // Both are disposed between the two messages, so the second must reach neither: later stops
    // growing and no further fault is logged.
    receiver.dispose();
    failing.dispose();
    assert.equal(a.net.send(idB, { n: 2 }), true);
    await until("the second message", () => b.messages().length === 2);
    // Comparing with a prefix avoids fixing the number of events. If B saw one peer list and two
    // messages, later holds the first two of those three.
    assert.deepEqual(later, b.events.slice(0, later.length));
    assert.deepEqual(later.at(-1), { type: "message", from: idA, message: { n: 1 } });
    // One log line is expected for each event in later, so the failing receiver was called as
    // often as the working one and not after its disposal.
    assert.deepEqual(logged, later.map(() => "Mesh event receiver failed: Error: a receiver's own fault"));
  });

  it("drops a peer that stops answering pings at the next beat, and keeps one that answers", async () => {
    const clock = new ManualClock();
    const a = await startTestMesh(undefined, { timers: clock.timers });
    const [silentId = "", answeringId = ""] = orderedIds(2);
    const silent = await rawClient(`ws://127.0.0.1:${a.net.port}/mesh`);
    const answering = await rawClient(`ws://127.0.0.1:${a.net.port}/mesh`);
    await handshake(silent, silentId);
    await handshake(answering, answeringId);
    // The answer to a ping goes out before the ping is reported: a message sent then arrives after it.
    let pings = 0;
    answering.socket.on("ping", () => answering.socket.send(JSON.stringify({ type: "message", message: { ping: ++pings } })));
    await until("both listed", () => lastPeers(a)?.length === 2);
    // A paused socket stops reading, so it sees no ping and sends no pong, while its TCP
    // connection stays open. Only the missing answer can give it away.
    silent.socket.pause();
    // The first beat sends pings, and the second finds the silent link still owing its answer.
    // Waiting in between matters: two advances in a row could reach the second beat while the
    // other client's pong is still on its way, and drop it too.
    for (const beat of [1, 2]) {
      clock.advance(REFRESH_INTERVAL_MS);
      await until(`the answer to ping ${beat}`, () => a.messages().some((entry) => entry.message.ping === beat));
    }
    await until("silent peer dropped", () => lastPeers(a)?.length === 1);
    assert.deepEqual(lastPeers(a), [answeringId]);
    // Reading must start again before this client can notice that its connection has ended. Code
    // 1006 means it ended without a close frame.
    silent.socket.resume();
    assert.equal((await silent.closed).code, 1006);
    assert.equal(answering.socket.readyState, answering.socket.OPEN);
  });

  it("scans again at every keep-alive period, and leaves no timer behind when it closes", async () => {
    const clock = new ManualClock();
    const a = await startTestMesh(undefined, { timers: clock.timers });
    // The count is taken as a baseline, because starting the mesh may already have scanned. One
    // millisecond short of the period must add nothing, and the last millisecond exactly one scan.
    const scanned = a.scans.length;
    clock.advance(REFRESH_INTERVAL_MS - 1);
    assert.equal(a.scans.length, scanned);
    clock.advance(1);
    assert.equal(a.scans.length, scanned + 1);
    await a.net.close();
    // Without an argument pending counts time-outs of whatever length, so the keep-alive timer and
    // any handshake timer must both be gone.
    assert.equal(clock.pending(), 0);
  });

  it("settles two links of one peer whose handshakes crossed by the tie-break, without a new peer list", async () => {
    const a = await startTestMesh();
    // Both links are incoming and equally preferred, so the smaller connectionId wins.
    const [smallCid = "", largeCid = ""] = orderedIds(2);
    const [peerId = ""] = orderedIds(1);
    const first = await rawClient(`ws://127.0.0.1:${a.net.port}/mesh`);
    const second = await rawClient(`ws://127.0.0.1:${a.net.port}/mesh`);
    first.socket.send(hello(peerId, largeCid));
    second.socket.send(hello(peerId, smallCid));
    // The mesh sends two handshake frames on each link. Waiting for them on both puts both
    // handshakes in progress before either is completed.
    await until("both answered", () => first.frames.length >= 2 && second.frames.length >= 2);
    // The link with the larger connectionId completes first and is listed, so the tie-break has to
    // replace a link already in use and not merely choose between two unfinished ones.
    first.socket.send(JSON.stringify({ type: "ready" }));
    await until("peer listed", () => lastPeers(a)?.length === 1);
    second.socket.send(JSON.stringify({ type: "ready" }));
    assert.equal((await first.closed).code, 1000);
    assert.equal(a.net.send(peerId, { over: "second" }), true);
    // Two handshake frames came before, so the first message is the third frame, at index 2.
    await until("message on the newer link", () => second.frames.length === 3);
    assert.deepEqual(second.frames[2], { type: "message", message: { over: "second" } });
    // Moving from one link to the other leaves the set of peers unchanged, so the list published
    // for the first link remains the only one.
    assert.equal(a.peerLists().length, 1);
  });

  // A device posing as a linked peer may dial in with whatever connectionId
  // sorts first, or answer this device's dial under the peer's id.
  const claims: [string, (a: TestMesh, id: string) => Promise<Pick<RawClient, "frames" | "closed">>][] = [
    [
      "dials in with the smallest connectionId",
      async (a, id) => {
        const client = await rawClient(`ws://127.0.0.1:${a.net.port}/mesh`);
        await handshake(client, id, "00000000-0000-4000-8000-000000000000");
        return client;
      },
    ],
    [
      "answers this device's dial",
      async (a, id) => {
        const server = await impostorServer(id);
        // The real peer's url is replaced, so the impostor is the only address this scan has to
        // dial.
        a.candidates.splice(0, a.candidates.length, server.url);
        await a.net.refresh();
        return server;
      },
    ],
  ];
  for (const [label, claim] of claims) {
    it(`keeps a working link against a later one under its peer's id that ${label}, and pings the kept one`, async () => {
      const clock = new ManualClock();
      const [idA = "", idB = ""] = orderedIds(2);
      const a = await startTestMesh(idA, { timers: clock.timers });
      const b = await startTestMesh(idB);
      a.candidates.push(b.url);
      await a.net.refresh();
      await until("linked", () => lastPeers(a)?.[0] === idB && lastPeers(b)?.[0] === idA);
      // Past the moment in which a dial of the other end could still have crossed it.
      clock.advance(CROSSING_MARGIN_MS);
      const impostor = await claim(a, idB);
      assert.equal((await impostor.closed).code, 1000, "refused as a duplicate is");
      // The kept link answered the ping at once: its probe is over and nothing ends it.
      await until("the kept link answered", () => clock.pending(PROBE_TIMEOUT_MS) === 0);
      // Moving the clock past the probe's full time shows that no time-out is left over that would
      // still end the answered link.
      clock.advance(PROBE_TIMEOUT_MS);
      assert.deepEqual(a.peerLists(), [[idB]]);
      assert.equal(a.net.send(idB, { over: "the kept link" }), true);
      await until("the message reaches the real peer", () => b.messages().length === 1);
      assert.equal(impostor.frames.filter((frame) => frame.type === "message").length, 0);
    });
  }

  it("lets a peer that restarted in at its next dial once its old link leaves the ping unanswered", async () => {
    const clock = new ManualClock();
    const a = await startTestMesh(undefined, { timers: clock.timers });
    const [peerId = ""] = orderedIds(1);
    const old = await rawClient(`ws://127.0.0.1:${a.net.port}/mesh`);
    await handshake(old, peerId);
    await until("peer listed", () => lastPeers(a)?.length === 1);
    // Once the margin has passed, the newcomer cannot replace the old link by tie-break and has to
    // wait for the outcome of a probe.
    clock.advance(CROSSING_MARGIN_MS);
    // The old process hangs: its link stays open and answers nothing.
    old.socket.pause();
    const first = await rawClient(`ws://127.0.0.1:${a.net.port}/mesh`);
    await handshake(first, peerId);
    // Even the true peer is refused at first, because the mesh still holds a link under this id
    // and does not yet know that it is dead. The refused dial is what starts the probe counted
    // below.
    assert.equal((await first.closed).code, 1000);
    assert.equal(clock.pending(PROBE_TIMEOUT_MS), 1);
    // More dials while the old link is asked send no second ping.
    const second = await rawClient(`ws://127.0.0.1:${a.net.port}/mesh`);
    await handshake(second, peerId);
    assert.equal((await second.closed).code, 1000);
    assert.equal(clock.pending(PROBE_TIMEOUT_MS), 1);
    // The probe runs out unanswered, so the old link is dropped and an empty list published. Only
    // then is the id free for the next dial.
    clock.advance(PROBE_TIMEOUT_MS);
    await until("the old link is gone", () => lastPeers(a)?.length === 0);
    const next = await rawClient(`ws://127.0.0.1:${a.net.port}/mesh`);
    await handshake(next, peerId);
    await until("the peer is back", () => lastPeers(a)?.length === 1);
    assert.deepEqual(a.peerLists(), [[peerId], [], [peerId]]);
    assert.equal(a.net.send(peerId, { over: "the new link" }), true);
    await until("message on the new link", () => next.frames.length === 3);
    old.socket.resume();
    assert.equal((await old.closed).code, 1006);
  });
});

describe("mesh discovery over UDP", () => {
  async function freeUdpPort(): Promise<number> {
    const socket = createSocket("udp4");
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    // Seeker and responder must know one fixed port beforehand, so the system picks it here. The
    // socket is closed before returning so that a responder can bind the same number.
    const { port } = socket.address();
    await new Promise<void>((resolve) => socket.close(resolve));
    return port;
  }

  it("finds a peer through its real responder and skips its own answer", async () => {
    // A unicast loopback address in place of a multicast group keeps the queries on this host.
    const network = { interfaces: () => LOOPBACK, multicastAddress: "127.0.0.1", port: await freeUdpPort(), timeoutMs: 200 };
    // Passing undefined for discover and startResponder overrides the fixture's own values, so
    // this mesh uses the real UDP query and responder.
    const listener = await startTestMesh(undefined, { network, discover: undefined, startResponder: undefined });
    // The seeker's responder does nothing, which leaves the shared UDP port to the listener. The
    // listener therefore cannot find the seeker, and the link has to come from the seeker's query.
    const seeker = await startTestMesh(undefined, { network, discover: undefined, startResponder: async () => ({ close() {} }) });
    await until("linked through discovery", () => lastPeers(seeker)?.[0] === listener.id && lastPeers(listener)?.[0] === seeker.id);
    // The listener's query now reaches its own responder. Dialling that answer would meet its own
    // id, so the absence of a conflict shows that it was skipped.
    await listener.net.refresh();
    assert.equal(listener.events.some((event) => event.type === "identity-conflict"), false);
    assert.deepEqual(listener.peerLists(), [[seeker.id]]);
  });

  // The seeker's query runs on a clock of the test's own, so its window stays
  // open until the test closes it.
  it("links a peer as its reply arrives, while the query's window is still open", async () => {
    const network = { interfaces: () => LOOPBACK, multicastAddress: "127.0.0.1", port: await freeUdpPort() };
    const listener = await startTestMesh(undefined, { network: { ...network, timeoutMs: 200 }, discover: undefined, startResponder: undefined });
    const window = new ManualClock();
    const events: MeshEvent[] = [];
    const seeker = await startLanNetwork({
      id: orderedIds(1)[0],
      name: "探す端末",
      groupName: GROUP,
      port: 0,
      onEvent: (event) => events.push(event),
      network: { ...network, timers: window.timers },
      startResponder: async () => ({ close() {} }),
    });
    try {
      let ended = false;
      const scan = seeker.refresh().then(() => (ended = true));
      await until("the listener linked", () => events.some((event) => event.type === "peers" && event.peers[0]?.id === listener.id));
      // The query's time-out is still pending although the peer is already listed, so the link did
      // not wait for the window to close.
      assert.equal(window.pending(DISCOVERY_TIMEOUT_MS), 1, "the query's window closed");
      assert.equal(ended, false);
      window.advance(DISCOVERY_TIMEOUT_MS);
      await scan;
      assert.equal(establishedTo(listener.net.port), 1);
      assert.deepEqual(events.filter((event) => event.type === "peers").map((event) => event.peers.map((peer) => peer.id)), [[listener.id]]);
    } finally {
      // This runs after a failed assertion too. It moves the clock past the window and the time
      // for late replies, so an unfinished query is not left waiting on a clock nobody advances.
      window.advance(DISCOVERY_TIMEOUT_MS + LATE_REPLIES_MS);
      await seeker.close();
    }
  });

  it("dials a peer whose reply comes after the query's window", async () => {
    const port = await freeUdpPort();
    // Stands in for the responder of a peer too busy to answer in time.
    const late = createSocket("udp4");
    await new Promise<void>((resolve) => late.bind(port, "127.0.0.1", resolve));
    const queries: { data: Buffer; port: number }[] = [];
    // Queries are only recorded, with the sender's port, so the window can close without a reply.
    late.on("message", (data, remote) => queries.push({ data, port: remote.port }));
    const listener = await startTestMesh();
    const window = new ManualClock();
    const events: MeshEvent[] = [];
    const seeker = await startLanNetwork({
      id: orderedIds(1)[0],
      name: "探す端末",
      groupName: GROUP,
      port: 0,
      onEvent: (event) => events.push(event),
      network: { interfaces: () => LOOPBACK, multicastAddress: "127.0.0.1", port, timers: window.timers },
      startResponder: async () => ({ close() {} }),
    });
    try {
      const scan = seeker.refresh();
      await until("the query", () => queries.length > 0);
      window.advance(DISCOVERY_TIMEOUT_MS);
      await scan;
      assert.equal(events.length, 0, "linked before the reply came");
      const query = JSON.parse(queries[0]!.data.toString()) as Record<string, unknown>;
      // The reply repeats the query's protocol, nonce and group name, which tie it to that query.
      // Its port is the listener's TCP port, the one the seeker should dial.
      const reply = { protocol: query.protocol, kind: "found", nonce: query.nonce, groupName: query.groupName, port: listener.net.port };
      late.send(JSON.stringify(reply), queries[0]!.port, "127.0.0.1");
      await until("the late peer linked", () => lastPeers(listener)?.[0] !== undefined && events.some((event) => event.type === "peers"));
      assert.deepEqual(events.filter((event) => event.type === "peers").map((event) => event.peers.map((peer) => peer.id)), [[listener.id]]);
      // Closing the mesh ends the query that still listens, before its time is up.
      await seeker.close();
      assert.equal(window.pending(), 0);
    } finally {
      late.close();
      // After a passing run this is a second close, which shares the first one's promise. After a
      // failure it is the only one.
      await seeker.close();
    }
  });
});

describe("mesh start and close", () => {
  // These options are acceptable as they stand, so in the table below the one changed value is the
  // reason for the refusal.
  const base = { id: orderedIds(1)[0], name: "端末", groupName: GROUP, port: 0, onEvent: () => {}, network: { interfaces: () => LOOPBACK }, discover: async () => [], startResponder: async () => ({ close() {} }) };
  const refused: [string, Record<string, unknown>, string][] = [
    ["an upper-case id", { id: "ABCDEF01-2345-6789-ABCD-EF0123456789" }, DEVICE_INFO_INVALID],
    ["a name of 33 units", { name: "x".repeat(33) }, DEVICE_INFO_INVALID],
    ["a name of only spaces", { name: "   " }, DEVICE_INFO_INVALID],
    ["a name of only invisible marks", { name: "\u200b\u202e\u2066" }, DEVICE_INFO_INVALID],
    ["port 80", { port: 80 }, PORT_INVALID],
    ["port 65536", { port: 65536 }, PORT_INVALID],
    ["a port that is not an integer", { port: 2000.5 }, PORT_INVALID],
    ["an empty group name", { groupName: " " }, GROUP_NAME_LENGTH],
  ];
  for (const [label, change, message] of refused) {
    it(`refuses ${label}`, async () => {
      // The cast lets rows of loosely typed options through. An object as second argument makes
      // assert.rejects compare the error's message exactly.
      await assert.rejects(startLanNetwork({ ...base, ...change } as Parameters<typeof startLanNetwork>[0]), { message });
    });
  }

  it("announces its display name trimmed and without invisible marks", async () => {
    // Dropping the three marks U+202E, U+200B and U+2069 and the two spaces at each end leaves the
    // two characters expected in the mesh's first frame.
    const a = await startTestMesh(undefined, { name: "  \u202e名\u200b前\u2069  " });
    const client = await rawClient(`ws://127.0.0.1:${a.net.port}/mesh`);
    await handshake(client, orderedIds(1)[0] ?? "");
    assert.equal(client.frames[0]?.name, "名前");
  });

  it("fails with the listening error on a busy port and leaves nothing behind", async () => {
    const blocker = createServer();
    // The blocker takes the port on all IPv4 interfaces, so the mesh's own listen call must fail.
    // The system error has to come through with its code intact.
    await new Promise<void>((resolve) => blocker.listen(0, "0.0.0.0", resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      await assert.rejects(startLanNetwork({ ...base, port }), { code: "EADDRINUSE" });
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it("releases its port when the responder fails to start", async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "0.0.0.0", resolve));
    const port = (probe.address() as { port: number }).port;
    await new Promise((resolve) => probe.close(resolve));
    let advertised = 0;
    // The port is recorded before the throw, which shows that the responder was asked to start
    // with the requested port and that the failure came afterwards.
    const failing = async (request: { signalPort: number }) => {
      advertised = request.signalPort;
      throw new Error("bind EADDRINUSE 0.0.0.0:43128");
    };
    await assert.rejects(startLanNetwork({ ...base, port, startResponder: failing }), /43128/);
    assert.equal(advertised, port);
    // Had the first attempt kept its TCP listener, this start on the same port would fail with
    // EADDRINUSE.
    const again = await startLanNetwork({ ...base, port });
    await again.close();
  });

  it("hands the responder its port, its group test and the mesh protocol id", async () => {
    let seen: { signalPort: number; servesGroup: (name: string) => boolean; network: { protocol?: string } } | undefined;
    let closedResponder = false;
    const net = await startLanNetwork({
      ...base,
      groupName: " ｔｅａｍ ",
      network: { interfaces: () => LOOPBACK, protocol: "moravin-discovery-1" },
      startResponder: async (request) => {
        seen = request;
        return { close: () => void (closedResponder = true) };
      },
    });
    assert.equal(seen?.signalPort, net.port);
    assert.equal(seen?.network.protocol, "moravin-mesh-discovery-1");
    // The mesh's own group name is normalised at start: " ｔｅａｍ " becomes "team". The name passed
    // to servesGroup is compared as it comes, so the full-width spelling with spaces fails, and
    // "Team" fails on case.
    assert.deepEqual(["team", " ｔｅａｍ ", "Team"].map((name) => seen?.servesGroup(name)), [true, false, false]);
    await net.close();
    assert.equal(closedResponder, true);
  });

  it("shares one close among callers and emits nothing after close", async () => {
    const a = await startTestMesh();
    const b = await startTestMesh();
    a.candidates.push(b.url);
    await a.net.refresh();
    await until("linked", () => lastPeers(b)?.length === 1);
    const before = b.events.length;
    // No await stands between this send and the close below, so B has had no chance to read the
    // message when closing begins. The event count must therefore stay the same.
    assert.equal(a.net.send(b.id, { late: true }), true);
    const first = b.net.close();
    // Strict equality on promises compares identity, so the second caller must get the very same
    // promise and not one that merely settles alike.
    assert.equal(b.net.close(), first);
    await first;
    await until("the link is gone at the other end too", () => lastPeers(a)?.length === 0);
    assert.equal(b.events.length, before);
    assert.equal(b.net.send(a.id, { after: "close" }), false);
    // Refreshing a closed mesh must resolve quietly, since a rejection would fail the test here.
    await b.net.refresh();
  });

  it("closes although a client is stuck halfway through its request", { timeout: 10_000 }, async () => {
    const a = await startTestMesh();
    const stuck = connect(a.net.port, "127.0.0.1");
    await new Promise((resolve) => stuck.once("connect", resolve));
    // The blank line that ends the headers is left out, so the server keeps waiting for the rest.
    // A close that waited for open connections to finish would hang, and the test's time limit
    // turns that into a failure.
    stuck.write("GET /mesh HTTP/1.1\r\nHost: x\r\n");
    const ended = new Promise((resolve) => stuck.once("close", resolve));
    // A forced close may reach this socket as a reset, and an error event without a listener would
    // be thrown.
    stuck.on("error", () => {});
    await a.net.close();
    await ended;
  });

  it("answers ordinary requests with 404 and an empty body", async () => {
    const a = await startTestMesh();
    // /mesh is where clients open their WebSocket links, but a plain GET carries no upgrade and
    // gets the same 404 as other paths.
    for (const path of ["/", "/mesh", "/other"]) {
      const response = await fetch(`http://127.0.0.1:${a.net.port}${path}`);
      assert.equal(response.status, 404);
      assert.equal(await response.text(), "");
    }
  });
});
