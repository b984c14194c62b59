// What a keystroke in a composer and a 1 MiB progress step of a file cost the
// page, timed by the page's own clock around desktop.history(...) in the
// running app (headless), at 0 and at 1,000 stored transfers: written as the
// whole map (before: the drafts map, the transfers map, each rewriting the
// group's whole record) and as one entry (after), against a write of one
// small field (the list tab) in the same run.
//
//   node --import tsx bench/small-writes.bench.ts [--samples=200] [--stored=0,1000]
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
import { groupStatePatch, GROUP_NAME, makePeers, SCOPE } from "./storage-records.js";
import { count, ms, ratio, table } from "./storage-samples.js";

const SAMPLES = option("samples", 200, 10_000);
const STORED = (process.argv.find((arg) => arg.startsWith("--stored="))?.slice(9) ?? "0,1000").split(",").map(Number);
const MIB = 1024 * 1024;
/** Distinct bodies per request, so that no write is skipped as unchanged. */
const VARIANTS = 16;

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

async function measure(stored: number): Promise<[string, string, string, string][]> {
  const root = mkdtempSync(path.join(tmpdir(), "vantrel-small-writes-"));
  try {
    const folder = path.join(root, HISTORY_FOLDER);
    const peers = makePeers(20);
    const peer = peers[0]!;
    const transfers: Record<string, unknown> = {};
    for (let index = 0; index < stored; index += 1) {
      const token = randomUUID();
      transfers[token] = transferRow(token, peers[index % peers.length]!.id, 512 * MIB, "complete");
    }
    const running = randomUUID();
    const step = (index: number): Record<string, unknown> => transferRow(running, peer.id, (index + 1) * MIB, "receiving");
    const write = (request: HistoryRequest): void => {
      const reply = handleHistoryRequest(folder, OPEN_GATE, request);
      if (!reply.ok) throw new Error(reply.error);
    };
    write({ op: "state", scope: SCOPE, patch: { ...groupStatePatch(peers), transfers: { ...transfers, [running]: step(0) } } });
    const variants = <T>(make: (index: number) => T): T[] => Array.from({ length: VARIANTS }, (_, index) => make(index));
    const draft = (index: number): string => `明日の打ち合わせは${index}時からで`;
    const requests: PageRequest[] = [
      // The app is still settling in just after it started; the first figures would carry that.
      { label: "warm-up", bodies: [{ op: "info" }], samples: SAMPLES * 2 },
      { label: "one field (list tab), baseline", bodies: variants((index) => ({ op: "state", scope: SCOPE, patch: { nav: index % 2 ? "people" : "chats" } })), samples: SAMPLES },
      { label: "keystroke, drafts map (before)", bodies: variants((index) => ({ op: "state", scope: SCOPE, patch: { drafts: { [peer.thread]: draft(index) } } })), samples: SAMPLES },
      { label: "keystroke, one entry (after)", bodies: variants((index) => ({ op: "entry", scope: SCOPE, field: "drafts", key: peer.thread, value: draft(index) })), samples: SAMPLES },
      {
        label: "progress step, transfers map (before)",
        bodies: variants((index) => ({ op: "state", scope: SCOPE, patch: { transfers: { ...transfers, [running]: step(index) } } })),
        samples: SAMPLES,
      },
      {
        label: "progress step, one entry (after)",
        bodies: variants((index) => ({ op: "entry", scope: SCOPE, field: "transfers", key: running, value: step(index) })),
        samples: SAMPLES,
      },
    ];
    const timings = (await timeInPage(path.join(folder, HISTORY_FILE), requests)).slice(1);
    const baseline = timings[0]!.page.median;
    return timings.map(({ label, page }) => [label, ms(page.median), ms(page.p95), ratio(page.median, baseline)]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

for (const stored of STORED) {
  const rows = await measure(stored);
  console.log(`\n${count(stored)} stored transfers (plus the one in progress), ${SAMPLES} samples each, the page's wait in ms:`);
  console.log(table(["write", "median", "p95", "/ one field (median)"], rows));
}
