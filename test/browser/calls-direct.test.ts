// Direct calls between two real app instances with simulated camera and
// microphone, each in a network namespace of its own: the voice and the camera
// must really arrive, and what a side sends changes without renegotiating.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { AppLab, labUnavailable, startGroup, type LabApp } from "./links-support.js";
import { until } from "../support/waits.js";
import { JOIN_CONFIRM_MS } from "../../src/ui/communication/call-media.js";

const GROUP = "通話班";
const CALLER = { id: "aaaaaaaa-0000-4000-8000-000000000011", name: "かける方" };
const CALLEE = { id: "bbbbbbbb-0000-4000-8000-000000000012", name: "受ける方" };
/**
 * Holds the reason when the lab cannot run here. The same value is given to describe as its skip
 * option, so the suite is then skipped and not failed.
 */
const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the call tests: ${unavailable}`);

/**
 * Only the fields of an app's room report that these tests read.
 */
interface Room {
  id: string;
  members: string[];
}

describe("direct calls", { skip: unavailable }, () => {
  let lab: AppLab;
  let caller: LabApp;
  let callee: LabApp;

  before(async () => {
    lab = new AppLab("10.69.0", 2);
    [caller, callee] = (await startGroup(lab, [CALLER, CALLEE], GROUP, ["--test-media"])) as [LabApp, LabApp];
  });
  after(async () => {
    // The lab is still undefined if its construction failed in the before hook.
    await lab?.close();
  });

  // Brings both apps into one direct call and returns only when each side reports two members, the
  // same room id and a connected link to the other. A test can therefore take its baseline counts
  // straight afterwards.
  async function connect(): Promise<void> {
    assert.deepEqual(await caller.run("createCall", "direct", "", [CALLEE.id]), {});
    // The first element is undefined while there is no invitation, which keeps until waiting.
    const roomId = await until("the invitation", async () => (await callee.run<string[]>("invites"))[0]);
    assert.deepEqual(await callee.run("joinCall", roomId), {});
    for (const [app, peer] of [
      [caller, CALLEE.id],
      [callee, CALLER.id],
    ] as const) {
      const room = await until("both in the room", async () => {
        const current = await app.run<Room | null>("room");
        return current?.members.length === 2 ? current : undefined;
      });
      assert.equal(room.id, roomId);
      await until("the call link to connect", async () => ((await app.run<string>("callState", peer)) === "connected" ? true : undefined));
    }
  }

  // Returns both apps to a state without a call, also when one side has left already. The events
  // are cleared so that errors of one test are not counted in the next, as all tests share the two
  // apps.
  async function hangUp(): Promise<void> {
    await callee.run("leaveCall");
    await caller.run("leaveCall");
    for (const app of [caller, callee]) {
      await until("the call links to close", async () => ((await app.run<string[]>("callLinks")).length === 0 ? true : undefined));
      await app.run("clearEvents");
    }
  }

  it("is answered, carries the voice both ways, and ends for both when either side leaves", async () => {
    // Two rounds, so that each side is once the one who leaves and once the one who stays.
    for (const [leaver, stayer] of [
      [callee, caller],
      [caller, callee],
    ] as const) {
      await connect();
      // Taken once the link is connected, so an equal count later means that the caller made no
      // further offer in between.
      const offersBefore = (await caller.run<{ offers: number }>("counts")).offers;
      for (const [app, peer] of [
        [callee, CALLER.id],
        [caller, CALLEE.id],
      ] as const) {
        const heard = await until("audio packets to arrive", async () => {
          const audio = await app.run<{ packets: number; bytes: number }>("inboundAudio", peer);
          // Asks for more than 20 packets, so that a few stray ones do not pass for a running
          // voice stream.
          return audio.packets > 20 ? audio : undefined;
        });
        assert.ok(heard.bytes > 0);
      }
      assert.equal((await caller.run<{ offers: number }>("counts")).offers, offersBefore);

      await leaver.run("leaveCall");
      // The leaver's own state is checked without waiting: room, links and microphone must be gone
      // when leaveCall returns. The other side learns of it over the network and is waited for.
      assert.deepEqual([await leaver.run("room"), await leaver.run("callLinks"), await leaver.run("microphone")], [null, [], false]);
      await until("the other side's link to close", async () => ((await stayer.run<string[]>("callLinks")).length === 0 ? true : undefined));
      const errors = (await leaver.run<Array<{ detail: unknown }>>("events", "error")).map((event) => event.detail);
      assert.deepEqual(errors, []);
      await hangUp();
    }
  });

  it("shows a peer's camera until it is announced off, without renegotiating, to a deaf peer whose players stay muted", async () => {
    // Deafened before the call exists, so the test covers a player that is created while its app
    // is already deaf.
    await callee.run("toggleDeafen");
    await connect();
    assert.deepEqual(await callee.run("playersMuted"), [true]);
    assert.equal(await callee.run("cameraShown", CALLER.id), false);
    const offersBefore = (await caller.run<{ offers: number }>("counts")).offers;
    assert.deepEqual(await caller.run("toggleCamera"), {});
    assert.equal(await caller.run("cameraShown", CALLER.id), true);
    await until("the callee to see the camera", async () => ((await callee.run<boolean>("cameraShown", CALLER.id)) ? true : undefined));
    assert.deepEqual(await caller.run("toggleCamera"), {});
    // The condition is turned round: undefined, and so further waiting, for as long as the camera
    // is still shown.
    await until("the camera to go away", async () => ((await callee.run<boolean>("cameraShown", CALLER.id)) ? undefined : true));
    assert.equal((await caller.run<{ offers: number }>("counts")).offers, offersBefore);
    // Still exactly one player and still muted, after the camera has come and gone.
    assert.deepEqual(await callee.run("playersMuted"), [true]);
    // Undone here because the later tests use the same app.
    await callee.run("toggleDeafen");
    assert.deepEqual(await callee.run("playersMuted"), [false]);
    await hangUp();
  });

  it("sends a shared window on its own slot and shows it only while announced", async () => {
    await connect();
    // Counted on the callee this time, since it is the side that starts and stops sharing.
    const offersBefore = (await callee.run<{ offers: number }>("counts")).offers;
    assert.deepEqual(await callee.run("toggleWindowShare"), {});
    assert.equal(await callee.run("shareShown", CALLEE.id), true);
    await until("the caller to see the window", async () => ((await caller.run<boolean>("shareShown", CALLEE.id)) ? true : undefined));
    // The window is not taken for a camera.
    assert.equal(await caller.run("cameraShown", CALLEE.id), false);
    assert.deepEqual(await callee.run("toggleWindowShare"), {});
    await until("the window to go away", async () => ((await caller.run<boolean>("shareShown", CALLEE.id)) ? undefined : true));
    assert.equal((await callee.run<{ offers: number }>("counts")).offers, offersBefore);
    await hangUp();
  });

  it("gives up a join that the owner never confirms", async () => {
    assert.deepEqual(await caller.run("createCall", "direct", "", [CALLEE.id]), {});
    const roomId = await until("the invitation", async () => (await callee.run<string[]>("invites"))[0]);
    // Set before the callee joins, so that the caller does not answer the join.
    await caller.run("deafToMesh", true);
    // Time is held before the join as well, so that the join's time-out is among those caught and
    // can be run out without a real wait.
    await callee.run("holdTime", true);
    try {
      assert.deepEqual(await callee.run("joinCall", roomId), {});
      // The time-out must be registered before time is advanced, otherwise elapse would find
      // nothing to fire.
      await until("the join's time-out", async () => ((await callee.run<number[]>("heldTimeouts")).includes(JOIN_CONFIRM_MS) ? true : undefined));
      await callee.run("elapse", JOIN_CONFIRM_MS);
      await until("the join to be given up", async () => ((await callee.run<unknown[]>("events", "error")).length > 0 ? true : undefined));
      const errors = (await callee.run<Array<{ detail: unknown }>>("events", "error")).map((event) => event.detail);
      // Exactly one error is expected; a second report of the same failure would fail the test.
      assert.deepEqual(errors, ["通話への参加を確認できませんでした。もう一度お試しください。"]);
      assert.deepEqual([await callee.run("room"), await callee.run("microphone")], [null, false]);
    } finally {
      // Both switches are reset even when an assertion fails, or the following test would start
      // with held time and a caller that does not answer.
      await callee.run("holdTime", false);
      await caller.run("deafToMesh", false);
    }
    await hangUp();
  });

  it("drops a camera switched off while its capture runs, and tells the peer", async () => {
    await connect();
    // Null stands for no announcement so far, which differs from false, an announcement that the
    // camera is off.
    assert.equal(await callee.run("announcedCamera", CALLER.id), null);
    // Both toggles succeed, yet the camera is neither wanted nor present at the end: the capture
    // that was under way is not kept.
    assert.deepEqual(await caller.run("cameraOnAndOff"), { results: [{}, {}], wanted: false, camera: false });
    // Waiting for false and not merely for a falsy value proves that the peer was told, since null
    // was the value before.
    await until("the camera to be announced off", async () => ((await callee.run("announcedCamera", CALLER.id)) === false ? true : undefined));
    assert.equal(await callee.run("cameraShown", CALLER.id), false);
    assert.equal(await caller.run("cameraShown", CALLER.id), false);
    await hangUp();
  });
});
