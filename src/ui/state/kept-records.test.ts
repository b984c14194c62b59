/*
 * Runs `keepRecords` with tiny limits over a table of stored maps, shown records and a touched
 * test. Each row is checked for the surviving ids in key order, for the dropped ids, and for each
 * shown record being held as given. A separate test makes sure that the stored map passed in is
 * not changed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { keepRecords } from "./kept-records.js";

/**
 * The per-owner limit is applied first. With b1, a1, a2 and c1 nobody exceeds two, but four
 * records exceed three, so A, the longest list, loses a1.
 */
const limits = { perPeer: 2, total: 3 };
const record = (id: string, ownerId: string, title = id) => ({ id, ownerId, title });
/**
 * Key order stands for age, the first argument being the oldest. Ids must not look like integers,
 * since objects list such keys first in numeric order.
 */
const stored = (...records: ReturnType<typeof record>[]) => Object.fromEntries(records.map((entry) => [entry.id, entry]));
const never = () => false;

describe("the last seen rooms and chats the group state keeps", () => {
  // The last column is the surviving ids in key order, or undefined when nothing changed. Values
  // without an owner share the owner "", so x, y, z and w shrink to two.
  const cases: [string, Record<string, unknown>, ReturnType<typeof record>[], (id: string) => boolean, string[] | undefined][] = [
    ["an unchanged picture changes nothing", stored(record("a1", "A")), [record("a1", "A")], never, undefined],
    ["a record seen anew replaces the stored one in its place", stored(record("a1", "A"), record("b1", "B")), [record("a1", "A", "新")], never, ["a1", "b1"]],
    ["a new record is added last", stored(record("a1", "A")), [record("b1", "B")], never, ["a1", "b1"]],
    [
      "records nobody shows any more keep two of each owner, the newest",
      stored(record("a1", "A"), record("a2", "A"), record("a3", "A"), record("b1", "B")),
      [],
      never,
      ["a2", "a3", "b1"],
    ],
    [
      "beyond three of all owners, the owner with the most loses its oldest",
      stored(record("b1", "B"), record("a1", "A"), record("a2", "A"), record("c1", "C")),
      [],
      never,
      ["b1", "a2", "c1"],
    ],
    [
      "shown records never count",
      stored(record("a1", "A"), record("a2", "A"), record("a3", "A"), record("a4", "A")),
      [record("a1", "A"), record("a2", "A")],
      never,
      undefined,
    ],
    [
      "records the user took part in never count",
      stored(record("a1", "A"), record("a2", "A"), record("a3", "A"), record("a4", "A")),
      [],
      (id) => id === "a1",
      ["a1", "a3", "a4"],
    ],
    ["a stored value that is no record counts for no owner", { x: 1, y: 2, z: 3, w: 4 }, [], never, ["z", "w"]],
  ];
  for (const [label, before, shown, touched, expected] of cases) {
    it(label, () => {
      const kept = keepRecords(before, shown, touched, limits);
      assert.deepEqual(kept && Object.keys(kept.records), expected);
      // Both sides are sorted because drops come out owner by owner, not in stored order.
      if (kept) assert.deepEqual(kept.dropped.sort(), Object.keys(before).filter((id) => !(id in kept.records)).sort());
      for (const entry of shown) assert.deepEqual(kept?.records[entry.id] ?? before[entry.id], entry);
    });
  }

  it("leaves the stored map alone", () => {
    const before = stored(record("a1", "A"), record("a2", "A"), record("a3", "A"));
    // A deep copy, so a change inside a record would show too. This input both adds b1 and drops
    // a1.
    const copy = structuredClone(before);
    keepRecords(before, [record("b1", "B")], never, limits);
    assert.deepEqual(before, copy);
  });
});
