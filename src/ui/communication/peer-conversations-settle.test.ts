/*
 * Drives five sessions on an in-memory mesh through thousands of random operations, with devices
 * dropping out and messages left waiting in between. Afterwards it brings the devices back online,
 * delivers what is outstanding and treats each owner's record as the truth that the other devices'
 * copies must equal. One seeded generator makes the choices of both the operations and the mesh,
 * so calls to it must keep their order for a seed to repeat a run.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { canSeeChat, canSeeRoom, isGroupState } from "../../shared/protocol/room-records.js";
import type { ChatRecord, RoomRecord } from "../../shared/protocol/room-records.js";
import { InMemoryMesh } from "../../../test/support/in-memory-mesh.js";
import { MeshConnection } from "./mesh-connection.js";
import { createCommunication } from "./session.js";
import type { LanCommunication } from "./session.js";

const GROUP = "既定グループ";
/**
 * Taken from the environment to repeat a failed run; the assertion messages print the value to
 * use.
 */
const SEED = Number(process.env.CONVERSATION_SEED ?? 20261222);
const OPERATIONS = 4000;
const DEVICES = 5;

/** A small seeded generator, so that a failing run can be repeated. */
function random(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each addition.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    // `Math.imul` multiplies in 32 bits; a plain product could exceed the exact integer range and
    // lose its low bits.
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    // Dividing an unsigned 32-bit number by 2 to the power of 32 gives a result from 0 up to but
    // not including 1, so `below(4)` yields 0 to 3.
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
  const below = (count: number) => Math.floor(next() * count);
  // An empty list gives `undefined`, because `below(0)` is 0 and there is no entry at that index.
  // The callers supply a fallback.
  const pickOne = <T>(list: readonly T[]): T | undefined => list[below(list.length)];
  // Each entry stays with a chance of one half, so the result can be empty or the whole list.
  const some = <T>(list: readonly T[]) => list.filter(() => next() < 0.5);
  return { next, below, pickOne, some };
}

interface Device {
  id: string;
  session: LanCommunication;
  online: boolean;
}

