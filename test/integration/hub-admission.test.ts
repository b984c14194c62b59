/*
 * Checks whom a hub process lets in, over real HTTP and WebSocket connections, once without a key
 * and once with one. A test builds a device, sends its hello with some fields changed, then
 * compares the welcome, the error records or the close code and reason. Refusal tests wait for the
 * close before reading the errors, because by then every record the hub sent has arrived. Each
 * suite shares one service among its tests, so device ids and group names keep the tests apart.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { HubClient, device, hello, ids, join, startService, stopAllServices, type Service } from "./hub-fixture.js";

// Catches a service whose start failed halfway: the suite then has no handle to stop it, but the
// fixture still lists the process and kills it.
after(stopAllServices);

// The tests run at the same time against one service. Those that compare a full peer list
// therefore use a group name no other test joins.
describe("name-only hub service", { concurrency: true }, () => {
  let service: Service;
  before(async () => {
    // With no MORAVIN_KEY the hub runs in name-only mode; the fixture also strips any inherited
    // one from the environment.
    service = await startService({ MORAVIN_GROUP: "営業部" });
  });
  after(() => service.stop());

  it("answers plain web requests with its service description", async () => {
    const response = await fetch(`http://127.0.0.1:${service.port}/anything`);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("content-type"), "application/json");
    assert.equal(await response.text(), '{"service":"Moravin signaling","mediaRelay":false}');
  });

  it("greets with its id, then welcomes a LAN client with the normalised group name", async () => {
    const who = device("佐藤");
    const client = new HubClient(service.port);
    const greeting = await client.next("host-hello");
    assert.match(String(greeting.hubId), /^[0-9a-f-]{36}$/);
    // The full-width, padded group name must come back as "ABC" and the padded device name as
    // "佐藤", so both are normalised by the hub rather than the client.
    client.send(hello(who, " ＡＢＣ ", { name: "  佐藤 " }));
    assert.deepEqual(await client.next("welcome"), {
      type: "welcome",
      id: who.id,
      maxParticipants: null,
      groupProtocol: 1,
      conversationProtocol: 1,
      groupName: "ABC",
      accessMode: "name-only",
    });
    const state = await client.state();
    assert.deepEqual(state, { type: "state", groupName: "ABC", peers: [{ id: who.id, name: "佐藤", groupChats: true }], rooms: [], chats: [] });
    await client.close();
  });

  it("admits the desktop origin and no origin, and refuses any other origin", async () => {
    // Here undefined sends no Origin header at all, while "null" is the literal header text and
    // counts as a foreign origin.
    const cases: Array<[string | undefined, boolean]> = [
      [undefined, true],
      ["moravin://desktop", true],
      ["http://localhost:8080", false],
      ["null", false],
    ];
    for (const [origin, admitted] of cases) {
      const client = new HubClient(service.port, origin === undefined ? {} : { origin });
      if (admitted) {
        await client.next("host-hello");
        await client.close();
      } else {
        assert.deepEqual(await client.closedWith(), { code: 1008, reason: "Moravin LAN clients only" }, String(origin));
        // Even the greeting is withheld, so a refused origin does not learn the hub's id.
        assert.equal(client.received.length, 0);
      }
    }
  });

  it("refuses hellos that break the profile, mode or group rules, closing with the reason", async () => {
    const who = device("鈴木");
    // Each change breaks one rule of an otherwise valid hello. An undefined accessMode disappears
    // in JSON.stringify, so that hello carries a key and no mode. The last token has the right
    // length, 64, and only hex digits, but in upper case, unlike the ones device() makes.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ id: "not-an-id" }, "PROFILE", "Invalid profile"],
      [{ name: "   " }, "PROFILE", "Invalid profile"],
      [{ name: "あ".repeat(33) }, "PROFILE", "Invalid profile"],
      [{ accessMode: undefined, secret: "a-long-key" }, "GROUP_MODE", "Group mode mismatch"],
      [{ groupName: "x".repeat(41) }, "GROUP_REQUIRED", "Group authentication failed"],
      [{ groupChats: true, chatToken: "ABCDEF".padEnd(64, "0") }, "CHAT_PROFILE", "Invalid chat profile"],
    ];
    for (const [change, code, reason] of cases) {
      const client = new HubClient(service.port);
      // The socket throws on a send while it is still connecting, so the opening has to be awaited
      // first.
      await client.opened();
      client.send(hello(who, "営業部", change));
      assert.deepEqual(await client.closedWith(), { code: 1008, reason }, JSON.stringify(change));
      assert.deepEqual(client.errors().map((error) => error.code), [code]);
    }
  });

  it("closes a connection that sends anything before its hello", async () => {
    const client = new HubClient(service.port);
    await client.opened();
    // This type is accepted after a hello, so the refusal is about the order and not the message.
    client.send({ type: "refresh-contacts" });
    assert.deepEqual(await client.closedWith(), { code: 1008, reason: "Hello required" });
  });

  // The instant of the time-out is checked with the hub in process, on a clock of the test's own.
  it("closes a connection that sends no hello", async () => {
    const client = new HubClient(service.port);
    await client.next("host-hello");
    // This waits in real time, and closedWith gives up after 15 seconds, so the hub's time-out
    // must stay below that.
    assert.deepEqual(await client.closedWith(), { code: 1008, reason: "Hello required" });
    assert.deepEqual(client.received.map((record) => record.type), ["host-hello"]);
  });

  it("keeps the first of two connections with one device id, and lets the id back only with its chat proof", async () => {
    const who = device("高橋");
    const first = await join(service.port, who, "重複");
    const second = new HubClient(service.port);
    await second.opened();
    second.send(hello(who, "重複"));
    assert.deepEqual(await second.closedWith(), { code: 1008, reason: "Duplicate identity" });
    // A duplicate gets only the close reason, without an error record, unlike the profile
    // refusals.
    assert.deepEqual(second.errors(), []);
    first.send({ type: "refresh-contacts" });
    assert.deepEqual(ids((await first.state()).peers), [who.id]);
    // The id must be free before the next hellos; what refuses them is then the token the hub
    // remembers, not a live connection.
    await first.close();

    // The first token is well formed but belongs to someone else; the second hello offers no token
    // at all.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ chatToken: "f".repeat(64) }, "チャットの端末情報が一致しません。", "Chat profile mismatch"],
      [{ groupChats: false, chatToken: undefined }, "この端末のプロフィールを使うには新しいバージョンが必要です。", "Chat profile proof required"],
    ];
    for (const [change, message, reason] of cases) {
      const impostor = new HubClient(service.port);
      await impostor.opened();
      impostor.send(hello(who, "重複", change));
      assert.deepEqual(await impostor.closedWith(), { code: 1008, reason });
      assert.deepEqual(impostor.errors(), [{ type: "error", code: "CHAT_PROFILE", message }]);
    }
    // The original token still works, so the failed attempts did not replace or lock the
    // remembered profile.
    const back = await join(service.port, who, "重複");
    await back.close();
  });

  it("answers unreadable and unknown messages with an error and keeps the connection", async () => {
    const client = await join(service.port, device("田中"), "営業部");
    // Strings go out unchanged, so this one fails to parse, whereas the next record parses but has
    // no type.
    client.send("{not json");
    client.send({ kind: "no type" });
    client.send({ type: "chat-text", text: "hello" });
    client.send({ type: "group-chat-rename", chatId: "x" });
    await client.sees("four errors", () => client.errors().length === 4);
    assert.deepEqual(
      client.errors().map((error) => [error.code, error.message]),
      [
        ["INVALID", "接続情報を読み取れませんでした。"],
        ["INVALID", "不正な接続情報です。"],
        ["UNKNOWN_MESSAGE", "この接続管理サーバーは本文や音声を中継しません。"],
        ["UNKNOWN_MESSAGE", "不明なチャット操作です。"],
      ],
    );
    assert.equal(client.closed, undefined);
    await client.close();
  });

  it("closes a connection that sends 251 messages within a second", async () => {
    const client = await join(service.port, device("伊藤"), "営業部");
    // Nothing is awaited between the sends, so they reach the hub as one burst, one more than the
    // 250 it allows in a second.
    for (let index = 0; index < 251; index++) client.send({ type: "refresh-contacts" });
    assert.deepEqual(await client.closedWith(), { code: 1008, reason: "Too many requests" });
  });
});

describe("keyed hub service", () => {
  let service: Service;
  const folder = mkdtempSync(path.join(tmpdir(), "hub-keyed-"));
  before(async () => {
    service = await startService({ MORAVIN_KEY: "initial-key-1", MORAVIN_GROUP: "本社", MORAVIN_GROUPS_FILE: path.join(folder, "groups.json") });
  });
  after(async () => {
    // The process must have ended before its folder goes, since the groups file lies in it.
    await service.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("admits by key without a greeting, creates groups on request and refuses the rest", async () => {
    // The undefined accessMode overrides the name-only default of hello(), and extra comes last so
    // that a case can replace the key.
    const keyed = (extra: Record<string, unknown>) => ({ accessMode: undefined, secret: "initial-key-1", ...extra });
    const member = await join(service.port, device("本社の人"), "本社", keyed({}));
    // Records keep their order, so a greeting sent before the welcome would already be in the
    // list.
    assert.equal(member.received.some((record) => record.type === "host-hello"), false);
    const welcome = member.received.find((record) => record.type === "welcome");
    assert.equal(welcome?.groupName, "本社");
    assert.equal(welcome !== undefined && "accessMode" in welcome, false);

    // Keys of 7 and 129 characters lie just outside the 8 to 128 range, while "wrong-key-1" fits
    // it and fails on the comparison. "支社" comes with a valid key but without createGroup, so it
    // is not created silently.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [keyed({ secret: "wrong-key-1" }), "GROUP_KEY", "グループ共有キーが一致しません。"],
      [keyed({ secret: "1234567" }), "GROUP_KEY", "グループ共有キーは8〜128文字で入力してください。"],
      [keyed({ secret: "k".repeat(129) }), "GROUP_KEY", "グループ共有キーは8〜128文字で入力してください。"],
      [keyed({ groupName: "支社" }), "GROUP_NOT_FOUND", "グループが見つかりません。名前を確認するか、新規グループの作成を選んでください。"],
      [{ accessMode: "name-only" }, "GROUP_MODE", "接続管理側と同じ参加方式のMoravinを使用してください。"],
    ];
    for (const [change, code, message] of cases) {
      const client = new HubClient(service.port);
      await client.opened();
      client.send(hello(device("誰か"), "本社", change));
      await client.closedWith();
      assert.deepEqual(client.errors(), [{ type: "error", code, message }], JSON.stringify(change));
    }

    const creator = await join(service.port, device("支社の人"), "Branch", keyed({ secret: "branch-key", createGroup: true }));
    // The group has no members from here on, yet the next join succeeds without createGroup: a
    // group and its key outlive their last connection.
    await creator.close();
    // Full-width and ASCII spellings are one group with one key.
    const again = await join(service.port, device("支社の人2"), "Ｂｒａｎｃｈ", keyed({ secret: "branch-key" }));
    assert.equal(again.received.find((record) => record.type === "welcome")?.groupName, "Branch");
    const refused = new HubClient(service.port);
    await refused.opened();
    // The key of the initial group opens no other group.
    refused.send(hello(device("誰か"), "Branch", keyed({ secret: "initial-key-1" })));
    await refused.closedWith();
    assert.deepEqual(refused.errors().map((error) => error.code), ["GROUP_KEY"]);
    await again.close();
    await member.close();
  });

  it("refuses keys with lone surrogates, which would hash like keys with U+FFFD or any other lone surrogate", async () => {
    const keyed = (extra: Record<string, unknown>) => ({ accessMode: undefined, ...extra });
    const creator = await join(service.port, device("倉庫の人"), "倉庫", keyed({ secret: "store-key\uFFFD", createGroup: true }));
    await creator.close();
    // The first two try to enter the existing group; the third shows that such a key cannot found
    // a new one either.
    const refusals: Array<[string, string, boolean]> = [
      ["倉庫", "store-key\uD800", false],
      ["倉庫", "store-key\uDC00", false],
      ["別倉庫", "other-key\uDBFF", true],
    ];
    for (const [groupName, secret, createGroup] of refusals) {
      const client = new HubClient(service.port);
      await client.opened();
      client.send(hello(device("誰か"), groupName, keyed({ secret, createGroup })));
      assert.deepEqual(await client.closedWith(), { code: 1008, reason: "Group authentication failed" }, JSON.stringify(secret));
      // The message speaks of length, though "store-key" plus one unit is 10 and within range:
      // malformed keys share the answer for a bad length.
      assert.deepEqual(client.errors(), [{ type: "error", code: "GROUP_KEY", message: "グループ共有キーは8〜128文字で入力してください。" }]);
    }
    const rightful = await join(service.port, device("倉庫の人2"), "倉庫", keyed({ secret: "store-key\uFFFD" }));
    await rightful.close();
  });
});
