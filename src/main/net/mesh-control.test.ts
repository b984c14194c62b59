import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Listeners, type Disposable } from "../../shared/model/listeners.js";
import { GROUP_NAME_LENGTH } from "../../shared/policy/group-name.js";
import { operationCaller } from "../../../test/support/bridge-operations.js";
import { COMMUNICATION_STOPPED } from "../strings/app-texts.js";
import type { MigrationGate } from "../bridge/migration-gate.js";
import { DEVICE_INFO_INVALID, MESH_MIGRATING, MESH_REQUEST_INVALID, MESH_SWITCHING, PORT_IN_USE } from "../strings/net-texts.js";
import { MeshControl, type MeshNotice } from "./mesh-control.js";
import { startLanNetwork, type LanNetwork, type LanNetworkOptions, type MeshEvent } from "./mesh.js";
import { MESH_IDENTITY_CONFLICT } from "../../shared/texts/device-texts.js";

const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER_ID = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const SESSION = "11111111-1111-4111-8111-111111111111";
const NEXT_SESSION = "22222222-2222-4222-8222-222222222222";

/**
 * The group name carries spaces on purpose: a start must hand the mesh the normalised `班`.
 */
function request(change: Record<string, unknown> = {}): Record<string, unknown> {
  return { sessionId: SESSION, id: ID, name: "自分", groupName: " 班 ", ...change };
}

/** The mesh operations as the page reaches them through the bridge. */
function bridgeOf(control: MeshControl, gate?: MigrationGate) {
  const call = operationCaller(control.operations(), gate);
  return {
    start: (profile: unknown) => call("meshStart", profile),
    send: (...args: unknown[]) => void call("meshSend", ...args),
    refresh: (sessionId: unknown) => call("meshRefresh", sessionId),
  };
}

/** A stand-in mesh: records what it is asked and lets the test raise its events. */
class StandInMesh implements LanNetwork {
  /**
   * Differs from the port 0 that is asked for, so a start that returns 50123 must have read it
   * from the mesh.
   */
  readonly port = 50123;
  readonly sent: [string, unknown][] = [];
  refreshes = 0;
  closes = 0;
  readonly #receivers = new Listeners<[MeshEvent]>();
  constructor(readonly options: LanNetworkOptions, private readonly log: string[]) {
    // The control's own handler joins the same list as later receivers, so `raise` goes through
    // the control as a real mesh event would.
    this.#receivers.add(options.onEvent);
  }
  onEvent(receiver: (event: MeshEvent) => void): Disposable {
    return this.#receivers.add(receiver);
  }
  /** An event of the mesh, as its receivers get it. */
  raise(event: MeshEvent): void {
    this.#receivers.emit(event);
  }
  peerAddress(): string | undefined {
    return undefined;
  }
  refresh(): Promise<void> {
    this.refreshes += 1;
    return Promise.resolve();
  }
  send(peerId: string, message: unknown): boolean {
    this.sent.push([peerId, message]);
    return true;
  }
  close(): Promise<void> {
    this.closes += 1;
    // The log is shared by the meshes of one setup, which is what makes the order of one mesh's
    // close and the next one's start visible.
    this.log.push(`close ${this.options.name as string}`);
    return Promise.resolve();
  }
}

function setup(overrides: { startMesh?: (options: LanNetworkOptions) => Promise<LanNetwork> } = {}) {
  // The control keeps this very object and reads `active` again at each check, so a test can flip
  // it halfway through a start.
  const gate = { active: true, acceptsHistory: true };
  const state = { quitting: false };
  const notices: MeshNotice[] = [];
  const log: string[] = [];
  const meshes: StandInMesh[] = [];
  let hold: Promise<void> | undefined;
  const control = new MeshControl({
    gate,
    isQuitting: () => state.quitting,
    port: 0,
    emit: (notice) => notices.push(notice),
    log: () => {},
    startMesh:
      overrides.startMesh ??
      (async (options) => {
        log.push(`start ${options.name as string}`);
        const mesh = new StandInMesh(options, log);
        // Recorded before the wait, so a test can raise events on a mesh whose start has not yet
        // returned to the control.
        meshes.push(mesh);
        if (hold) await hold;
        return mesh;
      }),
  });
  return {
    control,
    bridge: bridgeOf(control, gate),
    gate,
    state,
    notices,
    log,
    meshes,
    /** Keeps the next mesh start waiting until the returned function is called. */
    holdStart(): () => void {
      let release = () => {};
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        // Cleared before the waiting start is let go, so later starts do not wait.
        hold = undefined;
        release();
      };
    },
  };
}

