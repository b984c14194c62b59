/*
 * Runs the saved-group helpers over literal tables: stored text goes through readSavedGroups,
 * ready-made lists through removeSavedGroup. The last cell is the expected list, and deepEqual
 * compares order as well as content.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { readSavedGroups, removeSavedGroup } from "./saved-groups.js";

it("reads the saved groups: valid names in normal form, then the current group, each once", () => {
  // With "a" current, the stored b, a, b becomes b, a, b, a before the Set keeps first
  // occurrences, leaving b, a.
  const table: [string, string, string[]][] = [
    ["[]", "既定グループ", ["既定グループ"]],
    ["not json", "既定グループ", ["既定グループ"]],
    ['{"a":1}', "g", ["g"]],
    ['"text"', "g", ["g"]],
    ['["営業", " 営業 ", "ＡＢＣ", 3, "", null, "既定グループ"]', "既定グループ", ["営業", "ABC", "既定グループ"]],
    ['["b", "a", "b"]', "a", ["b", "a"]],
    [JSON.stringify(["x".repeat(41), "ok"]), "g", ["ok", "g"]],
  ];
  for (const [text, current, expected] of table) assert.deepEqual(readSavedGroups(text, current), expected, text);
});

it("removes a saved group, but never the current one", () => {
  // The first row's names differ only in their last character, so removal must compare whole names
  // exactly.
  const table: [string[], string, string, string[]][] = [
    [["営業部", "営業步", "既定グループ"], "営業步", "既定グループ", ["営業部", "既定グループ"]],
    [["営業部", "既定グループ"], "既定グループ", "既定グループ", ["営業部", "既定グループ"]],
    [["営業部", "既定グループ"], "総務部", "既定グループ", ["営業部", "既定グループ"]],
  ];
  for (const [list, name, current, expected] of table) assert.deepEqual(removeSavedGroup(list, name, current), expected, name);
});