it(`keeps every picture consistent with its owners after random use of a lossy group (seed ${SEED})`, async () => {
  const rng = random(SEED);
  const mesh = new InMemoryMesh();
  const devices: Device[] = [];
  for (let index = 1; index <= DEVICES; index += 1) {
    // Counter for the ids this device makes, shared by its session and its connection so that they
    // cannot clash. Device 1 makes 00000001-0000-4000-8000-000000000001 first, and the prefix
    // keeps the devices' ids apart.
    let made = 0;
    const prefix = String(index).padStart(8, "0");
    const uuid = () => `${prefix}-0000-4000-8000-${String((made += 1)).padStart(12, "0")}`;
    const session = createCommunication({ randomUUID: uuid });
    const id = `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`;
    await new MeshConnection(session, mesh.bridge(), { randomUUID: uuid }).start({ id, name: `D${index}`, groupName: GROUP });
    devices.push({ id, session, online: true });
  }
  const ids = devices.map((device) => device.id);
  const othersOf = (device: Device) => ids.filter((id) => id !== device.id);
  const counts = new Map<string, number>();

  // Targets are chosen from the device's own picture at the moment of the call, which may be
  // outdated; that is how conflicting requests come about.
  const actions: Array<[string, (device: Device) => void]> = [
    ["create group room", (d) => d.session.send({ type: "create-room", kind: "group", title: "r", invitees: rng.some(othersOf(d)) })],
    ["create direct room", (d) => d.session.send({ type: "create-room", kind: "direct", title: "", invitees: [rng.pickOne(othersOf(d)) ?? ""] })],
    ["join room", (d) => d.session.send({ type: "join-room", roomId: rng.pickOne(d.session.state.rooms)?.id ?? "" })],
    ["leave room", (d) => d.session.send({ type: "leave-room" })],
    ["decline", (d) => d.session.decline(rng.pickOne([...d.session.invites.keys()]) ?? "")],
    ["extend call", (d) => d.session.extendCall(d.session.currentRoom?.id ?? "", rng.some(othersOf(d)))],
    ["cancel join", (d) => d.session.cancelJoin(rng.pickOne(d.session.state.rooms)?.id ?? "")],
    ["create chat", (d) => d.session.createGroupChat("c", rng.some(othersOf(d)))],
    ["join chat", (d) => d.session.respondToGroupChat(rng.pickOne(d.session.state.chats)?.id ?? "", true)],
    ["decline chat", (d) => d.session.respondToGroupChat(rng.pickOne(d.session.state.chats)?.id ?? "", false)],
    ["invite to chat", (d) => d.session.inviteToGroupChat(rng.pickOne(d.session.state.chats)?.id ?? "", rng.some(othersOf(d)))],
    ["leave chat", (d) => d.session.leaveGroupChat(rng.pickOne(d.session.state.chats)?.id ?? "")],
    [
      "go offline or online",
      (d) => {
        // Devices come back sooner than they drop out, so that most of the group is usually there.
        if (rng.next() >= (d.online ? 0.15 : 0.6)) return;
        // With these chances a device is online about 0.6 / (0.6 + 0.15) = 80 percent of the time,
        // four of the five on average.
        d.online = !d.online;
        mesh.setOnline(d.id, d.online);
      },
    ],
  ];

  const pick = (count: number) => rng.below(count);
  for (let step = 0; step < OPERATIONS; step += 1) {
    const device = rng.pickOne(devices) as Device;
    const [label, act] = rng.pickOne(actions) as [string, (device: Device) => void];
    try {
      act(device);
      // Reached only if the action did not throw, so the totals leave out refused requests.
      counts.set(label, (counts.get(label) ?? 0) + 1);
    } catch {
      // Refusals of this device's own requests are part of the game.
    }
    // Zero to three mesh steps follow each operation, so messages can pile up and be overtaken by
    // later operations.
    for (let deliveries = rng.below(4); deliveries > 0; deliveries -= 1) mesh.step(pick);
  }

  // Everyone must be back before the comparison, since a device drops the chats of an owner it
  // cannot see.
  for (const device of devices) mesh.setOnline(device.id, true);
  mesh.flush(pick);
  // Owners publish again whenever the peer list changes; two rounds repair what the first still lost.
  for (let round = 0; round < 2; round += 1) {
    for (const device of devices) mesh.repeatPeers(device.id);
    mesh.flush(pick);
  }

  const where = `(seed ${SEED}; repeat with CONVERSATION_SEED=${SEED})`;
  // Collects the records that devices list as their own. If two devices claimed the same id,
  // `found` would hold two entries and the map one, and the assertion would fail.
  const owned = <T extends ChatRecord>(list: (device: Device) => T[]) => {
    const found = devices.flatMap((device) => list(device).filter((record) => record.ownerId === device.id));
    const byId = new Map(found.map((record) => [record.id, record] as const));
    assert.equal(byId.size, found.length, `no record has two devices that own it ${where}`);
    return byId;
  };
  const rooms = owned((device) => device.session.state.rooms);
  const chats = owned((device) => device.session.state.chats);

  for (const [kind, records, see] of [
    ["room", rooms, canSeeRoom],
    ["chat", chats, canSeeChat],
  ] as const) {
    const listOf = (device: Device) =>
      (kind === "room" ? device.session.state.rooms : device.session.state.chats) as Array<RoomRecord | ChatRecord>;
    for (const record of records.values()) {
      assert.ok(isGroupState(record, GROUP, kind), `the owner's ${kind} ${record.id} is valid ${where}`);
      for (const device of devices) {
        // The owner's copy is the reference itself, and a device that may not see the record need
        // not have it.
        if (device.id === record.ownerId || !see(record as RoomRecord, device.id)) continue;
        const seen = listOf(device).find((entry) => entry.id === record.id);
        assert.deepEqual(seen, record, `${device.id} sees ${kind} ${record.id} as its owner does ${where}`);
      }
    }
  }
  for (const id of ids) {
    // Membership is read from the owners' records, so this also catches two owners that each count
    // the same device in their call.
    const calls = [...rooms.values()].filter((room) => room.members.includes(id));
    assert.ok(calls.length <= 1, `${id} is in ${calls.length} calls at once ${where}`);
  }
  // The run must have done real work, not mostly refused requests.
  const done = JSON.stringify([...counts]);
  assert.ok((counts.get("join room") ?? 0) > 20 && (counts.get("join chat") ?? 0) > 10, `too few joins ${done} ${where}`);
  // With 4000 operations, more than 2000 messages must have been delivered.
  assert.ok(mesh.delivered.length > OPERATIONS / 2, `too few messages: ${mesh.delivered.length} ${where}`);
});
