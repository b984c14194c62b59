/*
 * Runs endedCallNotice and changedCallNotices over tables of rooms and online ids, comparing the
 * result with the Japanese text a user would read. The room and sources helpers build the input,
 * so a row states only what matters to its case: kind, owner, members and who is online.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RoomRecord } from "../../shared/protocol/room-records.js";
import { changedCallNotices, endedCallNotice, type NoticeSources } from "./call-notices.js";

const SELF = "00000000-0000-4000-8000-000000000001";
const PARTNER = "00000000-0000-4000-8000-000000000002";
const THIRD = "00000000-0000-4000-8000-000000000003";
const NAMES: Record<string, string> = { [PARTNER]: "佐藤", [THIRD]: "鈴木" };

function room(kind: "direct" | "group", ownerId: string, members: string[]): RoomRecord {
  return { id: "7e57aaaa-0000-4000-8000-000000000001", groupName: "班", title: "会議", kind, ownerId, members, invited: [], createdAt: 0 };
}

function sources(online: string[]): NoticeSources {
  // anyoneOnline is derived from the same list as online, so the two cannot disagree within a row.
  return { self: SELF, online: (id) => online.includes(id), anyoneOnline: online.length > 0, name: (id) => NAMES[id] ?? "相手" };
}

describe("why a call ended without this device leaving it", () => {
  // A row holds its label, the room as it was before the call ended, the online ids and the
  // expected notice. THIRD is online in some rows though not a member: with nobody online, the
  // check for a lost network comes first and would hide the notice about the partner or organiser.
  const cases: [string, RoomRecord, string[], { text: string; error: boolean } | undefined][] = [
    ["the partner hung up", room("direct", SELF, [SELF, PARTNER]), [PARTNER], { text: "佐藤さんが通話を終了しました。", error: false }],
    ["the partner hung up a call it owned", room("direct", PARTNER, [PARTNER, SELF]), [PARTNER, THIRD], { text: "佐藤さんが通話を終了しました。", error: false }],
    ["the partner dropped off the LAN", room("direct", SELF, [SELF, PARTNER]), [THIRD], { text: "佐藤さんとの接続が切れたため、通話が終了しました。", error: true }],
    ["this device lost every peer", room("group", PARTNER, [PARTNER, SELF, THIRD]), [], { text: "ほかの端末との接続がすべて切れたため、通話が終了しました。LANへの接続を確認してください。", error: true }],
    ["the organiser dropped off and nobody went on", room("group", PARTNER, [PARTNER, SELF]), [THIRD], { text: "主催者の佐藤さんとの接続が切れたため、ミーティングが終了しました。", error: true }],
    ["an unanswered call, ended by a decline or the answer timer", room("direct", SELF, [SELF]), [PARTNER], undefined],
    ["a conference whose organiser is still here", room("group", PARTNER, [PARTNER, SELF]), [PARTNER], undefined],
  ];
  for (const [label, record, online, notice] of cases) it(label, () => assert.deepEqual(endedCallNotice(record, sources(online)), notice));
});

describe("what this device is told when others drop off its call", () => {
  const before = room("group", PARTNER, [PARTNER, SELF, THIRD]);
  // A row holds its label, the room before and after, the online ids and the expected texts. A
  // missing member counts as lost only if it is offline too, so the last two rows expect nothing.
  // With nobody online, two lost members give one text, not one each.
  const cases: [string, RoomRecord, RoomRecord, string[], string[]][] = [
    ["the organiser dropped off and the meeting goes on", before, room("group", SELF, [SELF, THIRD]), [THIRD], ["主催者の佐藤さんとの接続が切れました。残りのメンバーで通話を続けます。"]],
    ["a member dropped off", before, room("group", PARTNER, [PARTNER, SELF]), [PARTNER], ["鈴木さんとの接続が切れました。"]],
    ["the organiser of its own meeting lost everyone", room("group", SELF, [SELF, PARTNER, THIRD]), room("group", SELF, [SELF]), [], ["ほかの参加者との接続がすべて切れました。LANへの接続を確認してください。"]],
    ["a member left while online", before, room("group", PARTNER, [PARTNER, SELF]), [PARTNER, THIRD], []],
    ["the organiser left while online", before, room("group", SELF, [SELF, THIRD]), [PARTNER, THIRD], []],
  ];
  for (const [label, from, to, online, texts] of cases) {
    // Only the texts are compared here; the error flag of these notices is not checked.
    it(label, () => assert.deepEqual(changedCallNotices(from, to, sources(online)).map((notice) => notice.text), texts));
  }
});
