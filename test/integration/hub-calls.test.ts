/*
 * Runs one real hub process and checks, over WebSocket clients, the records it sends back for
 * rooms, relayed signals and group chats. The hub is shared, so each test registers fresh devices
 * in a newly numbered group and sees only its own traffic. A test sends from one client and then
 * waits on `next`, `state` or `lastError` of the client that should notice; these search a kept
 * list, so a record that came early is still found. Requests from different clients have no order
 * between them, which is why a test waits for an observed effect before another client's request
 * builds on it.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { device, ids, join, joinGroup, startService, stopAllServices, type HubClient, type Record_, type Service } from "./hub-fixture.js";

// Also covers a start that times out: `startService` then rejects with the child still in its
// running set, and `service` is never assigned.
after(stopAllServices);

let service: Service;
before(async () => {
  service = await startService();
});
// Works even when the child was already killed, because `ended` resolves at once for a process
// that has an exit code or signal.
after(() => service.stop());

/**
 * Raised synchronously inside `group`, so tests that run concurrently still get different numbers.
 * The group chat test reads it again to name its group, which holds only while no other `group`
 * call comes in between.
 */
let groupCount = 0;
/** Registers the named devices in a group of their own. */
const group = (...names: string[]) => joinGroup(service.port, `班${++groupCount}`, names);
const roomsOf = (state: Record_) => state.rooms as Array<Record_>;
/**
 * `count` is the total number of errors this client should have had so far, not the number of new
 * ones. With 2 it waits until two have arrived and returns the second, so a caller that miscounts
 * gets an old error or waits until the bound.
 */
const lastError = async (client: HubClient, count: number) => {
  await client.sees(`${count} errors`, () => client.errors().length >= count);
  const error = client.errors()[count - 1] as Record_;
  return [error.code, error.message];
};

