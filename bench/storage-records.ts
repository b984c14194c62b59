// Chat history that looks like a group's: one-to-one conversations with a
// handful of peers, sent and received messages of mixed length and script.
import { randomUUID } from "node:crypto";
import { withHistory } from "../src/main/storage/history-store.js";
import type { GroupState, StoredMessage } from "../src/shared/model/history-types.js";

export const GROUP_NAME = "ベンチ班";
export const SCOPE = JSON.stringify(["mesh", GROUP_NAME]);
export const SELF_ID = "0b5e1f2a-3c4d-4e5f-8a9b-0c1d2e3f4a5b";

const TEXTS = [
  "了解です",
  "お疲れさまです。明日の打ち合わせは 10 時からで大丈夫でしょうか？",
  "ok, see you at the stand-up",
  "資料を共有フォルダーに置きました。ご確認のうえ、気になる点があればこのチャットでお知らせください。よろしくお願いします。",
  "Build 4821 is green again; the flaky upload test was a clock issue on the runner.",
  "今から会議室に向かいます",
  "Could you send me the latest numbers before lunch? The review moved to 13:30 and I'd like to go through them once.",
];

export interface Peer {
  id: string;
  name: string;
  thread: string;
}

export function makePeers(count: number): Peer[] {
  return Array.from({ length: count }, (_, index) => {
    const id = randomUUID();
    return { id, name: `メンバー${index + 1}`, thread: `dm:${id}` };
  });
}

/** Message number `index` of the history; even numbers are sent to the peer, odd ones received from it. */
export function makeMessage(index: number, peer: Peer, options: { acked?: boolean } = {}): StoredMessage {
  const sent = index % 2 === 0;
  const packet = {
    type: "message" as const,
    id: randomUUID(),
    groupName: GROUP_NAME,
    text: `${TEXTS[index % TEXTS.length]} #${index}`,
    at: 1_780_000_000_000 + index * 1_000,
    scope: "dm" as const,
  };
  if (!sent) return { packet, from: peer.id, name: peer.name, targets: [], acked: [] };
  return {
    packet,
    from: SELF_ID,
    name: "ベンチ",
    to: peer.id,
    targets: [peer.id],
    acked: options.acked === false ? [] : [peer.id],
  };
}

/** The state a long-used group has: titles and last known records of every peer. */
export function groupStatePatch(peers: readonly Peer[]): Partial<GroupState> {
  const titles: Record<string, string> = {};
  const records: Record<string, unknown> = {};
  for (const peer of peers) {
    titles[peer.thread] = peer.name;
    records[peer.id] = { id: peer.id, name: peer.name, groupName: GROUP_NAME, host: "192.168.10.20" };
  }
  return { titles, peers: records, nav: "chats", selected: peers[0]?.thread ?? "home" };
}

/**
 * Stores messages `start` to `start + count - 1`, the peers' conversations in
 * turn, in one transaction through the store's own insert path, so that every
 * row went through the same checks as a request would.
 */
export function fillHistory(folder: string, peers: readonly Peer[], start: number, count: number): void {
  withHistory(folder, (store) => {
    for (let index = start; index < start + count; index += 1) {
      const peer = peers[index % peers.length]!;
      if (!store.append(SCOPE, peer.thread, makeMessage(index, peer))) throw new Error("a fresh packet id was taken");
    }
  });
}
