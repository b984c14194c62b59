/*
 * Runs tables of inputs through the title cleaner and the invitee picker, one test per row, so a
 * new case is a new row. Inputs are typed unknown because both functions take unchecked values and
 * answer undefined or an empty list instead of throwing. A last test records the lookups
 * themselves, which the rows cannot show.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cleanTitle, pickInvitees } from "./room-requests.js";

describe("room and chat titles", () => {
  // Trimming must come before the cut: cut first, the row of 70 characters after two spaces would
  // keep 58, not 60.
  const cases: Array<[string, unknown, string | undefined]> = [
    ["keeps a plain title", "定例", "定例"],
    ["trims white space", "  定例 \n", "定例"],
    ["cuts to 60 units after trimming", `  ${"題".repeat(70)} `, "題".repeat(60)],
    ["keeps exactly 60 units", "a".repeat(60), "a".repeat(60)],
    ["drops a blank title", "   ", undefined],
    ["drops an empty title", "", undefined],
    ["drops a title that is not text", 5, undefined],
    ["drops a missing title", undefined, undefined],
  ];
  for (const [label, title, kept] of cases) {
    it(label, () => assert.equal(cleanTitle(title), kept));
  }
});

describe("invitee lists", () => {
  const online = new Set(["a", "b", "c"]);
  const find = (id: string) => (online.has(id) ? id : undefined);
  const cases: Array<[string, unknown, string[]]> = [
    ["keeps the list's order", ["c", "a", "b"], ["c", "a", "b"]],
    ["names each invitee once", ["b", "a", "b", "a"], ["b", "a"]],
    ["passes over entries that are not text", ["b", 1, "a", null, { id: "c" }], ["b", "a"]],
    ["never invites the requester", ["me", "a", "me"], ["a"]],
    ["passes over invitees the caller does not know", ["a", "gone", "b"], ["a", "b"]],
    ["takes nothing from a list that is not one", "a", []],
    ["takes nothing from a missing list", undefined, []],
    ["takes nothing from an empty list", [], []],
  ];
  for (const [label, listed, picked] of cases) {
    it(label, () => assert.deepEqual(pickInvitees(listed, "me", find), picked));
  }

  it("answers what the caller keeps of each invitee, asking once per distinct entry", () => {
    const asked: string[] = [];
    const records = pickInvitees(["a", "b", "a", "x"], "me", (id) => {
      asked.push(id);
      return id === "x" ? undefined : { id, name: id.toUpperCase() };
    });
    assert.deepEqual(records, [
      { id: "a", name: "A" },
      { id: "b", name: "B" },
    ]);
    // The second "a" is not looked up again, while "x" is looked up and then left out since its
    // answer is undefined.
    assert.deepEqual(asked, ["a", "b", "x"]);
  });
});
