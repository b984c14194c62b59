/*
 * Drives whole sessions over an in-memory mesh with a link layer that only records, so no WebRTC
 * is needed. Requests go in through one session, delivering the mesh's messages carries them to
 * the others, and the results are read from session state, raised events and what the link layer
 * noted. The cases cover signals that arrive ahead of their room, the order and cancelling of the
 * signal queue, the change from one group to another, and refused requests.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RoomRecord } from "../../shared/protocol/room-records.js";
import type { ReceivedSignal } from "../../shared/protocol/signal-message.js";
import { InMemoryMesh } from "../../../test/support/in-memory-mesh.js";
import { MeshConnection } from "./mesh-connection.js";
import type { LinkLayer, Link, TrackedTransfer } from "./link-types.js";
import { createCommunication } from "./session.js";
import type { LanCommunication } from "./session.js";
import { DEFERRED_SIGNAL_LIFETIME } from "./signal-queue.js";
import type { ConversationRequest, GroupPicture } from "./types.js";
import { NOT_CONNECTED, UNKNOWN_REQUEST } from "../strings/communication-texts.js";

const GROUP = "既定グループ";
const deviceId = (index: number) => `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`;

/** Stands in for the links: records what the session asks of it. */
class StandInLinks implements LinkLayer {
  readonly links = new Map<string, Link>();
  readonly transfers = new Map<string, TrackedTransfer>();
  readonly failures = [];
  readonly applied: ReceivedSignal[] = [];
  /**
   * Holds the calls in order, so tests can check sequence as well as presence. Tests empty it with
   * `length = 0` before the step they watch.
   */
  readonly calls: string[] = [];
  /** How the next signals are applied; by default at once. */
  apply: (signal: ReceivedSignal) => Promise<void> | void = () => {};

  /**
   * Notes the signal before applying it, so one whose `apply` fails or never settles is still
   * counted in `applied`.
   */
  receiveSignal(signal: ReceivedSignal) {
    this.applied.push(signal);
    return this.apply(signal);
  }
  syncRoom(room: RoomRecord | undefined) {
    this.calls.push(`sync ${room?.id ?? "none"}`);
  }
  closeAll() {
    this.calls.push("closeAll");
  }
  stopMic() {
    this.calls.push("stopMic");
  }
  stopMedia() {
    this.calls.push("stopMedia");
  }
  stopJoinTimer() {
    this.calls.push("stopJoinTimer");
  }
  callConnectionState() {
    return "new" as const;
  }
  sendMessage(): never {
    throw new Error("no links here");
  }
  sendFile(): never {
    throw new Error("no links here");
  }
  respondToFile() {}
  deviceTrust() {
    return undefined;
  }
  async decideDevice() {}
  async confirmDevice() {
    return false;
  }
}

interface Device {
  id: string;
  session: LanCommunication;
  links: StandInLinks;
  errors: string[];
  updates: number;
}

/**
 * Builds connected devices that share one mesh and one clock; advancing `clock.now` ages the
 * waiting signals of all of them. Listeners are attached before the start, so `updates` already
 * counts the connecting phase and has to be compared with a value read beforehand.
 */
async function group(count: number, clock = { now: 1_000_000 }) {
  const mesh = new InMemoryMesh();
  const devices: Device[] = [];
  for (let index = 1; index <= count; index += 1) {
    const links = new StandInLinks();
    const session = createCommunication({ links: () => links, now: () => clock.now });
    const device: Device = { id: deviceId(index), session, links, errors: [], updates: 0 };
    session.on("error", (text) => device.errors.push(text));
    session.on("update", () => (device.updates += 1));
    await new MeshConnection(session, mesh.bridge()).start({ id: device.id, name: `D${index}`, groupName: GROUP });
    devices.push(device);
  }
  mesh.flush();
  return { mesh, devices, clock };
}

/**
 * Carries no `roomId`, so `signalReady` accepts it at once without any chat; the index in the
 * candidate makes the order visible.
 */
