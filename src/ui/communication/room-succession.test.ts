/*
 * Checks what becomes of a call when its organiser goes offline, on a simulated mesh. A helper
 * builds a conference with every device joined; the conference cases then cut devices off, flush
 * the messages, and read the current room of those left. Taking over rests on the word members
 * gave each other beforehand, so one case loses such a message on purpose.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { peerGroup } from "../../../test/support/peer-groups.js";
import type { GroupDevice } from "../../../test/support/peer-groups.js";
import { CARRY_ON_MESSAGE } from "./room-succession.js";

/** A conference that A runs with the next devices as members; its id. */
async function conference(count: number, lose: (message: { from: string; to: string; type: unknown }) => boolean = () => false) {
  const group = await peerGroup(count);
  const [a, ...others] = group.devices as [GroupDevice, ...GroupDevice[]];
  // Set before the room exists, so the filter sees every message of the conference.
  group.mesh.lose = (delivery) => lose({ from: delivery.from, to: delivery.to, type: delivery.message.type });
  a.session.send({ type: "create-room", kind: "group", title: "定例", invitees: others.map((device) => device.id) });
  group.mesh.flush();
  const id = a.session.currentRoom!.id;
  // Each join is flushed before the next, so the member list grows in device order. That order
  // matters: the first member left who gave its word becomes the organiser.
  for (const device of others) {
    device.session.send({ type: "join-room", roomId: id });
    group.mesh.flush();
  }
  return { ...group, a, others, id };
}

describe("a conference whose organiser drops off the LAN", () => {
  it("goes on among the members left, with the first of them as organiser and the same room", async () => {
    const { mesh, a, others, id } = await conference(4);
    const [b, c, d] = others as [GroupDevice, GroupDevice, GroupDevice];
    mesh.setOnline(a.id, false);
    mesh.flush();
    for (const device of [b, c, d]) {
      const room = device.session.currentRoom;
      assert.equal(room?.id, id, `${device.name} is still in the meeting`);
      assert.equal(room?.ownerId, b.id);
      assert.deepEqual(room?.members, [b.id, c.id, d.id]);
      assert.deepEqual(room?.rejoinable, [a.id], "the organiser may come back");
    }
    // The new organiser runs the room: a member who leaves is let go by it.
    d.session.send({ type: "leave-room" });
    mesh.flush();
    assert.deepEqual(c.session.currentRoom?.members, [b.id, c.id]);
  });

  it("lets go of a member that dropped off with the organiser", async () => {
    const { mesh, a, others, id } = await conference(4);
    const [b, c, d] = others as [GroupDevice, GroupDevice, GroupDevice];
    // Both go offline before the flush. D had given its word, but only online members count, so B
    // finds B and C left, while D finds only itself, fewer than the two a takeover needs.
    mesh.setOnline(d.id, false);
    mesh.setOnline(a.id, false);
    mesh.flush();
    for (const device of [b, c]) assert.deepEqual(device.session.currentRoom?.members, [b.id, c.id], `${device.name}'s meeting ${id}`);
    assert.equal(d.session.currentRoom, undefined, "alone, the cut-off member's call ends");
  });

  it("ends as before when no other member has said it would go on", async () => {
    // C's word is lost, as a device that does not know it never sends it.
    const { mesh, a, others } = await conference(3, (message) => message.type === CARRY_ON_MESSAGE && message.from === "00000000-0000-4000-8000-000000000003");
    const [b, c] = others as [GroupDevice, GroupDevice];
    // B counts only itself as left and names no heir. C did hear B's word, so it counts B and C
    // and expects B to take over.
    mesh.setOnline(a.id, false);
    mesh.flush();
    assert.equal(b.session.currentRoom, undefined, "B has nobody it knows would go on with it");
    assert.equal(c.session.currentRoom, undefined, "C, who expected B to go on, learns from B that the meeting is over");
  });

  it("ends a direct call as before", async () => {
    const { mesh, devices } = await peerGroup(2);
    const [a, b] = devices as [GroupDevice, GroupDevice];
    a.session.send({ type: "create-room", kind: "direct", title: "A・B", invitees: [b.id] });
    mesh.flush();
    b.session.send({ type: "join-room", roomId: b.invites[0]! });
    mesh.flush();
    // In a direct room no carry-on word is sent, so B finds only itself left and there is no heir.
    mesh.setOnline(a.id, false);
    mesh.flush();
    assert.equal(b.session.currentRoom, undefined);
  });
});
