/*
 * Runs small groups of devices over a simulated mesh and checks what each one believes about calls
 * it is not part of. Actions go through a device's session, and the mesh is flushed before the
 * next step or assertion reads their effect. The first two cases share one setup, a direct call
 * between a and b with c watching and d offline.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { peerGroup } from "../../../test/support/peer-groups.js";
import type { GroupDevice } from "../../../test/support/peer-groups.js";
import { DIRECT_PEER_OFFLINE, PEER_IN_OTHER_CALL } from "../strings/communication-texts.js";

/**
 * An unknown peer also gives false, so a false result alone does not prove that the peer is listed
 * and free.
 */
function inCall(device: GroupDevice, peer: GroupDevice): boolean {
  return device.session.peer(peer.id)?.inCall === true;
}

describe("peers in a call that this device cannot see", () => {
  async function directCall() {
    const group = await peerGroup(4);
    const [a, b, c, d] = group.devices as [GroupDevice, GroupDevice, GroupDevice, GroupDevice];
    // d must be away before the call starts: it then misses the announcement to present peers and
    // can learn of the call only as a newcomer.
    group.mesh.setOnline(d.id, false);
    group.mesh.flush();
    a.session.send({ type: "create-room", kind: "direct", title: "A・B", invitees: [b.id] });
    group.mesh.flush();
    // The flush above has to come first, because the room id is read from the invite b has
    // received.
    b.session.send({ type: "join-room", roomId: b.invites[0]! });
    group.mesh.flush();
    return { ...group, a, b, c, d };
  }

  it("shows both partners of a direct call as in a call, and a direct call to one says so", async () => {
    const { mesh, a, b, c } = await directCall();
    assert.deepEqual(c.session.state.rooms, [], "the direct room stays the partners' own");
    assert.deepEqual([inCall(c, a), inCall(c, b)], [true, true]);
    assert.throws(() => c.session.send({ type: "create-room", kind: "direct", title: "C・B", invitees: [b.id] }), {
      message: `${b.name}${PEER_IN_OTHER_CALL}`,
    });
    // Unlike the direct call above, this request does not throw; busy invitees are left out and
    // the room is still created.
    c.session.send({ type: "create-room", kind: "group", title: "会議", invitees: [a.id, b.id] });
    mesh.flush();
    assert.deepEqual(c.session.currentRoom?.invited, [], "a conference invites nobody who is in a call");
    c.session.send({ type: "leave-room" });
    // Only b leaves, yet a must become free as well.
    b.session.send({ type: "leave-room" });
    mesh.flush();
    assert.deepEqual([inCall(c, a), inCall(c, b)], [false, false], "free again once the call is over");
    assert.throws(() => c.session.send({ type: "create-room", kind: "direct", title: "C・D", invitees: ["00000000-0000-4000-8000-000000000004"] }), {
      message: DIRECT_PEER_OFFLINE,
    });
  });

  it("tells a device that comes online later, and forgets a peer that went offline", async () => {
    const { mesh, a, b, c, d } = await directCall();
    mesh.setOnline(d.id, true);
    mesh.flush();
    assert.deepEqual([inCall(d, a), inCall(d, b), inCall(d, c)], [true, true, false]);
    // Going offline removes a from d's busy set, and on its return a announces itself only if it
    // is still in a call.
    mesh.setOnline(a.id, false);
    mesh.flush();
    mesh.setOnline(a.id, true);
    mesh.flush();
    assert.equal(inCall(d, a), false, "a device whose call ended while it was away is free");
  });

  it("ignores a presence that is not a yes or no", async () => {
    const { mesh, devices } = await peerGroup(2);
    const [a, b] = devices as [GroupDevice, GroupDevice];
    // "yes" and 1 are truthy, so a plain truthiness check would wrongly mark b as busy.
    for (const busy of ["yes", 1, null, undefined]) b.raw(a.id, { type: "call-presence", busy });
    mesh.flush();
    assert.equal(inCall(a, b), false);
  });
});