const chatSignal = (from: string, index: number): ReceivedSignal => ({
  type: "signal",
  to: deviceId(1),
  from,
  kind: "chat",
  data: { candidate: { candidate: String(index) } },
});

describe("signals waiting for their room", () => {
  // The limit is exclusive: a signal aged one millisecond less than the lifetime is applied, one
  // aged exactly the lifetime is dropped.
  const delays: [string, number, number][] = [
    ["within 12 s", DEFERRED_SIGNAL_LIFETIME - 1, 1],
    ["after 12 s", DEFERRED_SIGNAL_LIFETIME, 0],
  ];
  for (const [label, delay, applied] of delays) {
    it(`applies a call signal that came before the record admitting it ${label}: ${applied}`, async () => {
      const { mesh, devices, clock } = await group(3);
      const [a, b, c] = devices as [Device, Device, Device];
      a.session.send({ type: "create-room", kind: "group", title: "", invitees: [] });
      const roomId = a.session.currentRoom?.id as string;
      mesh.flush();
      b.session.send({ type: "join-room", roomId });
      mesh.flush();
      c.session.send({ type: "join-room", roomId });
      // Only C's request to A and A's answer to B are delivered. B now counts C as a member and
      // may signal it, while the record that tells C it was admitted is still on its way.
      mesh.deliver(c.id, a.id);
      mesh.deliver(a.id, b.id);
      b.session.send({ type: "signal", to: c.id, kind: "call", roomId, data: { camera: true } });
      // The signal, behind what B tells every member of its room.
      while (mesh.deliver(b.id, c.id));
      assert.equal(c.session.deferredSignals.length, 1);
      // The time moves before A's record reaches C, because the age of a waiting signal is judged
      // when a new picture releases it.
      clock.now += delay;
      mesh.flush();
      await c.session.signalsApplied();
      assert.equal(c.session.currentRoom?.id, roomId);
      assert.deepEqual(c.session.deferredSignals, []);
      assert.equal(c.links.applied.length, applied);
      if (applied) assert.deepEqual(c.links.applied[0], { type: "signal", to: c.id, from: b.id, kind: "call", roomId, data: { camera: true } });
    });
  }

  it("admits a call signal only from a member of the current room", async () => {
    const { mesh, devices } = await group(2);
    const [a, b] = devices as [Device, Device];
    a.session.send({ type: "create-room", kind: "group", title: "", invitees: [] });
    const roomId = a.session.currentRoom?.id as string;
    mesh.flush();
    b.session.send({ type: "join-room", roomId });
    mesh.flush();
    const call = (from: string, other?: string) => ({ ...chatSignal(from, 0), kind: "call" as const, roomId: other ?? roomId });
    // The first signal names the current room and comes from a member. The second comes from a
    // non-member and the third names another room; both are put aside, not rejected, since a later
    // record could admit them.
    a.session.enqueueSignal(call(b.id));
    a.session.enqueueSignal(call(deviceId(9)));
    a.session.enqueueSignal(call(b.id, deviceId(60)));
    await a.session.signalsApplied();
    assert.deepEqual(a.links.applied.map((signal) => signal.from), [b.id]);
    assert.equal(a.session.deferredSignals.length, 2);
  });

  it("keeps at most 128 waiting signals", async () => {
    const { devices } = await group(1);
    const [a] = devices as [Device];
    // A belongs to no room, so every signal is deferred and the 130 run into the cap.
    const roomId = "7e57aaaa-0000-4000-8000-000000000001";
    for (let index = 0; index < 130; index += 1) {
      a.session.enqueueSignal({ ...chatSignal(deviceId(2), index), kind: "call", roomId, data: {} });
    }
    assert.equal(a.session.deferredSignals.length, 128);
  });
});