// These tests interleave on the same hub. That works only because rooms and peers are kept apart
// by group.
describe("calls through the hub", { concurrency: true }, () => {
  it("ends a direct call that the invitee declines, telling the owner", async () => {
    const [a, b] = await group("A", "B");
    assert.ok(a && b);
    // Three entries that must come down to one invitee: the duplicate and the caller's own id are
    // dropped, or the call would be refused as a direct call to several people. The title is
    // padded to show that it gets trimmed.
    a.client.send({ type: "create-room", kind: "direct", title: "  相談  ", invitees: [b.who.id, b.who.id, a.who.id] });
    const invite = await b.client.next("invite");
    const room = invite.room as Record_;
    assert.deepEqual(
      { kind: room.kind, title: room.title, ownerId: room.ownerId, members: room.members, invited: room.invited, inviteOnly: room.inviteOnly },
      { kind: "direct", title: "相談", ownerId: a.who.id, members: [a.who.id], invited: [b.who.id], inviteOnly: undefined },
    );
    // The caller is already in the room when the invitation goes out, so its peer entry has a
    // `roomId`. The invitee's entry in the "declined" record has none, as it never joined; strict
    // comparison would fail on the extra key.
    assert.deepEqual(invite.from, { id: a.who.id, name: "A", groupChats: true, roomId: room.id });
    b.client.send({ type: "decline", roomId: room.id });
    assert.deepEqual(await a.client.next("declined"), { type: "declined", roomId: room.id, peer: { id: b.who.id, name: "B", groupChats: true } });
    for (const side of [a, b]) {
      const state = await side.client.state((entry) => roomsOf(entry).length === 0 && (entry.peers as Record_[]).every((peer) => !("roomId" in peer)));
      // The peer list includes the receiving device itself. Ids are random, so both sides are
      // sorted before comparing.
      assert.deepEqual(ids(state.peers).sort(), [a.who.id, b.who.id].sort());
    }
  });

  it("ends a direct call whose invitee disconnects before answering", async () => {
    const [a, b] = await group("A", "B");
    assert.ok(a && b);
    a.client.send({ type: "create-room", kind: "direct", invitees: [b.who.id] });
    const room = (await b.client.next("invite")).room as Record_;
    // The request had no title, so this is the hub's default.
    assert.equal(room.title, "音声ミーティング");
    await b.client.close();
    assert.deepEqual(await a.client.next("declined"), { type: "declined", roomId: room.id, peer: { id: b.who.id, name: "B", groupChats: true } });
    const state = await a.client.state((entry) => (entry.peers as Record_[]).length === 1);
    assert.deepEqual(state.rooms, []);
  });

  it("turns a direct call into an invite-only conference for a third member and passes ownership on", async () => {
    const [a, b, c, d] = await group("A", "B", "C", "D");
    assert.ok(a && b && c && d);
    a.client.send({ type: "create-room", kind: "direct", invitees: [b.who.id] });
    const roomId = ((await b.client.next("invite")).room as Record_).id;
    a.client.send({ type: "extend-call", roomId, invitees: [c.who.id] });
    assert.deepEqual(await lastError(a.client, 1), ["ROOM_ACCESS", "相手が応答してから追加してください。"]);
    b.client.send({ type: "join-room", roomId });
    // Joining and extending travel on different connections. Without this wait the second
    // "extend-call" could overtake the join and be refused like the first.
    await a.client.state((state) => (roomsOf(state)[0]?.members as string[] | undefined)?.length === 2);
    // The unknown id is passed over and C is still invited, unlike "group-chat-create", where one
    // unsuitable invitee refuses the whole request.
    a.client.send({ type: "extend-call", roomId, invitees: [c.who.id, "not-registered"] });
    await c.client.next("invite");
    c.client.send({ type: "join-room", roomId });
    const grown = roomsOf(await a.client.state((state) => (roomsOf(state)[0]?.members as string[] | undefined)?.length === 3))[0] as Record_;
    assert.equal(grown.kind, "group");
    assert.equal(grown.inviteOnly, true);
    assert.deepEqual(grown.members, [a.who.id, b.who.id, c.who.id]);
    // An invite-only room stays out of sight and out of reach of the uninvited.
    d.client.send({ type: "refresh-contacts" });
    // D learns from the peer entry that someone is in a call, but its room list stays empty.
    // Waiting for that `roomId` ensures the state dates from during the call.
    assert.deepEqual(roomsOf(await d.client.state((state) => (state.peers as Record_[]).some((peer) => peer.roomId === roomId))), []);
    d.client.send({ type: "join-room", roomId });
    assert.deepEqual(await lastError(d.client, 1), ["ROOM_ACCESS", "この通話に参加する権限がありません。"]);
    a.client.send({ type: "leave-room" });
    // The fallback makes a state without rooms count as still containing A, so it is skipped. With
    // an empty list instead, a state from before the call would match and `handed` would be
    // undefined.
    const handed = roomsOf(await b.client.state((state) => ((roomsOf(state)[0]?.members ?? [a.who.id]) as string[]).includes(a.who.id) === false))[0] as Record_;
    assert.deepEqual([handed.ownerId, handed.members], [b.who.id, [b.who.id, c.who.id]]);
  });

  it("refuses room requests that break the call rules", async () => {
    const [a, b, c] = await group("A", "B", "C");
    assert.ok(a && b && c);
    const cases: Array<[HubClient, Record_, string, string]> = [
      [a.client, { type: "create-room", kind: "video", invitees: [b.who.id] }, "INVALID", "通話の種類が不正です。"],
      [a.client, { type: "create-room", kind: "direct", invitees: [b.who.id, c.who.id] }, "INVITEE", "同じグループの1対1通話の相手を選んでください。"],
      [a.client, { type: "create-room", kind: "direct", invitees: [a.who.id] }, "INVITEE", "同じグループの1対1通話の相手を選んでください。"],
      [a.client, { type: "join-room", roomId: "00000000-0000-0000-0000-000000000000" }, "ROOM_MISSING", "この通話は終了したか、参加できません。"],
      [a.client, { type: "extend-call", roomId: "00000000-0000-0000-0000-000000000000", invitees: [b.who.id] }, "ROOM_ACCESS", "参加中の通話からメンバーを追加してください。"],
    ];
    // All these refusals go to A, so one counter serves them: the five cases use 1 to 5, "BUSY" is
    // 6 and the final "INVITEE" is 7. C's errors are counted separately, from 1.
    let count = 0;
    for (const [client, request, code, message] of cases) {
      client.send(request);
      assert.deepEqual(await lastError(client, ++count), [code, message], JSON.stringify(request));
    }
    a.client.send({ type: "create-room", kind: "group", title: "全体", invitees: [] });
    const room = roomsOf(await c.client.state((state) => roomsOf(state).length === 1))[0] as Record_;
    a.client.send({ type: "create-room", kind: "group", invitees: [] });
    assert.deepEqual(await lastError(a.client, ++count), ["BUSY", "現在の通話を終了してから新しい通話を始めてください。"]);
    // A is still in its first room, because the refused create left it there. Naming only itself
    // leaves nobody to add.
    a.client.send({ type: "extend-call", roomId: room.id, invitees: [a.who.id] });
    assert.deepEqual(await lastError(a.client, count + 1), ["INVITEE", "追加できるメンバーを選んでください。"]);
    // An open conference is joinable by anyone of the group.
    c.client.send({ type: "join-room", roomId: room.id });
    await a.client.state((state) => (roomsOf(state)[0]?.members as string[] | undefined)?.length === 2);
    // Joining again is refused even for the room the client is already in.
    c.client.send({ type: "join-room", roomId: room.id });
    assert.deepEqual(await lastError(c.client, 1), ["BUSY", "現在の通話を終了してから参加してください。"]);
  });
});

