// What a keystroke in a composer and a 1 MiB progress step of a file cost the
// page, timed by the page's own clock around desktop.history(...) in the
// running app (headless), in a group with 0 and in one with 1,000 stored
// transfers: written as the whole map (before: the drafts map, the transfers
// map, each making the store rewrite the group's whole record) and as one
// entry (after), against writing one small field (the list tab) of a group
// whose record holds nothing else, in the same run; the same field written
// in each of the two groups shows what rewriting their record costs. The kinds of write take
// turns in short rounds, so that none of them always meets the app busier.
//
//   node --import tsx bench/small-writes.bench.ts [--samples=200] [--rounds=10]
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { handleHistoryRequest } from "../src/main/bridge/history-operation.js";
import { OPEN_GATE } from "../src/main/bridge/migration-gate.js";
import { HISTORY_FILE, HISTORY_FOLDER } from "../src/main/storage/history-store.js";
import type { HistoryRequest } from "../src/shared/model/history-types.js";
import { option } from "./bench-options.js";
import { timeInPage, type PageRequest } from "./storage-page.js";
import { groupStatePatch, GROUP_NAME, makePeers } from "./storage-records.js";
import { count, ms, ratio, summarize, table } from "./storage-samples.js";

const SAMPLES = option("samples", 200, 10_000);
const ROUNDS = option("rounds", 10, 100);
const STORED = [0, 1000];
const MIB = 1024 * 1024;
/** Distinct bodies per request, so that no write is skipped as unchanged. */
const VARIANTS = 16;
const BASELINE = "one field (list tab) of a small record";

function transferRow(token: string, peer: string, bytes: number, status: string): Record<string, unknown> {
  const now = 1_780_000_000_000;
  return {
    token,
    id: randomUUID(),
    direction: "receive",
    name: `設計資料-${token.slice(0, 8)}.pdf`,
    size: 512 * MIB,
    bytes,
    status,
    groupName: GROUP_NAME,
    peer,
    receiptId: status === "complete" ? randomUUID() : undefined,
    recordedAt: now,
    startedAt: now,
  };
}

const variants = <T>(make: (index: number) => T): T[] => Array.from({ length: VARIANTS }, (_, index) => make(index));

/** The writes of one group with `stored` ended transfers and one in progress. */
function groupWrites(stored: number, write: (request: HistoryRequest) => void): PageRequest[] {
  const scope = JSON.stringify(["mesh", `${GROUP_NAME}-${stored}`]);
  const peers = makePeers(20);
  const peer = peers[0]!;
  const transfers: Record<string, unknown> = {};
  for (let index = 0; index < stored; index += 1) {
    const token = randomUUID();
    transfers[token] = transferRow(token, peers[index % peers.length]!.id, 512 * MIB, "complete");
  }
  const running = randomUUID();
  const step = (index: number): Record<string, unknown> => transferRow(running, peer.id, (index + 1) * MIB, "receiving");
  write({ op: "state", scope, patch: { ...groupStatePatch(peers), transfers: { ...transfers, [running]: step(0) } } });
  const draft = (index: number): string => `明日の打ち合わせは${index}時からで`;
  const at = `, ${count(stored)} transfers`;
  const samples = Math.ceil(SAMPLES / ROUNDS);
  return [
    { label: `one field (list tab) of this group${at}`, bodies: variants((index) => ({ op: "state", scope, patch: { nav: index % 2 ? "people" : "chats" } })), samples },
    { label: `keystroke, drafts map (before)${at}`, bodies: variants((index) => ({ op: "state", scope, patch: { drafts: { [peer.thread]: draft(index) } } })), samples },
    { label: `keystroke, one entry (after)${at}`, bodies: variants((index) => ({ op: "entry", scope, field: "drafts", key: peer.thread, value: draft(index) })), samples },
    {
      label: `progress step, transfers map (before)${at}`,
      bodies: variants((index) => ({ op: "state", scope, patch: { transfers: { ...transfers, [running]: step(index) } } })),
      samples,
    },
    {
      label: `progress step, one entry (after)${at}`,
      bodies: variants((index) => ({ op: "entry", scope, field: "transfers", key: running, value: step(index) })),
      samples,
    },
  ];
}

const root = mkdtempSync(path.join(tmpdir(), "vantrel-small-writes-"));
try {
  const folder = path.join(root, HISTORY_FOLDER);
  const write = (request: HistoryRequest): void => {
    const reply = handleHistoryRequest(folder, OPEN_GATE, request);
    if (!reply.ok) throw new Error(reply.error);
  };
  const small = JSON.stringify(["mesh", `${GROUP_NAME}-small`]);
  write({ op: "state", scope: small, patch: { nav: "chats" } });
  const kinds: PageRequest[] = [
    { label: BASELINE, bodies: variants((index) => ({ op: "state", scope: small, patch: { nav: index % 2 ? "people" : "chats" } })), samples: Math.ceil(SAMPLES / ROUNDS) },
    ...STORED.flatMap((stored) => groupWrites(stored, write)),
  ];
  // The app is still settling in just after it started; the first figures would carry that.
  const warmUp: PageRequest = { label: "warm-up", bodies: [{ op: "info" }], samples: SAMPLES * 2 };
  const timings = await timeInPage(path.join(folder, HISTORY_FILE), [warmUp, ...Array.from({ length: ROUNDS }, () => kinds).flat()]);
  const byKind = new Map<string, number[]>();
  for (const { label, times } of timings.slice(1)) byKind.set(label, [...(byKind.get(label) ?? []), ...times]);
  const baseline = summarize(byKind.get(BASELINE)!).median;
  console.log(`The page's wait in ms, ${ROUNDS} rounds of ${Math.ceil(SAMPLES / ROUNDS)} samples per kind of write:`);
  console.log(
    table(
      ["write", "median", "p95", "/ one field (median)"],
      [...byKind].map(([label, times]) => {
        const summary = summarize(times);
        return [label, ms(summary.median), ms(summary.p95), ratio(summary.median, baseline)];
      }),
    ),
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
