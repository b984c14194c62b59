// Chat links between two real app instances: real engines, real WebRTC, and
// signaling through the real meshes of their main processes.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { AppLab, labUnavailable, startGroup, until, type LabApp } from "./links-support.js";

const GROUP = "検証班";
const SMALL = { id: "11111111-1111-4111-8111-111111111111", name: "小さい方" };
const LARGE = { id: "22222222-2222-4222-8222-222222222222", name: "大きい方" };
const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the chat link tests: ${unavailable}`);

interface Event {
  type: string;
  detail: Record<string, unknown>;
}

type Sent = { value?: { id: string }; error?: string };

async function acked(app: LabApp, id: string): Promise<void> {
  await until(`the ack of ${id}`, async () => ((await app.run<Event[]>("events", "ack")).some((event) => event.detail.id === id) ? true : undefined));
}

async function received(app: LabApp): Promise<string[]> {
  return (await app.run<Event[]>("events", "message")).map((event) => (event.detail.packet as { text: string }).text);
}

describe("chat links between two app instances", { skip: unavailable }, () => {
  let lab: AppLab;
  let small: LabApp;
  let large: LabApp;

  before(async () => {
    lab = new AppLab("10.61.0");
    [small, large] = await startGroup(lab, [SMALL, LARGE], GROUP);
  });
  after(async () => {
    await lab?.close();
  });

  it("has the larger id's first message wait for the channel that the smaller id offers", async () => {
    const sent = await large.run<Sent>("send", "最初のひとこと", SMALL.id);
    assert.equal(sent.error, undefined);
    // The request went out; nothing can have opened within the same step.
    await acked(large, sent.value!.id);
    assert.deepEqual(await received(small), ["最初のひとこと"]);
    assert.equal((await large.run<{ offers: number }>("counts")).offers, 0);
    assert.equal(await large.run("pending", SMALL.id), 0);
  });
});
