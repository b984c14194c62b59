// A group chat of three real app instances: one link per member pair for the
// chat, packets only in its scope, and one transfer per online member.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { AppLab, filePattern, labUnavailable, startGroup, type LabApp } from "./links-support.js";
import { until } from "../support/waits.js";

const GROUP = "三人班";
/**
 * startGroup keeps this order, so the first device is the one that later creates the chat. The ids
 * must differ in their first eight characters, because each instance's socket in the lab's shared
 * folder is named after them.
 */
const DEVICES = [
  { id: "55555555-5555-4555-8555-555555555555", name: "一郎" },
  { id: "66666666-6666-4666-8666-666666666666", name: "二郎" },
  { id: "77777777-7777-4777-8777-777777777777", name: "三郎" },
];
const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the group chat link tests: ${unavailable}`);

interface Event {
  type: string;
  detail: Record<string, unknown>;
}

/**
 * Reading does not empty the page's list: events of earlier tests stay in it until `clearEvents`
 * is run.
 */
async function events(app: LabApp, type: string): Promise<Event[]> {
  return app.run<Event[]>("events", type);
}

describe("a group chat of three app instances", { skip: unavailable }, () => {
  let lab: AppLab;
  let apps: LabApp[];
  let chatId = "";

  before(async () => {
    lab = new AppLab("10.65.0");
    apps = await startGroup(lab, DEVICES, GROUP);
    const [owner, ...others] = apps as [LabApp, LabApp, LabApp];
    await owner.run("createGroupChat", "三人の部屋", others.map((app) => app.id));
    // The owner's list is empty at first, so `[0]?.id` is undefined and the wait goes on; the
    // first chat to appear is the one just created.
    chatId = await until("the chat", async () => (await owner.run<Array<{ id: string }>>("chats"))[0]?.id);
    for (const app of others) {
      // A member answers the invitation by chat id, so the chat has to be known on its own device
      // first.
      await until("the invitation", async () => ((await app.run<Array<{ id: string }>>("chats")).some((chat) => chat.id === chatId) ? true : undefined));
      await app.run("joinGroupChat", chatId);
    }
    // Each device has its own view of the chat. The tests count two acks and two transfers, which
    // supposes that all three views list three members.
    await until("every member on every device", async () => {
      const views = await Promise.all(apps.map((app) => app.run<Array<{ id: string; members: string[] }>>("chats")));
      return views.every((chats) => chats.find((chat) => chat.id === chatId)?.members.length === 3) ? true : undefined;
    });
  });
  // `lab` is still undefined if creating it failed, hence the `?.`.
  after(async () => {
    await lab?.close();
  });

  it("delivers a group chat message to every member, each of whom acknowledges it", async () => {
    const [owner, second, third] = apps as [LabApp, LabApp, LabApp];
    // The page's `send` takes text, peer and chat id in that order; the peer stays undefined so
    // that the message goes to the chat.
    const sent = await second.run<{ value?: { id: string; scope: string; roomId: string }; error?: string }>("send", "みなさんへ", undefined, chatId);
    assert.equal(sent.error, undefined);
    assert.deepEqual([sent.value!.scope, sent.value!.roomId], ["group-chat", chatId]);
    // Three members less the sender make two acks for this one message id.
    await until("both acks", async () => ((await events(second, "ack")).filter((event) => event.detail.id === sent.value!.id).length === 2 ? true : undefined));
    const ackers = (await events(second, "ack")).map((event) => event.detail.from).sort();
    assert.deepEqual(ackers, [owner.id, third.id].sort());
    // Comparing with a list of one also catches a duplicate. The test cannot know the send time,
    // so `at` is copied from the received packet; with nothing received the lengths differ and the
    // check still fails.
    for (const app of [owner, third]) {
      const got = (await events(app, "message")).map((event) => event.detail.packet as { at: number });
      assert.deepEqual(got, [{ type: "message", id: sent.value!.id, groupName: GROUP, text: "みなさんへ", at: got[0]?.at, scope: "group-chat", roomId: chatId }]);
    }
  });

  it("drops a direct message and another chat's message on the group chat link", async () => {
    const [owner, second] = apps as [LabApp, LabApp, LabApp];
    // The acks of the test before would otherwise end the wait for the marker's ack at once.
    await owner.run("clearEvents");
    await second.run("clearEvents");
    // `fields` come last and so override the valid defaults; a `roomId` of undefined is left out
    // of the JSON altogether.
    const packet = (id: string, fields: Record<string, unknown>) =>
      JSON.stringify({ type: "message", id, groupName: GROUP, text: "場違い", at: 1, scope: "group-chat", roomId: chatId, ...fields });
    await second.run("raw", owner.id, packet("00000000-0000-4000-8000-000000000011", { scope: "dm", roomId: undefined }), chatId);
    await second.run("raw", owner.id, packet("00000000-0000-4000-8000-000000000012", { roomId: "dddddddd-dddd-4ddd-8ddd-dddddddddddd" }), chatId);
    // The valid marker goes last on the same channel. Once it is acknowledged, the two packets
    // before it have had their turn, so their absence can be checked without a fixed pause.
    await second.run("raw", owner.id, packet("00000000-0000-4000-8000-000000000013", { text: "目印" }), chatId);
    await until("the marker's ack", async () => ((await events(second, "ack")).length > 0 ? true : undefined));
    assert.deepEqual((await events(second, "ack")).map((event) => event.detail.id), ["00000000-0000-4000-8000-000000000013"]);
    assert.deepEqual((await events(owner, "message")).map((event) => (event.detail.packet as { text: string }).text), ["目印"]);
  });

  it("sends a file to the group chat as one transfer per online member", async () => {
    const [owner, second, third] = apps as [LabApp, LabApp, LabApp];
    const started = await owner.run<{ value?: string[]; error?: string }>("sendFile", 20_000, 5, "共有.txt", undefined, chatId);
    assert.equal(started.value?.length, 2);
    // Neither receiver has answered yet, so both transfers are still open.
    assert.equal(await owner.run("transfers"), 2);
    for (const app of [second, third]) {
      // The token comes from the receiver's own offer event, and its answer has to name it.
      const offered = await until("the offer", async () => (await events(app, "file")).map((event) => event.detail).find((detail) => detail.status === "offered"));
      assert.deepEqual([offered.chatId, offered.peer], [chatId, owner.id]);
      await app.run("respond", offered.token, true);
    }
    const done = await until("both transfers to complete", async () => {
      const complete = (await events(owner, "file")).filter((event) => event.detail.status === "complete");
      return complete.length === 2 ? complete : undefined;
    });
    assert.deepEqual(done.map((event) => event.detail.peer).sort(), [second.id, third.id].sort());
    for (const app of [second, third]) {
      // A failed transfer ends the wait too, so that the next check reports it instead of a
      // time-out.
      const received = await until(`the file on ${app.name}`, async () =>
        (await events(app, "file")).map((event) => event.detail).find((detail) => detail.status === "complete" || detail.status === "failed"),
      );
      assert.deepEqual([received.status, received.size, received.chatId], ["complete", 20_000, chatId]);
      // The page builds its bytes with the same formula. With seed 5, byte 0 is 5 and byte 4096 is
      // 6, since `index >>> 12` adds one per 4096 bytes; a block put in another's place therefore
      // shows.
      assert.ok(app.incomingFile(received.receiptId as string).equals(filePattern(20_000, 5)), `the bytes ${app.name} staged differ from the sent ones`);
    }
  });
});