/**
 * Lets pending promise steps run, and also a `setImmediate` queued earlier, such as the delayed
 * close after an identity conflict.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("meshStart checks, in order", () => {
  it("refuses during migration before anything else", async () => {
    const { bridge, gate } = setup();
    // The request also lacks a sessionId, so the migration message shows that the gate is asked
    // before the fields.
    gate.active = false;
    await assert.rejects(bridge.start({ id: ID }), { message: MESH_MIGRATING });
  });

  it("refuses a conflicting identity before a running start and before the fields", async () => {
    const { bridge, meshes, holdStart } = setup();
    await bridge.start(request());
    meshes[0]?.raise({ type: "identity-conflict" });
    const release = holdStart();
    const other = bridge.start(request({ id: OTHER_ID }));
    // Three refusals apply at once: the id is in conflict, another start is under way and the
    // sessionId is malformed. The conflict must win. The start with `OTHER_ID` gets through
    // because a conflict blocks only the identity it was raised for.
    await assert.rejects(bridge.start({ id: ID, sessionId: "short" }), { message: MESH_IDENTITY_CONFLICT });
    release();
    await other;
  });

  it("refuses a second start while one runs, before checking its fields", async () => {
    const { control, bridge, holdStart } = setup();
    const release = holdStart();
    const first = bridge.start(request());
    // An empty request would fail the field check too, so this message proves that the running
    // start is looked at first.
    await assert.rejects(bridge.start({}), { message: MESH_SWITCHING });
    release();
    assert.deepEqual(await first, { port: 50123 });
    assert.equal(control.meshStarting, false);
  });

  // Each entry breaks one rule of the admission check. The name limit is 32 units, so 33 is the
  // first length refused; spaces and invisible marks are refused because nothing is left after
  // cleaning. A profile that is no record is treated as an empty one and fails on its missing
  // fields.
  const invalid: [string, unknown][] = [
    ["a request that is no record", "x"],
    ["a sessionId of 35 characters", request({ sessionId: SESSION.slice(1) })],
    ["a sessionId with other characters", request({ sessionId: SESSION.replace("1", "g") })],
    ["an id that is no token", request({ id: 12 })],
    ["a name of 33 units", request({ name: "x".repeat(33) })],
    ["a name of spaces", request({ name: "  " })],
    ["a name of invisible marks", request({ name: "\u200b\u202e" })],
    ["a name that is no text", request({ name: 5 })],
  ];
  for (const [label, profile] of invalid) {
    it(`refuses ${label} with the group settings message`, async () => {
      const { bridge, meshes } = setup();
      await assert.rejects(bridge.start(profile), { message: MESH_REQUEST_INVALID });
      assert.equal(meshes.length, 0);
    });
  }

  it("passes group name errors through and starts nothing", async () => {
    const { control, bridge, meshes } = setup();
    await assert.rejects(bridge.start(request({ groupName: "   " })), { message: GROUP_NAME_LENGTH });
    assert.equal(meshes.length, 0);
    // The group name is normalised during validation, before `start` stores the session, so a
    // refused request leaves the current session untouched.
    assert.equal(control.meshSession, "");
  });

  // Uses the real `startLanNetwork`: the control's token check accepts upper case, and the refusal
  // comes from the mesh's own check. The failed start must still clear `meshStarting`, or later
  // starts would be refused as switching.
  it("lets an upper-case id through to the mesh, which refuses it", async () => {
    const control = new MeshControl({
      gate: { active: true, acceptsHistory: true },
      isQuitting: () => false,
      port: 0,
      emit: () => {},
      startMesh: startLanNetwork,
    });
    await assert.rejects(bridgeOf(control).start(request({ id: ID.toUpperCase() })), { message: DEVICE_INFO_INVALID });
    assert.equal(control.meshStarting, false);
  });
});

describe("one mesh at a time", () => {
  it("starts with the normalised group and its port, and closes the old mesh before the next start", async () => {
    const { control, bridge, log, meshes } = setup();
    assert.deepEqual(await bridge.start(request({ name: "一" })), { port: 50123 });
    assert.equal(meshes[0]?.options.groupName, "班");
    assert.equal(meshes[0]?.options.port, 0);
    await bridge.start(request({ name: "二", sessionId: NEXT_SESSION }));
    // The old mesh is fully closed before the next is started, so the two never compete for the
    // same port.
    assert.deepEqual(log, ["start 一", "close 一", "start 二"]);
    assert.equal(control.mesh, meshes[1]);
    assert.equal(control.meshSession, NEXT_SESSION);
  });

  // The control goes by the error's `code`, not its text, and keeps the original error as the
  // cause.
  const failures: [string, unknown, string][] = [
    ["an address in use becomes the port message", Object.assign(new Error("listen EADDRINUSE"), { code: "EADDRINUSE" }), PORT_IN_USE],
    ["any other error passes through", new Error("boom"), "boom"],
  ];
  for (const [label, error, message] of failures) {
    it(label, async () => {
      const { control, bridge } = setup({ startMesh: () => Promise.reject(error) });
      await assert.rejects(bridge.start(request()), { message });
      assert.equal(control.meshStarting, false);
      assert.equal(control.mesh, undefined);
    });
  }
  it("names the signaling port in the address-in-use message", () => {
    assert.equal(PORT_IN_USE, "TCPポート43127を使用中です。タスクトレイの旧版を終了してください。");
  });

  // Each entry makes one of the four conditions true that `start` checks once the mesh is up.
  // Detaching works through the session: it empties `meshSession`, which then no longer matches
  // the request.
  const interruptions: [string, (context: ReturnType<typeof setup>) => void][] = [
    ["the app began to quit", ({ state }) => (state.quitting = true)],
    ["the profile stopped communicating", ({ gate }) => (gate.active = false)],
    ["communication was stopped", ({ control }) => void control.detach()],
    ["an identity conflict arrived", ({ meshes }) => meshes[0]?.raise({ type: "identity-conflict" })],
  ];
  for (const [label, interrupt] of interruptions) {
    it(`closes the new mesh and fails when ${label} during the start`, async () => {
      const context = setup();
      const release = context.holdStart();
      const started = context.bridge.start(request());
      // Gives the start time to reach the held starter, so that `meshes[0]` exists when the
      // interruption comes.
      await turn();
      interrupt(context);
      release();
      await assert.rejects(started, { message: COMMUNICATION_STOPPED });
      // Exactly one close, also for the conflict: its event arrives before the control holds the
      // handle, so the event handler leaves the closing to `start`.
      assert.equal(context.meshes[0]?.closes, 1);
      assert.equal(context.control.mesh, undefined);
      assert.equal(context.control.meshStarting, false);
    });
  }
});

describe("mesh notices", () => {
  it("carry the sessionId and reach the window only while they belong to the current request", async () => {
    const { bridge, gate, state, notices, meshes } = setup();
    await bridge.start(request());
    const first = meshes[0];
    first?.raise({ type: "peers", peers: [] });
    gate.active = false;
    first?.raise({ type: "message", from: OTHER_ID, message: { during: "migration" } });
    gate.active = true;
    state.quitting = true;
    first?.raise({ type: "message", from: OTHER_ID, message: { during: "quit" } });
    state.quitting = false;
    await bridge.start(request({ sessionId: NEXT_SESSION }));
    // The replaced mesh can still raise events, but its handler was bound to the first sessionId,
    // which is no longer current, so the notice is dropped.
    first?.raise({ type: "message", from: OTHER_ID, message: { from: "old mesh" } });
    meshes[1]?.raise({ type: "message", from: OTHER_ID, message: { from: "new mesh" } });
    assert.deepEqual(notices, [
      { sessionId: SESSION, event: { type: "peers", peers: [] } },
      { sessionId: NEXT_SESSION, event: { type: "message", from: OTHER_ID, message: { from: "new mesh" } } },
    ]);
  });

  it("on an identity conflict forward it, drop the mesh and close it on the next turn", async () => {
    const { control, bridge, notices, meshes } = setup();
    await bridge.start(request());
    const mesh = meshes[0];
    mesh?.raise({ type: "identity-conflict" });
    // The mesh is let go at once, while its close waits for `setImmediate` and so does not run
    // inside the mesh's own event call.
    assert.equal(control.mesh, undefined);
    assert.equal(control.conflictingIdentity, ID);
    assert.equal(mesh?.closes, 0);
    await turn();
    assert.equal(mesh?.closes, 1);
    // The notice still goes out because a conflict drops the mesh but leaves `meshSession` as it
    // was.
    assert.deepEqual(notices, [{ sessionId: SESSION, event: { type: "identity-conflict" } }]);
    // The conflict is remembered by device id, so a new sessionId does not lift it.
    await assert.rejects(bridge.start(request({ sessionId: NEXT_SESSION })), { message: MESH_IDENTITY_CONFLICT });
  });
});

describe("meshSend and meshRefresh", () => {
  it("reach the mesh only for the current session, a text peer id and a record", async () => {
    const { bridge, gate, meshes } = setup();
    await bridge.start(request());
    const mesh = meshes[0];
    bridge.send(SESSION, OTHER_ID, { n: 1 });
    // From here each send breaks one condition: a session that is not current, a peer id that is
    // no text, an array in place of a record, and finally an inactive gate. Only `n: 1` may
    // arrive.
    bridge.send(NEXT_SESSION, OTHER_ID, { n: 2 });
    bridge.send(SESSION, 7, { n: 3 });
    bridge.send(SESSION, OTHER_ID, [4]);
    await bridge.refresh(SESSION);
    await bridge.refresh(NEXT_SESSION);
    gate.active = false;
    bridge.send(SESSION, OTHER_ID, { n: 5 });
    await bridge.refresh(SESSION);
    assert.deepEqual(mesh?.sent, [[OTHER_ID, { n: 1 }]]);
    assert.equal(mesh?.refreshes, 1);
  });

  it("stop after detach, which closes the mesh and forgets the session", async () => {
    const { control, bridge, meshes } = setup();
    await bridge.start(request());
    await control.detach();
    bridge.send(SESSION, OTHER_ID, { n: 1 });
    await bridge.refresh(SESSION);
    assert.equal(control.meshSession, "");
    assert.equal(meshes[0]?.closes, 1);
    assert.deepEqual(meshes[0]?.sent, []);
    // The first detach already let go of the mesh, so a second finds nothing to close and the
    // count stays 1.
    await control.detach();
    assert.equal(meshes[0]?.closes, 1);
  });

  it("are the operations the control registers", () => {
    // The array comparison also fixes the order in which the operations are listed.
    assert.deepEqual(Object.keys(setup().control.operations()), ["meshStart", "meshSend", "meshRefresh", "networkFacts"]);
  });
});
