/*
 * Checks what callers of StorageThread may count on: jobs are answered in the order given, a
 * failing job leaves the thread usable, and a thread that dies fails its open jobs and is replaced
 * for the next one. History requests and log lines go through the same thread, so their order is
 * tested across both kinds. Tests use their own thread and folders, and read results back through
 * later jobs or from the log file.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { StorageThread } from "../../src/main/storage/storage-thread.js";
import type { HistoryPage, HistoryRequest, LogEventEntry, StoredMessage } from "../../src/shared/model/history-types.js";
import { logFileName } from "../../src/main/storage/conversation-log.js";

const root = mkdtempSync(path.join(tmpdir(), "vantrel-storage-thread-"));
after(() => rmSync(root, { recursive: true, force: true }));

const SCOPE = JSON.stringify(["mesh", "既定グループ"]);
const PEER = "11111111-1111-4111-8111-111111111111";
const ME = "33333333-3333-4333-8333-333333333333";
const DM = `dm:${PEER}`;
const STOPPED = "保存処理が途中で停止しました。もう一度操作してください。";
let folders = 0;

/**
 * Only names the two paths; neither is created here.
 */
function folder(): { history: string; logs: string } {
  folders += 1;
  return { history: path.join(root, `history-${folders}`), logs: path.join(root, `logs-${folders}`) };
}

/**
 * The same number gives an equal message each time, so message(1) serves both as input and as
 * expected value. The number goes into the id in hexadecimal, so 10 ends in 00000000000a, and into
 * the time, so higher numbers are later.
 */
function message(n: number): StoredMessage {
  const id = `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
  return {
    packet: { type: "message", id, groupName: "既定グループ", text: `hello ${n}`, at: 1_700_000_000_000 + n, scope: "dm" },
    from: ME,
    name: "Aki",
    to: PEER,
    targets: [PEER],
    acked: [],
  };
}

function logEntry(data: Record<string, unknown>): LogEventEntry {
  return { kind: "message", at: 1_700_000_000_000, groupName: "既定グループ", data };
}

const append = (n: number): HistoryRequest => ({ op: "append", scope: SCOPE, key: DM, message: message(n) });
const latest: HistoryRequest = { op: "page", scope: SCOPE, key: DM };

describe("storage thread", () => {
  it("answers jobs in the order they came, each seeing the effect of the ones before it", async () => {
    const thread = new StorageThread();
    after(() => thread.close());
    const { history, logs } = folder();
    const settled: string[] = [];
    // Notes the label when the job settles and passes its result on. Promise.all returns results
    // by position whatever the timing, so this list is what reveals the order of the answers.
    const track = <T>(label: string, work: Promise<T>): Promise<T> => work.finally(() => settled.push(label));
    // Nothing is awaited until all are given, as the page's requests and log lines arrive.
    const answers = Promise.all([
      track("append 1", thread.history(history, append(1))),
      track("log a", thread.appendLog(logs, logEntry({ id: "a" }))),
      track("page", thread.history(history, latest)),
      track("append 1 again", thread.history(history, append(1))),
      track("log b", thread.appendLog(logs, logEntry({ id: "b" }))),
      track("append 2", thread.history(history, append(2))),
      track("page again", thread.history(history, latest)),
    ]);
    const [first, , page, again, , , last] = await answers;
    assert.deepEqual(settled, ["append 1", "log a", "page", "append 1 again", "log b", "append 2", "page again"]);
    assert.equal(first, true);
    // Holds one message although the second append was already waiting when this page was asked
    // for.
    assert.deepEqual((page as HistoryPage).messages, [message(1)]);
    // Appending an equal message under a known id is no error: it answers false and stores
    // nothing, as the last page confirms.
    assert.equal(again, false);
    assert.deepEqual((last as HistoryPage).messages, [message(1), message(2)]);
    const lines = readFileSync(path.join(logs, logFileName("既定グループ")), "utf8").trim().split("\n");
    assert.deepEqual(lines.map((line) => (JSON.parse(line) as { id: string }).id), ["a", "b"]);
  });

  it("passes a failure of the work on with its message and goes on with the next job", async () => {
    const thread = new StorageThread();
    after(() => thread.close());
    const { history } = folder();
    await thread.history(history, append(1));
    // Same id but another text, which is a conflict and not the harmless repeat that answers
    // false.
    const changed = { ...message(1), packet: { ...message(1).packet, text: "changed" } };
    await assert.rejects(thread.history(history, { op: "append", scope: SCOPE, key: DM, message: changed }), {
      message: `同一IDの履歴が異なります: ${message(1).packet.id}`,
    });
    // The same thread answers after the failure, and the stored message kept its first text.
    assert.deepEqual(((await thread.history(history, latest)) as HistoryPage).messages, [message(1)]);
  });

  it("fails the jobs a dying thread had not answered, and starts a new one for the next", async () => {
    const lines: string[] = [];
    // Runs a worker made to die in place of the normal one, and collects what would be logged.
    const thread = new StorageThread({ entry: new URL("../support/dying-storage-worker.ts", import.meta.url), log: (line) => lines.push(line) });
    after(() => thread.close());
    const { history, logs } = folder();
    assert.equal(await thread.history(history, append(1)), true);
    // Given without waiting in between, so the append and the page are still unanswered when the
    // first job brings the thread down.
    const lost = [thread.appendLog(logs, logEntry({ die: true })), thread.history(history, append(2)), thread.history(history, latest)];
    for (const job of lost) await assert.rejects(job, { message: STOPPED });
    // One line for the one death, not one for each lost job.
    assert.deepEqual(lines, ["Storage thread stopped"]);
    // What was answered before the thread died stays; what died with it was never written.
    assert.deepEqual(((await thread.history(history, latest)) as HistoryPage).messages, [message(1)]);
    // True means newly stored. Had the lost append reached the disk, this repeat would answer
    // false.
    assert.equal(await thread.history(history, append(2)), true);
  });
});
