// A conference of three real app instances, each in a network namespace of its
// own: every member links to every other, and the call outlives its owner.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { AppLab, labUnavailable, startGroup, type LabApp } from "./links-support.js";
import { until } from "../support/waits.js";

const GROUP = "会議班";
const OWNER = { id: "aaaaaaaa-0000-4000-8000-000000000021", name: "主催" };
const SECOND = { id: "bbbbbbbb-0000-4000-8000-000000000022", name: "二人目" };
const THIRD = { id: "cccccccc-0000-4000-8000-000000000023", name: "三人目" };
/**
 * A truthy value is the reason the lab cannot run. It is printed and also passed as skip, so the
 * suite is skipped instead of failing.
 */
const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the conference tests: ${unavailable}`);

interface Room {
  id: string;
  members: string[];
}

/**
 * The probe returns undefined to keep waiting. Asking for more than 20 packets and a nonzero byte
 * count means that a connected link without sound does not pass.
 */
async function hears(app: LabApp, peer: string): Promise<void> {
  await until(`${app.name} to hear ${peer}`, async () => {
    const audio = await app.run<{ packets: number; bytes: number }>("inboundAudio", peer);
    return audio.packets > 20 && audio.bytes > 0 ? true : undefined;
  });
}

describe("conferences", { skip: unavailable }, () => {
  let lab: AppLab;
  let owner: LabApp;
  let second: LabApp;
  let third: LabApp;

  before(async () => {
    lab = new AppLab("10.71.0", 3);
    [owner, second, third] = (await startGroup(lab, [OWNER, SECOND, THIRD], GROUP, ["--test-media"])) as [LabApp, LabApp, LabApp];
  });
  after(async () => {
    // If setup fails before lab is assigned, there is nothing to close.
    await lab?.close();
  });

  it("links every member to every other and goes on when the owner leaves", async () => {
    assert.deepEqual(await owner.run("createCall", "group", "定例", [SECOND.id, THIRD.id]), {});
    for (const app of [second, third]) {
      const roomId = await until("the invitation", async () => (await app.run<string[]>("invites"))[0]);
      assert.deepEqual(await app.run("joinCall", roomId), {});
    }
    const apps = [owner, second, third];
    // Each of the three apps looks at its two peers, which makes six checks: both ends of a link
    // are asked, since one may report the connection before the other.
    for (const app of apps) {
      await until("all three in the room", async () => ((await app.run<Room | null>("room"))?.members.length === 3 ? true : undefined));
      for (const other of apps) {
        if (other === app) continue;
        await until("the call link to connect", async () => ((await app.run<string>("callState", other.id)) === "connected" ? true : undefined));
      }
    }
    await hears(third, SECOND.id);

    await owner.run("leaveCall");
    for (const [app, peer] of [
      [second, THIRD.id],
      [third, SECOND.id],
    ] as const) {
      await until("the owner to be gone", async () => {
        const room = await app.run<Room | null>("room");
        return room && !room.members.includes(OWNER.id) ? true : undefined;
      });
      // Exactly one link may remain on each side, to the other member who stayed; a leftover link
      // to the owner would fail here.
      assert.deepEqual(await app.run("callLinks"), [peer]);
      assert.equal(await app.run("callState", peer), "connected");
    }
    // The baseline is read after the owner has left, so only packets arriving from then on can
    // raise the count by more than 20.
    const before = await third.run<{ packets: number }>("inboundAudio", SECOND.id);
    await until("more voice after the owner left", async () => {
      const now = await third.run<{ packets: number }>("inboundAudio", SECOND.id);
      return now.packets > before.packets + 20 ? true : undefined;
    });
    assert.deepEqual(await owner.run("callLinks"), []);
  });
});
