/*
 * Checks which transfer rows survive withRow and where messageItems puts file cards in a
 * conversation. The first group builds rows keyed by token, passes them through withRow and looks
 * at the tokens that remain. The second gives messages and cards explicit times, then flattens the
 * resulting items to short strings so that one deepEqual covers day headings, messages and cards
 * in order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { messageItems } from "./chat-model.js";
import { isActiveRow, MAX_ENDED_ROWS, withRow } from "./transfer-rows.js";
import type { TransferRow } from "./ui-state.js";

const PEER = "00000000-0000-4000-8000-000000000002";

/**
 * The index sets both the token and the times, so a lower index is an older row: index 1 gives
 * "t1" at 1001. `extra` is spread last and may override any field; `startedAt: undefined` makes
 * rowTime fall back to recordedAt.
 */
function row(index: number, status: TransferRow["status"], extra: Partial<TransferRow> = {}): TransferRow {
  const token = `t${index}`;
  return { token, id: token, name: `${index}.bin`, size: 1, direction: "receive", status, transferred: 0, groupName: "g", peer: PEER, recordedAt: 1000 + index, startedAt: 1000 + index, ...extra };
}

function rowsOf(list: TransferRow[]): Record<string, TransferRow> {
  return Object.fromEntries(list.map((entry) => [entry.token, entry]));
}

describe("the stored transfer rows", () => {
  it("keep every row up to the limit of ended ones", () => {
    // Tokens t0 to t198 are 199 ended rows; t200 makes exactly 200, which withRow still returns
    // untrimmed.
    const full = rowsOf(Array.from({ length: MAX_ENDED_ROWS - 1 }, (_, index) => row(index, "failed")));
    assert.equal(Object.keys(withRow(full, row(MAX_ENDED_ROWS, "declined"))).length, MAX_ENDED_ROWS);
  });

  // What an ended row past the limit pushes out: the oldest ended row, never a running one or a file waiting to be saved.
  const cases: Array<[string, TransferRow[], string]> = [
    ["the oldest ended row goes first", [row(5, "failed"), row(1, "declined"), row(3, "complete")], "t1"],
    ["by the time the transfer began, not the last event", [row(1, "failed", { recordedAt: 9_000 }), row(2, "failed")], "t1"],
    ["rows of an earlier version count by their last event", [row(1, "failed", { startedAt: undefined, recordedAt: 5 }), row(2, "failed")], "t1"],
    ["a running transfer stays however old", [row(0, "offered"), row(1, "transferring"), row(2, "failed")], "t2"],
    ["a received file waiting to be saved stays", [row(0, "complete", { receiptId: "r" }), row(2, "failed")], "t2"],
  ];
  for (const [label, oldest, gone] of cases) {
    it(label, () => {
      // Newer ended rows fill the limit up, so that one more ended row is one too many.
      const ended = oldest.filter((entry) => !isActiveRow(entry)).length;
      // With three ended rows under test, 197 fillers bring the total to 200, and t999 makes 201,
      // so exactly one must go. Fillers start at index 100 to be newer than the rows under test.
      const filler = Array.from({ length: MAX_ENDED_ROWS - ended }, (_, index) => row(100 + index, "failed"));
      const rows = withRow(rowsOf([...oldest, ...filler]), row(999, "failed"));
      const kept = new Set(Object.keys(rows));
      assert.equal(kept.has(gone), false, `${gone} is left out`);
      for (const entry of oldest) if (entry.token !== gone) assert.ok(kept.has(entry.token), `${entry.token} stays`);
      assert.ok(kept.has("t999"), "the new row stays");
    });
  }

  it("hold at most the limit of ended rows after many offers that came to nothing, and every running one", () => {
    let rows: Record<string, TransferRow> = rowsOf([row(0, "offered")]);
    // Trimming happens on each call once 200 ended rows are exceeded. After t300 the ended rows
    // left are t101 to t300, and the offered t0 makes 201 in all, although it is the oldest.
    for (let index = 1; index <= 300; index += 1) rows = withRow(rows, row(index, "failed"));
    assert.equal(Object.keys(rows).length, MAX_ENDED_ROWS + 1);
    assert.ok("t0" in rows && "t300" in rows && !("t100" in rows));
  });
});

describe("file cards among the messages", () => {
  const message = (id: string, at: number) => ({
    packet: { type: "message" as const, id, groupName: "g", text: id, at, scope: "dm" as const },
    from: PEER,
    name: "相手",
    targets: [],
    acked: [],
  });
  const card = (token: string) => ({ token, name: token, line: "", error: undefined, progress: undefined, buttons: undefined });
  const order = (items: ReturnType<typeof messageItems>) => items.map((item) => (item.kind === "day" ? `day ${item.label}` : item.kind === "file" ? `[${item.card.token}]` : item.kind === "trace" ? `trace ${item.text}` : item.id));
  const DAY = 86_400_000;
  // Months count from zero, so this is 03:00 UTC on 1 March. Small offsets stay within that day,
  // and DAY moves to 2 March.
  const at = Date.UTC(2026, 2, 1, 3);

  // Cells are the label, message times, cards with their times, and the expected order. The third
  // row passes "g" before the earlier "f", so input order alone cannot give the expected result.
  const cases: Array<[string, number[], Array<[string, number]>, string[]]> = [
    ["a card sits where its transfer began", [at, at + 20], [["f", at + 10]], ["day 2026/3/1", "m0", "[f]", "m1"]],
    ["a message written with a card's start follows the card", [at + 10], [["f", at + 10]], ["day 2026/3/1", "[f]", "m0"]],
    ["cards after the last message close the list, oldest first", [at], [["g", at + 30], ["f", at + 20]], ["day 2026/3/1", "m0", "[f]", "[g]"]],
    ["a card of a later day opens that day", [at], [["f", at + DAY]], ["day 2026/3/1", "m0", "day 2026/3/2", "[f]"]],
    ["cards without a message", [], [["f", at]], ["day 2026/3/1", "[f]"]],
  ];
  for (const [label, messages, cards, expected] of cases) {
    it(label, () => {
      const list = messages.map((time, index) => message(`m${index}`, time));
      const placed = cards.map(([token, time]) => ({ at: time, card: card(token) }));
      assert.deepEqual(order(messageItems(list, "自分", "UTC", placed)), expected);
    });
  }
});