describe("signal relay", () => {
  it("relays only between members of the same call or group chat, with the sender's registered id", async () => {
    const [a, b, c] = await group("A", "B", "C");
    const [outsider] = await group("X");
    assert.ok(a && b && c && outsider);
    a.client.send({ type: "create-room", kind: "direct", invitees: [b.who.id] });
    const roomId = ((await b.client.next("invite")).room as Record_).id;
    b.client.send({ type: "join-room", roomId });
    await a.client.state((state) => (roomsOf(state)[0]?.members as string[] | undefined)?.length === 2);

    const offer = { description: { type: "offer", sdp: "v=0\r\n" } };
    // The forged `from` must not get through: the relayed record names A, the registered sender.
    a.client.send({ type: "signal", to: b.who.id, kind: "call", roomId, data: offer, from: c.who.id });
    assert.deepEqual(await b.client.next("signal"), { type: "signal", from: a.who.id, to: b.who.id, kind: "call", roomId, data: offer });

    // The cases cover membership, reachability and the shape of the data. A "chat" signal that
    // names a `roomId` is checked against group chat membership, while one without it needs only a
    // shared group, as the last signal of this test shows.
    const refused: Array<[HubClient, Record_, string, string]> = [
      [c.client, { to: a.who.id, kind: "call", roomId, data: offer }, "ROOM_ACCESS", "同じ通話の参加者間だけで接続できます。"],
      [a.client, { to: c.who.id, kind: "call", roomId, data: offer }, "ROOM_ACCESS", "同じ通話の参加者間だけで接続できます。"],
      [c.client, { to: a.who.id, kind: "chat", roomId: "00000000-0000-0000-0000-000000000000", data: offer }, "CHAT_ACCESS", "同じグループチャットの参加者間だけで接続できます。"],
      [outsider.client, { to: a.who.id, kind: "chat", data: offer }, "PEER_OFFLINE", "相手がオフラインか、同じグループに参加していません。"],
      [a.client, { to: a.who.id, kind: "chat", data: offer }, "PEER_OFFLINE", "相手がオフラインか、同じグループに参加していません。"],
      [a.client, { to: b.who.id, kind: "file", data: offer }, "INVALID", "不正な接続情報です。"],
      [a.client, { to: b.who.id, kind: "call", roomId, data: { camera: true } }, "INVALID", "不正な接続情報です。"],
      [a.client, { to: b.who.id, kind: "call", roomId, data: { description: { type: "pranswer", sdp: "" } } }, "INVALID", "不正な接続情報です。"],
      [a.client, { to: b.who.id, kind: "call", roomId, data: { candidate: { candidate: "x".repeat(4097) } } }, "INVALID", "不正な接続情報です。"],
      [a.client, { to: b.who.id, kind: "call", roomId, data: "offer" }, "INVALID", "不正な接続情報です。"],
    ];
    // Errors are kept per client and the cases alternate between senders, so each needs its own
    // count: A reaches 7, C 2 and the outsider 1.
    const counts = new Map<HubClient, number>();
    for (const [client, signal, code, message] of refused) {
      client.send({ type: "signal", ...signal });
      const count = (counts.get(client) ?? 0) + 1;
      counts.set(client, count);
      assert.deepEqual(await lastError(client, count), [code, message], JSON.stringify(signal));
    }
    // A plain chat link needs no room: any two devices of the group may negotiate one.
    c.client.send({ type: "signal", to: a.who.id, kind: "chat", data: { request: true } });
    assert.deepEqual(await a.client.next("signal"), { type: "signal", from: c.who.id, to: a.who.id, kind: "chat", data: { request: true } });
    // Five of the refused signals were addressed to B; a relayed one would raise this count above
    // the single offer.
    assert.equal(b.client.received.filter((record) => record.type === "signal").length, 1);
  });
});

