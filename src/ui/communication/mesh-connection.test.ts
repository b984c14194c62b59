/*
 * Runs MeshConnection with a real session over a hand-made bridge, so no network is involved. The
 * bridge records what is sent and refreshed, and a test plays the main process by pushing notices
 * through it. Session ids come from a fixed list, which lets a test address a notice to one
 * particular start. The cases turn on which start is current: notices, sends, refreshes and
 * failures count for that one and leave the session alone otherwise.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MeshConnection } from "./mesh-connection.js";
import type { MeshBridge, MeshNotice } from "./mesh-connection.js";
import { createCommunication } from "./session.js";
import type { ConversationRequest } from "./types.js";

const GROUP = "既定グループ";
/**
 * Pads the index to twelve digits, so 2 ends in 000000000002. The UUID shape matters because the
 * connection drops peer ids that fail isId.
 */
const deviceId = (index: number) => `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`;

describe("mesh connection", () => {
  // By default the mesh starts at once; a test passes its own start to make it fail or stay
  // pending.
  function bridge(start: () => Promise<unknown> = async () => ({ port: 1 })) {
    const receivers: Array<(notice: MeshNotice) => void> = [];
    const sent: [string, string][] = [];
    const refreshed: string[] = [];
    const stub: MeshBridge = {
      meshStart: start,
      // Keeps the start's id and the recipient but not the message, so assertions cover routing
      // rather than content.
      meshSend: (sessionId, to) => sent.push([sessionId, to]),
      meshRefresh: async (sessionId) => void refreshed.push(sessionId),
      onMeshEvent: (receiver) => receivers.push(receiver),
    };
    const notify = (notice: MeshNotice) => receivers.forEach((receiver) => receiver(notice));
    return { stub, sent, refreshed, notify };
  }
  const ids = ["5e550000-0000-4000-8000-000000000001", "5e550000-0000-4000-8000-000000000002"];
  // Every counter begins at ids[0], so a connection's first start is ids[0] and its second ids[1].
  // The list covers two starts per connection.
  const counter = () => {
    let next = 0;
    return () => ids[next++] as string;
  };
  const peer = { id: deviceId(2), name: "B", groupChats: true };
  const direct: ConversationRequest = { type: "create-room", kind: "direct", title: "", invitees: [peer.id] };

  it("sends only to mesh peers of the current start and passes on only its notices", async () => {
    const { stub, sent, notify } = bridge();
    const session = createCommunication();
    const connection = new MeshConnection(session, stub, { randomUUID: counter() });
    await connection.start({ id: deviceId(1), name: "A", groupName: GROUP });
    // A foreign session id is dropped before the peers are stored or forwarded, so the session
    // still knows nobody to call.
    notify({ sessionId: "other", event: { type: "peers", peers: [peer] } });
    assert.throws(() => session.send(direct), { message: "通話する相手がオンラインか確認してください。" });
    // The same event under the current id does two things the send needs: it fills the
    // connection's peer set and tells the session who is online.
    notify({ sessionId: ids[0] as string, event: { type: "peers", peers: [peer] } });
    session.send(direct);
    // The room, and the word that this device is now in a call.
    assert.deepEqual(sent, [[ids[0], peer.id], [ids[0], peer.id]]);
  });

  it("asks for a discovery pass of the current start only, and of none after leaving", async () => {
    const { stub, refreshed } = bridge();
    const connection = new MeshConnection(createCommunication(), stub, { randomUUID: counter() });
    // No start has run, so the session id is "" and the bridge is not called.
    await connection.refresh();
    await connection.start({ id: deviceId(1), name: "A", groupName: GROUP });
    await connection.start({ id: deviceId(1), name: "A", groupName: GROUP });
    await connection.refresh();
    connection.stop();
    await connection.refresh();
    assert.deepEqual(refreshed, [ids[1]]);
  });

  it("leaves the group on an identity conflict and when the mesh cannot start", async () => {
    const { stub, notify } = bridge();
    const session = createCommunication();
    let conflicts = 0;
    const connection = new MeshConnection(session, stub, { randomUUID: counter(), onIdentityConflict: () => conflicts++ });
    await connection.start({ id: deviceId(1), name: "A", groupName: GROUP });
    notify({ sessionId: ids[0] as string, event: { type: "identity-conflict" } });
    // The id is cleared and the session disconnected before the conflict callback runs.
    assert.deepEqual([session.connected, connection.sessionId, conflicts], [false, "", 1]);

    const failing = bridge(async () => {
      throw new Error("TCPポート43127を使用中です。");
    });
    const other = createCommunication();
    const failures: unknown[] = [];
    const failingConnection = new MeshConnection(other, failing.stub);
    await assert.rejects(
      failingConnection.start({ id: deviceId(1), name: "A", groupName: GROUP }, { failed: (error) => failures.push(error) }),
      { message: "TCPポート43127を使用中です。" },
    );
    // The session was begun before meshStart rejected, so the connection has to disconnect it
    // again.
    assert.deepEqual([other.connected, failingConnection.sessionId], [false, ""]);
    assert.deepEqual(failures.map((error) => (error instanceof Error ? error.message : error)), ["TCPポート43127を使用中です。"]);
  });

  it("lets the late failure of a replaced start change nothing", async () => {
    // Replaced by the pending promise's reject. That happens synchronously inside the first start
    // call, so it is set before it is used below.
    let failFirst = (_error: Error) => {};
    let calls = 0;
    const { stub } = bridge(() => {
      calls += 1;
      return calls === 1 ? new Promise((_resolve, reject) => (failFirst = reject)) : Promise.resolve({ port: 1 });
    });
    const session = createCommunication();
    const connection = new MeshConnection(session, stub, { randomUUID: counter() });
    const turns: string[] = [];
    // Reads both values when prepare runs, which pins the order: the new id is already current
    // while the session is still in its former group.
    const hooks = (label: string) => ({
      prepare: () => turns.push(`${label} prepares under ${connection.sessionId} while the session is in "${session.groupName}"`),
      failed: () => turns.push(`${label} failed`),
    });
    // Not awaited, because its mesh start stays pending until failFirst is called.
    const first = connection.start({ id: deviceId(1), name: "A", groupName: GROUP }, hooks("first"));
    await connection.start({ id: deviceId(1), name: "A", groupName: "別" }, hooks("second"));
    // The current id is now ids[1], so the first start's catch skips both the disconnect and the
    // failed hook and just rethrows.
    failFirst(new Error("late"));
    await assert.rejects(first, { message: "late" });
    assert.deepEqual([session.connected, session.groupName, connection.sessionId], [true, "別", ids[1]]);
    assert.deepEqual(turns, [`first prepares under ${ids[0]} while the session is in ""`, `second prepares under ${ids[1]} while the session is in "${GROUP}"`]);
  });
});
