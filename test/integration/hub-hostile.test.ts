import assert from "node:assert/strict";
import { connect } from "node:net";
import { after, before, describe, it } from "node:test";
import { startHub, type Hub } from "../../src/hub/hub.js";
import { RATE_WINDOW_MS } from "../../src/hub/hub-rules.js";
import { ManualClock } from "../support/manual-clock.js";
import { ids, joinGroup, startService, stopAllServices, type HubClient, type Record_, type Service } from "./hub-fixture.js";

// Clients that try to wear the hub down: huge invitee lists, registered
// clients that stop reading what the hub sends them, and connections that
// never upgrade. The service runs as its own process; where the rate windows
// would make a test wait for real seconds, the hub runs in process on a
// clock of the test's own.

after(stopAllServices);

let service: Service;
before(async () => {
  service = await startService();
});
after(() => service.stop());

const clock = new ManualClock();
let hub: Hub;
before(async () => {
  hub = await startHub({ port: 0, host: "127.0.0.1", accessMode: "name-only", now: clock.now, timers: clock.timers });
});
after(() => hub.close());

let groupCount = 0;
/** Registers the named devices in a group of their own, at the service or at the hub in process. */
const group = (port: number, ...names: string[]) => joinGroup(port, `攻撃班${++groupCount}`, names);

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

/** The hub counts at most 250 records a second per client: batches stay below that, a window apart. */
const RATE_BATCH = 200;
/** Moves the hub in process on to a fresh rate window. */
const nextWindow = () => clock.advance(RATE_WINDOW_MS + 1);
/** Sends the records in batches, each handled by the hub within a window of its own. */
async function paced(client: HubClient, records: Record_[]): Promise<void> {
  for (let start = 0; start < records.length; start += RATE_BATCH) {
    if (start > 0) nextWindow();
    for (const record of records.slice(start, start + RATE_BATCH)) client.send(record);
    await handled(client);
  }
}

/**
 * Waits until the hub has handled everything the client sent before: its
 * answer to a request of no known type, which only this client is sent.
 */
async function handled(client: HubClient): Promise<void> {
  const before = client.errors().length;
  client.send({ type: "all-handled" });
  await client.sees("the answer to the last request", () => client.errors().length > before);
}

const statesIn = (records: Record_[]) => records.filter((record) => record.type === "state");

/** Waits until the hub has handled everything the client sent before: its own answer to a refresh. */
async function roundTrip(client: HubClient): Promise<Record_> {
  const before = client.received.length;
  client.send({ type: "refresh-contacts" });
  await client.sees("the refreshed state", () => client.received.slice(before).some((record) => record.type === "state"));
  return statesIn(client.received.slice(before)).at(-1) as Record_;
}

