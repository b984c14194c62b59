// A direct call between two real app instances with simulated microphones,
// each in a network namespace of its own: the voice must really arrive.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { AppLab, labUnavailable, startGroup, until, type LabApp } from "./links-support.js";

const GROUP = "通話班";
const CALLER = { id: "aaaaaaaa-0000-4000-8000-000000000011", name: "かける方" };
const CALLEE = { id: "bbbbbbbb-0000-4000-8000-000000000012", name: "受ける方" };
const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the call tests: ${unavailable}`);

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
    await lab?.close();
  });

  it("is answered, carries the voice both ways, and ends for both when one side leaves", async () => {
    assert.deepEqual(await caller.run("createCall", "direct", "", [CALLEE.id]), {});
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
    const offersBefore = (await caller.run<{ offers: number }>("counts")).offers;
    for (const [app, peer] of [
      [callee, CALLER.id],
      [caller, CALLEE.id],
    ] as const) {
      const heard = await until("audio packets to arrive", async () => {
        const audio = await app.run<{ packets: number; bytes: number }>("inboundAudio", peer);
        return audio.packets > 20 ? audio : undefined;
      });
      assert.ok(heard.bytes > 0);
    }
    // Nothing about the voice needed a second negotiation.
    assert.equal((await caller.run<{ offers: number }>("counts")).offers, offersBefore);

    await callee.run("leaveCall");
    assert.deepEqual([await callee.run("room"), await callee.run("callLinks"), await callee.run("microphone")], [null, [], false]);
    await until("the caller's link to close", async () => ((await caller.run<string[]>("callLinks")).length === 0 ? true : undefined));
    const errors = (await callee.run<Array<{ detail: unknown }>>("events", "error")).map((event) => event.detail);
    assert.deepEqual(errors, []);
  });
});