describe("the signal queue of a session", () => {
  it("applies signals in arrival order, one after another, and reports a failure without stopping", async () => {
    const { devices } = await group(1);
    const [a] = devices as [Device];
    const order: string[] = [];
    a.links.apply = async (signal) => {
      const index = signal.data.candidate?.candidate as string;
      order.push(`start ${index}`);
      // Gives another signal the chance to start in between; without strict queueing, "start 1"
      // would come before "end 0".
      await new Promise((resolve) => setImmediate(resolve));
      order.push(`end ${index}`);
      // Rejects only signal 1. The queued task catches it and raises its text as an `error` event,
      // and the queue goes on with signal 2.
      if (index === "1") throw new Error("リモート記述を設定できません");
    };
    for (const index of [0, 1, 2]) a.session.enqueueSignal(chatSignal(deviceId(2), index));
    await a.session.signalsApplied();
    assert.deepEqual(order, ["start 0", "end 0", "start 1", "end 1", "start 2", "end 2"]);
    assert.deepEqual(a.errors, ["リモート記述を設定できません"]);
  });

  it("drops a signal's late failure and every signal behind it after a disconnect", async () => {
    const { devices } = await group(1);
    const [a] = devices as [Device];
    let fail = (_error: Error) => {};
    a.links.apply = () => new Promise<void>((_resolve, reject) => (fail = reject));
    for (const index of [0, 1]) a.session.enqueueSignal(chatSignal(deviceId(2), index));
    // Signal 0 must have reached the link layer before the disconnect; otherwise both signals
    // would be dropped and there would be no late failure to test.
    while (a.links.applied.length === 0) await new Promise((resolve) => setImmediate(resolve));
    a.session.disconnect();
    // With the session connected again, only the generation number taken when signal 0 was queued
    // tells its failure from one of the new mesh.
    a.session.beginMesh({ sessionId: deviceId(50), id: a.id, name: "D1", groupName: GROUP }, () => true);
    fail(new Error("closed"));
    await a.session.signalsApplied();
    assert.equal(a.links.applied.length, 1);
    assert.deepEqual(a.errors, []);
  });
});