describe("invitee lists of tens of thousands of entries", () => {
  it("pass over what is not an eligible invitee in every request that takes a list, and refuse chats it spoils", async () => {
    const [a, b, c, d] = await group(service.port, "A", "B", "C", "D");
    assert.ok(a && b && c && d);
    const junk = shortIds(180_000);
    assert.ok(junk.length > 25_000);

    a.client.send({ type: "create-room", kind: "group", title: "会議", invitees: [...junk, b.who.id] });
    const room = (await b.client.next("invite")).room as Record_;
    assert.deepEqual(room.invited, [b.who.id]);
    a.client.send({ type: "extend-call", roomId: room.id, invitees: [...junk, b.who.id, c.who.id] });
    assert.deepEqual(((await c.client.next("invite")).room as Record_).invited, [b.who.id, c.who.id]);

    a.client.send({ type: "group-chat-create", title: "企画", invitees: [b.who.id, c.who.id, ...junk] });
    await a.client.sees("the refusal", () => a.client.errors().length === 1);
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

describe("a registered client that stops reading", () => {
  const offer = { description: { type: "offer", sdp: "v=0\r\n" + "a".repeat(131_000) } };

  it("is cut off once its queue passes the bound, while a reading client gets the same signals", async () => {
    const [sender, reader, stalled] = await group(hub.port, "送信", "受信", "停止");
    assert.ok(sender && reader && stalled);
    // The hub's heartbeat runs on the test's clock and never beats here: the paused client is not cut off for silence.
    stalled.client.socket.pause();
    // A client that reads takes as much as it likes, a few records at a time.
    const signalsTo = (client: HubClient) => client.received.filter((record) => record.type === "signal").length;
    for (let batch = 1; batch <= 10; batch += 1) {
      for (let index = 0; index < 10; index += 1) sender.client.send({ type: "signal", to: reader.who.id, kind: "chat", data: offer });
      await reader.client.sees("the batch", () => signalsTo(reader.client) === batch * 10);
    }

    // Far more than socket buffers and the bound hold together: the hub would keep all of it for a client it never cut off.
    const batches = 8;
    let gone = false;
    for (let batch = 0; batch < batches && !gone; batch += 1) {
      nextWindow();
      for (let index = 0; index < RATE_BATCH - 1; index += 1) sender.client.send({ type: "signal", to: stalled.who.id, kind: "chat", data: offer });
      await handled(sender.client);
      gone = !ids((await roundTrip(sender.client)).peers).includes(stalled.who.id);
    }
    assert.equal(gone, true, "the stalled client is still registered");
    assert.deepEqual(ids((await roundTrip(reader.client)).peers).sort(), [sender.who.id, reader.who.id].sort());
    stalled.client.socket.resume();
    assert.equal((await stalled.client.closedWith()).code, 1006);
  });

  it("is owed the latest state rather than sent every state in between", async () => {
    const [owner, invitee, slow] = await group(hub.port, "主催", "招待", "低速");
    assert.ok(owner && invitee && slow);
    // Chats that list the slow client make every one of its states large.
    const title = "長い名前のグループチャット".repeat(5);
    await paced(
      owner.client,
      Array.from({ length: 400 }, () => ({ type: "group-chat-create", title, invitees: [invitee.who.id, slow.who.id] })),
    );
    await slow.client.state((entry) => (entry.chats as Record_[]).length === 400);
    const seen = slow.client.received.length;

    slow.client.socket.pause();
    const changes = 300;
    const toggles = Array.from({ length: changes }, (_, index) =>
      index % 2 === 0 ? { type: "create-room", kind: "group", title: "切替", invitees: [] } : { type: "leave-room" },
    );
    nextWindow();
    await paced(owner.client, toggles);
    nextWindow();
    owner.client.send({ type: "group-chat-create", title: "最後", invitees: [invitee.who.id, slow.who.id] });
    await handled(owner.client);
    slow.client.socket.resume();
    const last = await slow.client.state((entry) => (entry.chats as Record_[]).length === 401);
    assert.deepEqual(last.rooms, []);
    const states = statesIn(slow.client.received.slice(seen));
    assert.ok(states.length < changes / 2, `${states.length} states for ${changes} changes`);
    assert.equal(states.at(-1), last);
    assert.equal(slow.client.closed, undefined);
  });
});

describe("connections that never upgrade", () => {
  it("are dropped once the time for a hello has passed", async () => {
    const cases: Array<[string, string]> = [
      ["silent", ""],
      ["half a request", "GET / HTTP/1.1\r\nHost: hub\r\n"],
    ];
    await Promise.all(
      cases.map(async ([label, written]) => {
        const socket = connect(service.port, "127.0.0.1");
        await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
        if (written) socket.write(written);
        socket.on("data", () => {});
        await new Promise<void>((resolve, reject) => {
          // Far longer than the hub gives, far shorter than the web server's own bounds.
          const timer = setTimeout(() => {
            socket.destroy();
            reject(new Error(`the hub kept a ${label} connection`));
          }, 20_000);
          socket.once("close", () => {
            clearTimeout(timer);
            resolve();
          });
        });
      }),
    );
  });
});
