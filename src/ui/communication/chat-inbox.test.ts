/*
 * Drives the inbox with a hand-set clock and a queue of deferred turns, so rate limits and
 * batching are checked without real waiting. Items go in through take, and stores are recorded per
 * turn once runTurns empties the queue. Drops are counted by peer.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ChatInbox, INBOX_BATCH, KEPT_BURST, KEPT_PER_SECOND, MAX_WAITING } from "./chat-inbox.js";

/** An inbox whose later turns run only when the test takes them. */
function inbox() {
  let now = 0;
  const turns: Array<() => void> = [];
  // The first batch catches anything stored before a deferred turn runs, which should be nothing.
  const kept: number[][] = [[]];
  const dropped = new Map<string, number>();
  const box = new ChatInbox<number>({
    now: () => now,
    defer: (work) => turns.push(work),
    keep: (item) => kept.at(-1)!.push(item),
    dropped: (peer) => dropped.set(peer, (dropped.get(peer) ?? 0) + 1),
  });
  return {
    box,
    kept,
    dropped,
    turns,
    at: (ms: number) => (now = ms),
    /** Takes every later turn, each one's stores apart. */
    runTurns() {
      // The length is read again each round because a turn that leaves items waiting queues
      // another one.
      while (turns.length > 0) {
        kept.push([]);
        turns.shift()!();
      }
      return kept.filter((batch) => batch.length > 0);
    },
  };
}

describe("received messages on their way to the history", () => {
  it("stores nothing within the step that brought them, then in batches of one turn each, in order", () => {
    const { box, runTurns, kept } = inbox();
    // With a batch of 5 this is 13 items, stored as 5, 5 and 3.
    const count = 2 * INBOX_BATCH + 3;
    for (let index = 0; index < count; index += 1) box.take("a", index);
    assert.deepEqual(kept, [[]]);
    const batches = runTurns();
    assert.deepEqual(batches.map((batch) => batch.length), [INBOX_BATCH, INBOX_BATCH, 3]);
    assert.deepEqual(batches.flat(), Array.from({ length: count }, (_, index) => index));
  });

  it("lets one peer's burst in up to its room and then its rate, and leaves the other peers theirs", () => {
    const { box, runTurns, dropped, at } = inbox();
    // At time 0 the bucket lets 300 of 400 in; a second later it has regained 50, so 50 of 150
    // pass. That drops 100 twice.
    for (let index = 0; index < KEPT_BURST + 100; index += 1) box.take("flood", index);
    at(1000);
    for (let index = 0; index < KEPT_PER_SECOND + 100; index += 1) box.take("flood", index);
    box.take("friend", -1);
    const kept = runTurns().flat();
    assert.equal(kept.length, KEPT_BURST + KEPT_PER_SECOND + 1);
    assert.ok(kept.includes(-1), "the other peer's message is kept");
    assert.deepEqual([...dropped], [["flood", 200]]);
  });

  it("drops what comes while too much waits, and forgets the waiting on clear", () => {
    const { box, runTurns, dropped } = inbox();
    // 2000 / 300 rounds up to 7, plus 1 makes 8 peers. Each stays within its burst, so the 400
    // drops out of 2400 come from the shared limit alone.
    const peers = Math.ceil(MAX_WAITING / KEPT_BURST) + 1;
    for (let peer = 0; peer < peers; peer += 1) {
      for (let index = 0; index < KEPT_BURST; index += 1) box.take(`p${peer}`, index);
    }
    assert.equal(box.waiting, MAX_WAITING);
    assert.equal([...dropped.values()].reduce((sum, count) => sum + count, 0), peers * KEPT_BURST - MAX_WAITING);
    // The turn already queued still runs after this, but finds nothing to store.
    box.clear();
    assert.deepEqual(runTurns(), []);
  });
});