describe("the group picture of a session", () => {
  it("raises one update for a picture reported twice", async () => {
    const { devices } = await group(1);
    const [a] = devices as [Device];
    const picture: GroupPicture = { peers: [{ id: deviceId(2), name: "x", groupChats: true }], rooms: [], chats: [] };
    const before = a.updates;
    a.session.updateState(picture);
    // The clone is another object with the same JSON, which is what `updateState` compares, so the
    // second call returns before raising anything.
    a.session.updateState(structuredClone(picture));
    assert.equal(a.updates, before + 1);
  });

  it("drops an invitation whose room went or no longer invites this device", async () => {
    const { mesh, devices } = await group(3);
    const [a, b, c] = devices as [Device, Device, Device];
    b.session.send({ type: "create-room", kind: "group", title: "", invitees: [a.id] });
    c.session.send({ type: "create-room", kind: "group", title: "", invitees: [a.id] });
    mesh.flush();
    assert.equal(a.session.invites.size, 2);
    const fromC = c.session.currentRoom?.id as string;
    // With B gone its room leaves the picture, and `updateState` removes an invitation when no
    // room in the picture still invites A under that id.
    b.session.send({ type: "leave-room" });
    mesh.flush();
    assert.deepEqual([...a.session.invites.keys()], [fromC]);
    // The invitation goes at once, before C hears of the refusal; the flush further down carries
    // the answer, after which C's record no longer lists A as invited.
    a.session.decline(fromC);
    assert.equal(a.session.invites.size, 0);
    mesh.flush();
    assert.deepEqual(c.session.currentRoom?.invited, []);
  });

  it("closes everything of the old group before a new one starts", async () => {
    const { mesh, devices } = await group(2);
    const [a, b] = devices as [Device, Device];
    b.session.send({ type: "create-room", kind: "group", title: "", invitees: [a.id] });
    mesh.flush();
    assert.equal(a.session.state.rooms.length, 1);
    const generation = a.session.generation;
    const seen: string[] = [];
    // `beginMesh` raises two updates, one from the disconnect inside it and one when the new mesh
    // is up. The listener removes itself on the first, so it sees the state between the groups.
    const watching = a.session.on("update", () => {
      watching.dispose();
      seen.push(`${a.session.connected} ${a.session.state.rooms.length}`);
    });
    a.links.calls.length = 0;
    a.session.beginMesh({ sessionId: deviceId(50), id: a.id, name: "D1", groupName: "別" }, () => true);
    assert.deepEqual(seen, ["false 0"]);
    // No `sync` entry appears, because `disconnect` clears the current room itself instead of
    // going through `syncRoom`.
    assert.deepEqual(a.links.calls, ["stopJoinTimer", "closeAll", "stopMedia"]);
    assert.equal(a.session.generation, generation + 1);
    assert.deepEqual([a.session.groupName, a.session.connected, a.session.invites.size], ["別", true, 0]);
    assert.deepEqual(a.session.state, { peers: [], rooms: [], chats: [] });
  });

  it("follows the current room and ends the call when the room goes", async () => {
    const { mesh, devices } = await group(2);
    const [a, b] = devices as [Device, Device];
    a.session.send({ type: "create-room", kind: "direct", title: "", invitees: [b.id] });
    const roomId = a.session.currentRoom?.id as string;
    mesh.flush();
    b.session.setAwaitingCall(true);
    b.session.send({ type: "join-room", roomId });
    mesh.flush();
    assert.equal(b.session.awaitingCall, false);
    assert.ok(b.links.calls.includes(`sync ${roomId}`));
    assert.ok(b.links.calls.includes("stopJoinTimer"));
    b.links.calls.length = 0;
    a.session.send({ type: "leave-room" });
    mesh.flush();
    assert.equal(b.session.currentRoom, undefined);
    // The partner's word that it is out of a call changes the picture once more: the room stays gone.
    assert.deepEqual([...new Set(b.links.calls)], ["stopMic", "sync none"]);
    // `syncRoom` stops the microphone only on the change from a room to none, so later pictures
    // without a room repeat `sync none` but not `stopMic`. The set above hides repeats, hence the
    // separate count.
    assert.equal(b.links.calls.filter((call) => call === "stopMic").length, 1);
  });

  it("refuses a request of a type it does not know, and sends nothing for it", async () => {
    const { mesh, devices } = await group(2);
    const [a, b] = devices as [Device, Device];
    a.session.send({ type: "create-room", kind: "group", title: "", invitees: [b.id] });
    const roomId = a.session.currentRoom?.id as string;
    mesh.flush();
    const sent = mesh.delivered.length;
    // Each names the room, so none could fail for want of one: the type alone is refused.
    const requests: Array<[string, unknown]> = [
      ["an unknown type", { type: "close-room", roomId }],
      ["a type of another case", { type: "Join-Room", roomId }],
      ["no type", { roomId }],
      ["not a record", "join-room"],
      ["nothing", null],
    ];
    for (const [label, request] of requests) {
      assert.throws(() => b.session.send(request as ConversationRequest), { message: UNKNOWN_REQUEST }, label);
    }
    mesh.flush();
    assert.equal(mesh.delivered.length, sent);
    assert.deepEqual([b.session.currentRoom, b.session.invites.has(roomId)], [undefined, true]);
  });

  it("refuses requests while it is not connected", () => {
    // This session has never started a mesh. Requests throw, but `refreshContacts` checks for a
    // mesh first and quietly does nothing.
    const session = createCommunication();
    assert.throws(() => session.createGroupChat("x", []), { message: NOT_CONNECTED });
    session.refreshContacts();
    assert.match(session.chatToken, /^[0-9a-f-]{36}$/);
    assert.equal(createCommunication({ chatToken: "kept" }).chatToken, "kept");
  });
});