describe("group chats through the hub", () => {
  it("creates, joins and guards a group chat, and keeps it from devices without group chats", async () => {
    const [a, b, c] = await group("A", "B", "C");
    assert.ok(a && b && c);
    const old = device("旧版");
    // An undefined `chatToken` overrides the default and is then left out by `JSON.stringify`, so
    // the hello carries no token at all.
    const legacy = await join(service.port, old, `班${groupCount}`, { groupChats: false, chatToken: undefined });

    // One invitee is too few for a group chat, and a device without the feature spoils a list of
    // two.
    const cases: Array<[HubClient, Record_, string, string]> = [
      [a.client, { type: "group-chat-create", title: "企画", invitees: [b.who.id] }, "CHAT_INVITEE", "元の相手と追加するメンバーがオンラインか確認してください。"],
      [a.client, { type: "group-chat-create", title: "企画", invitees: [b.who.id, old.id] }, "CHAT_INVITEE", "元の相手と追加するメンバーがオンラインか確認してください。"],
      [a.client, { type: "group-chat-create", title: "  ", invitees: [b.who.id, c.who.id] }, "CHAT_TITLE", "グループチャット名を入力してください。"],
      [legacy, { type: "group-chat-create", title: "企画", invitees: [b.who.id, c.who.id] }, "CHAT_FEATURE", "グループチャットに対応するバージョンへ更新してください。"],
    ];
    const counts = new Map<HubClient, number>();
    for (const [client, request, code, message] of cases) {
      client.send(request);
      const count = (counts.get(client) ?? 0) + 1;
      counts.set(client, count);
      assert.deepEqual(await lastError(client, count), [code, message], JSON.stringify(request));
    }

    a.client.send({ type: "group-chat-create", title: "企画", invitees: [b.who.id, c.who.id] });
    const { chatId } = await a.client.next("group-chat-open");
    b.client.send({ type: "group-chat-join", chatId });
    assert.deepEqual(await b.client.next("group-chat-open"), { type: "group-chat-open", chatId });
    // Waits for the second member, since C may first see the chat with A alone. B's join moves it
    // from `invited` to `members`, leaving only C invited.
    const chat = ((await c.client.state((state) => (state.chats as Record_[])[0]?.members !== undefined && ((state.chats as Record_[])[0]?.members as string[]).length === 2)).chats as Record_[])[0];
    assert.deepEqual(chat, { id: chatId, groupName: `班${groupCount}`, title: "企画", members: [a.who.id, b.who.id], invited: [c.who.id] });

    // Being invited is not enough to invite others; C has not joined.
    c.client.send({ type: "group-chat-invite", chatId, invitees: [b.who.id] });
    assert.deepEqual(await lastError(c.client, 1), ["CHAT_ACCESS", "このチャットの参加者だけが操作できます。"]);
    // C is already invited and the other device lacks group chats, so nobody is left to add.
    b.client.send({ type: "group-chat-invite", chatId, invitees: [c.who.id, old.id] });
    assert.deepEqual(await lastError(b.client, 1), ["CHAT_INVITEE", "参加できるメンバーを選んでください。"]);
    legacy.send({ type: "refresh-contacts" });
    assert.deepEqual((await legacy.state()).chats, []);

    // A member that goes offline stays a member; a declined invitation is gone for good.
    await b.client.close();
    a.client.send({ type: "group-chat-leave", chatId });
    c.client.send({ type: "group-chat-decline", chatId });
    const after = ((await c.client.state((state) => (state.peers as Record_[]).length === 3 && (state.chats as Record_[]).length === 0)));
    assert.deepEqual(after.chats, []);
    c.client.send({ type: "group-chat-join", chatId });
    // The second error for C, after its refused invite. The join follows the decline on the same
    // connection, so the hub gets them in that order.
    assert.deepEqual(await lastError(c.client, 2), ["CHAT_ACCESS", "このチャットには参加できません。"]);
  });
});
