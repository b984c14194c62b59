// Chat links between two real app instances: real engines, real WebRTC, and
// signaling through the real meshes of their main processes.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { AppLab, labUnavailable, startGroup, type LabApp } from "./links-support.js";
import { until } from "../support/waits.js";

const GROUP = "検証班";
const SMALL = { id: "11111111-1111-4111-8111-111111111111", name: "小さい方" };
const LARGE = { id: "22222222-2222-4222-8222-222222222222", name: "大きい方" };
const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the chat link tests: ${unavailable}`);

/**
 * What detail holds depends on type: "ack" carries the message id, "message" the packet, and
 * "delivery-failed" the peer.
 */
interface Event {
  type: string;
  detail: Record<string, unknown>;
}

/**
 * A send gives either the id of the new message or an error text, so value may be read only when
 * error is absent.
 */
type Sent = { value?: { id: string }; error?: string };
/**
 * The counts carry over from one test to the next, so the test with two simultaneous starts
 * compares differences.
 */
type Counts = { offers: number; chatChannels: number; openChatChannels: number };

/**
 * Looks through all recorded acks, so one that arrived before this call counts as well.
 */
async function acked(app: LabApp, id: string): Promise<void> {
  await until(`the ack of ${id}`, async () => ((await app.run<Event[]>("events", "ack")).some((event) => event.detail.id === id) ? true : undefined));
}

/**
 * Lists texts in the order of their events. A sender records a message event for its own texts
 * too, so clear the events before using this on an app that has also sent.
 */
async function received(app: LabApp): Promise<string[]> {
  return (await app.run<Event[]>("events", "message")).map((event) => (event.detail.packet as { text: string }).text);
}

describe("chat links between two app instances", { skip: unavailable }, () => {
  let lab: AppLab;
  let small: LabApp;
  let large: LabApp;

  before(async () => {
    lab = new AppLab("10.61.0");
    [small, large] = (await startGroup(lab, [SMALL, LARGE], GROUP)) as [LabApp, LabApp];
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
    // The larger id spoke first and still made no offer, so the channel was offered by the other
    // side.
    assert.equal((await large.run<{ offers: number }>("counts")).offers, 0);
    assert.equal(await large.run("pending", SMALL.id), 0);
  });

  it("opens exactly one chat channel when both sides start at once, offered by the smaller id", async () => {
    // Both ends are closed before the counts are read, so the differences below cover only the
    // link built afterwards.
    await Promise.all([small.run("closeChatLink", LARGE.id), large.run("closeChatLink", SMALL.id)]);
    const before = await Promise.all([small.run<Counts>("counts"), large.run<Counts>("counts")]);
    // Both sides start together to provoke two competing attempts.
    await Promise.all([small.run("chatLink", LARGE.id), large.run("chatLink", SMALL.id)]);
    await until("both channels to open", async () =>
      (await small.run("channelState", LARGE.id)) === "open" && (await large.run("channelState", SMALL.id)) === "open" ? true : undefined,
    );
    // Sent before the second count, so the counts are taken from a link that has proved to carry
    // messages.
    const sent = await large.run<Sent>("send", "同時に始めた", SMALL.id);
    await acked(large, sent.value!.id);
    const afterwards = await Promise.all([small.run<Counts>("counts"), large.run<Counts>("counts")]);
    // Index 0 is the smaller id and index 1 the larger, here and in the expected list: one offer
    // from the smaller, none from the larger, and one open channel on each side.
    const delta = afterwards.map((counts, index) => ({
      offers: counts.offers - before[index]!.offers,
      chatChannels: counts.chatChannels - before[index]!.chatChannels,
      openChatChannels: counts.openChatChannels - before[index]!.openChatChannels,
    }));
    assert.deepEqual(delta, [
      { offers: 1, chatChannels: 1, openChatChannels: 1 },
      { offers: 0, chatChannels: 1, openChatChannels: 1 },
    ]);
  });

  it("sends 4000 characters, refuses 4001 at the sender and drops foreign or out-of-scope texts unacknowledged", async () => {
    await small.run("clearEvents");
    await large.run("clearEvents");
    // With two leading spaces and a line break the input has 4003 characters. It is accepted
    // because the outer white space does not count: exactly 4000 characters arrive.
    const longest = await small.run<Sent>("send", `  ${"あ".repeat(4000)}\n`, LARGE.id);
    assert.equal(longest.error, undefined);
    await acked(small, longest.value!.id);
    assert.deepEqual(await small.run<Sent>("send", "あ".repeat(4001), LARGE.id), { error: "メッセージは1〜4,000文字で入力してください。" });

    // Builds a direct message that is in order by default; the given fields are spread last and
    // override one part of it. Such packets are sent raw, past the sender's own checks, so that
    // the receiver has to judge them.
    const packet = (id: string, fields: Record<string, unknown>) =>
      JSON.stringify({ type: "message", id, groupName: GROUP, text: "範囲外", at: 1, scope: "dm", ...fields });
    // In turn: a text one character too long, another group's name, a group chat and a room that
    // this test never set up, and 3000 control characters. The last stays below 4000 characters,
    // but JSON writes each as six, so the packet grows beyond 18,000 and must fail for another
    // reason than the character count.
    const dropped: Array<[string, string]> = [
      ["00000000-0000-4000-8000-000000000001", packet("00000000-0000-4000-8000-000000000001", { text: "あ".repeat(4001) })],
      ["00000000-0000-4000-8000-000000000002", packet("00000000-0000-4000-8000-000000000002", { groupName: "別の班" })],
      ["00000000-0000-4000-8000-000000000003", packet("00000000-0000-4000-8000-000000000003", { scope: "group-chat", roomId: "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa" })],
      ["00000000-0000-4000-8000-000000000004", packet("00000000-0000-4000-8000-000000000004", { scope: "room", roomId: "cccccccc-cccc-4ccc-8ccc-cccccccccccc" })],
      ["00000000-0000-4000-8000-000000000005", packet("00000000-0000-4000-8000-000000000005", { text: "\u0001".repeat(3000) })],
    ];
    for (const [, text] of dropped) await small.run("raw", LARGE.id, text);
    // The channel is ordered: once this one is acknowledged, every earlier text has been judged.
    const marker = "00000000-0000-4000-8000-0000000000ff";
    await small.run("raw", LARGE.id, packet(marker, { text: "目印" }));
    await acked(small, marker);
    assert.deepEqual(await received(large), ["あ".repeat(4000), "目印"]);
    const acks = (await small.run<Event[]>("events", "ack")).map((event) => event.detail.id);
    // Of the seven packets sent, only the two accepted ones were acknowledged, in the order of
    // sending.
    assert.deepEqual(acks, [longest.value!.id, marker]);
  });

  it("acknowledges nothing that the receiver refused to store, and sends nothing the sender could not store", async () => {
    await small.run("clearEvents");
    await large.run("clearEvents");
    await large.run("refuseMessages", "others");
    const refused = await small.run<Sent>("send", "保存されない", LARGE.id);
    // The message event is recorded even for a text that is then refused, so its arrival shows
    // that the packet got through and the missing ack is not a lost message.
    await until("the refusal", async () => ((await large.run<Event[]>("events", "message")).length > 0 ? true : undefined));
    await large.run("refuseMessages", "none");
    // A send whose own history write fails goes nowhere.
    await small.run("refuseMessages", "own");
    assert.deepEqual(await small.run<Sent>("send", "送られない", LARGE.id), { error: "履歴を保存できなかったため送信を中止しました。" });
    await small.run("refuseMessages", "none");
    // Sent after the refused text on the same ordered channel, so once its ack is here, an ack for
    // the earlier one would have been recorded too.
    const kept = await small.run<Sent>("send", "保存される", LARGE.id);
    await acked(small, kept.value!.id);
    const acks = (await small.run<Event[]>("events", "ack")).map((event) => event.detail.id);
    assert.deepEqual(acks, [kept.value!.id]);
    assert.ok(!acks.includes(refused.value!.id));
    // The refused text appears because its event was raised before the refusal; the one the sender
    // could not store is absent since it never left.
    assert.deepEqual(await received(large), ["保存されない", "保存される"]);
  });

  it("holds at most 50 packets for a channel that is not open yet, and delivers them in order", async () => {
    await Promise.all([small.run("closeChatLink", LARGE.id), large.run("closeChatLink", SMALL.id)]);
    await large.run("clearEvents");
    await small.run("clearEvents");
    // All 51 sends are requested in one call after the link was closed, so they pile up while the
    // channel is still opening. The first 50 are held and the 51st gets the error.
    const outcomes = await large.run<string[]>("sendMany", 51, SMALL.id);
    assert.deepEqual(outcomes, [...Array(50).fill("sent"), "未送信のメッセージが多いため、P2P接続を確認してください。"]);
    // The refused one never reached the message event, so it was never stored.
    assert.equal((await large.run<Event[]>("events", "message")).length, 50);
    await until("every ack", async () => ((await large.run<Event[]>("events", "ack")).length === 50 ? true : undefined));
    // The texts are numbered from 0 to 49, so this checks order as well as completeness.
    assert.deepEqual(await received(small), Array.from({ length: 50 }, (_, index) => `番号${index}`));
  });

  it("holds early remote candidates in order and never takes one that is not a LAN host candidate", async () => {
    await Promise.all([small.run("closeChatLink", LARGE.id), large.run("closeChatLink", SMALL.id)]);
    // Only the first and fifth are host candidates with a private network address. The second is
    // server reflexive, the third a host candidate with an address outside the private ranges, and
    // the fourth a relay. The fifth also shows that TCP is no reason for refusal.
    const candidates = [
      "candidate:1 1 udp 2113937151 10.61.0.9 50001 typ host generation 0",
      "candidate:2 1 udp 1677729535 203.0.113.7 50002 typ srflx raddr 10.61.0.9 rport 50001 generation 0",
      "candidate:3 1 udp 2113937151 198.51.100.4 50003 typ host generation 0",
      "candidate:4 1 udp 41885439 10.61.0.9 50004 typ relay raddr 10.61.0.9 rport 50001 generation 0",
      "candidate:5 1 tcp 1518280447 192.168.7.3 9 typ host tcptype active generation 0",
    ];
    // No offer goes ahead of these, so the receiver has no remote description to apply them to and
    // must hold them.
    for (const candidate of candidates) await small.run("signal", LARGE.id, { candidate: { candidate, sdpMid: "0", sdpMLineIndex: 0 } });
    await until("the candidates to arrive", async () => {
      const queued = await large.run<string[] | null>("queued", SMALL.id);
      // Waiting for idle as well as for two entries makes sure no candidate is still being
      // processed that could add a third.
      return queued?.length === 2 && (await large.run("idle")) ? queued : undefined;
    });
    assert.deepEqual(await large.run("queued", SMALL.id), [candidates[0], candidates[4]]);
    // Drops the held candidates, so the next test starts its link without them.
    await Promise.all([small.run("closeChatLink", LARGE.id), large.run("closeChatLink", SMALL.id)]);
  });

  it("reports failed delivery on both sides when a chat link closes", async () => {
    await small.run("chatLink", LARGE.id);
    await until("both channels to open", async () =>
      (await small.run("channelState", LARGE.id)) === "open" && (await large.run("channelState", SMALL.id)) === "open" ? true : undefined,
    );
    // Cleared only once both channels are open, so the notices counted below come from the close.
    await small.run("clearEvents");
    await large.run("clearEvents");
    assert.equal(await large.run("closeChatLink", SMALL.id), true);
    await until("the peer's notice", async () => ((await small.run<Event[]>("events", "delivery-failed")).length > 0 ? true : undefined));
    assert.deepEqual((await small.run<Event[]>("events", "delivery-failed")).map((event) => event.detail), [{ peer: LARGE.id }]);
    // The side that closed the link reports the failure too; each side gets exactly one notice,
    // naming the other as peer.
    assert.deepEqual((await large.run<Event[]>("events", "delivery-failed")).map((event) => event.detail), [{ peer: SMALL.id }]);
  });
});
