import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { device, join, startService, stopAllServices, type Device, type HubClient, type Record_, type Service } from "./hub-fixture.js";

// Clients that try to wear the hub down: huge invitee lists, and registered
// clients that stop reading what the hub sends them.

after(stopAllServices);

let service: Service;
before(async () => {
  service = await startService();
});
after(() => service.stop());

let groupCount = 0;
async function group(...names: string[]): Promise<Array<{ who: Device; client: HubClient }>> {
  const groupName = `攻撃班${++groupCount}`;
  const out = [];
  for (const name of names) {
    const who = device(name);
    out.push({ who, client: await join(service.port, who, groupName) });
  }
  return out;
}

/** Distinct short ids, as many as fit into one record of about `bytes` beside the rest of it. */
function shortIds(bytes: number): string[] {
  const list: string[] = [];
  for (let used = 0, index = 0; used < bytes; index += 1) {
    const id = index.toString(36);
    list.push(id);
    used += id.length + 3;
  }
  return list;
}

describe("invitee lists of tens of thousands of entries", () => {
  it("pass over what is not an eligible invitee in every request that takes a list, and refuse chats it spoils", async () => {
    const [a, b, c, d] = await group("A", "B", "C", "D");
    assert.ok(a && b && c && d);
    const junk = shortIds(180_000);
    assert.ok(junk.length > 25_000);

    a.client.send({ type: "create-room", kind: "group", title: "会議", invitees: [...junk, b.who.id] });
    const room = (await b.client.next("invite")).room as Record_;
    assert.deepEqual(room.invited, [b.who.id]);
    a.client.send({ type: "extend-call", roomId: room.id, invitees: [...junk, b.who.id, c.who.id] });
    assert.deepEqual(((await c.client.next("invite")).room as Record_).invited, [b.who.id, c.who.id]);

    a.client.send({ type: "group-chat-create", title: "企画", invitees: [b.who.id, c.who.id, ...junk] });
    await a.client.until("the refusal", () => a.client.errors().length === 1);
    assert.deepEqual(a.client.errors()[0], { type: "error", code: "CHAT_INVITEE", message: "元の相手と追加するメンバーがオンラインか確認してください。" });

    // As many repetitions of two eligible ids as one record holds: each entry is checked once.
    const repeated = Array.from({ length: 4_500 }, (_, index) => (index % 2 === 0 ? b.who.id : c.who.id));
    a.client.send({ type: "group-chat-create", title: "企画", invitees: repeated });
    const { chatId } = await a.client.next("group-chat-open");
    a.client.send({ type: "group-chat-invite", chatId, invitees: [...junk, b.who.id, d.who.id] });
    const state = await d.client.state((entry) => (entry.chats as Record_[]).some((chat) => chat.id === chatId));
    const chat = (state.chats as Record_[]).find((entry) => entry.id === chatId);
    assert.deepEqual(chat?.invited, [b.who.id, c.who.id, d.who.id]);
    assert.deepEqual(a.client.errors().length, 1);
  });
});
