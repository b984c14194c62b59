/*
 * Checks the group-name policy with two tables of inputs and two boundary tests. Accepted rows
 * compare the returned canonical text; refused rows compare the error message, which separates a
 * value that is not a string from a string that breaks the length or control-character rule. The
 * last test covers the boolean check built on the same normalisation.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { GROUP_NAME_LENGTH, GROUP_NAME_REQUIRED, isNormalizedGroupName, normalizeGroupName } from "./group-name.js";

describe("normalizeGroupName", () => {
  const accepted: [string, unknown, string][] = [
    ["full-width letters inside ideographic spaces", "\u3000ＳａｌｅｓＴｅａｍ\u3000", "SalesTeam"],
    ["half-width katakana composed", "ｶﾞｲﾄﾞ", "ガイド"],
    ["trailing line separator and BOM", "\ufeffgroup\u2028", "group"],
    ["exactly 40 units", "a".repeat(40), "a".repeat(40)],
    ["the default group", "既定グループ", "既定グループ"],
    ["a C1 control is kept (only C0 and DEL are refused)", "a\u0085b", "a\u0085b"],
  ];
  for (const [label, input, expected] of accepted) {
    it(`accepts ${label}`, () => assert.equal(normalizeGroupName(input), expected));
  }

  // An inner tab reaches the control-character check because trimming strips only the ends.
  const refused: [string, unknown, string][] = [
    ["a number", 42, GROUP_NAME_REQUIRED],
    ["undefined", undefined, GROUP_NAME_REQUIRED],
    ["spaces only", " \u3000 ", GROUP_NAME_LENGTH],
    ["the empty text", "", GROUP_NAME_LENGTH],
    ["41 units after normalisation", "Ａ".repeat(41), GROUP_NAME_LENGTH],
    ["a tab inside", "a\tb", GROUP_NAME_LENGTH],
    ["DEL inside", "a\u007fb", GROUP_NAME_LENGTH],
  ];
  for (const [label, input, message] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => normalizeGroupName(input), { message }));
  }

  it("counts UTF-16 units, so 20 astral characters fill the 40 units", () => {
    // The emoji is a surrogate pair, so 20 of them give 40 units and one more letter makes 41.
    assert.equal(normalizeGroupName("😀".repeat(20)).length, 40);
    assert.throws(() => normalizeGroupName("😀".repeat(20) + "a"), { message: GROUP_NAME_LENGTH });
  });

  it("treats only the normalised form as a valid received name", () => {
    assert.equal(isNormalizedGroupName("SalesTeam"), true);
    assert.equal(isNormalizedGroupName("ＳａｌｅｓＴｅａｍ"), false);
    // Normalising gives "team", which differs from the input, so the result is false.
    assert.equal(isNormalizedGroupName(" team"), false);
    assert.equal(isNormalizedGroupName(7), false);
  });
});
