/*
 * Runs one table through both cleaning functions. Each row gives the text with only its marks
 * removed and the final name, which is trimmed as well. Escapes keep the invisible characters
 * readable in the source.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cleanDisplayName, withoutInvisibleMarks } from "./display-name.js";

describe("display name cleaning", () => {
  const table: [string, string, string, string][] = [
    // label, input, without marks, clean
    ["a plain name stays as it is", "山田 太郎", "山田 太郎", "山田 太郎"],
    ["a right-to-left override that turns the rest around", "\u202eabc.exe", "abc.exe", "abc.exe"],
    ["every embedding and override, U+202A to U+202E", "a\u202ab\u202bc\u202cd\u202de\u202ef", "abcdef", "abcdef"],
    ["isolates, U+2066 to U+2069", "\u2066a\u2067b\u2068c\u2069", "abc", "abc"],
    ["the left-to-right, right-to-left and Arabic letter marks", "\u200ea\u200fb\u061c", "ab", "ab"],
    ["zero-width space, non-joiner and joiner", "山\u200b田\u200c太\u200d郎", "山田太郎", "山田太郎"],
    ["the word joiner and a byte-order mark inside", "a\u2060b\ufeffc", "abc", "abc"],
    ["a mark that hid a leading space", "\u200b 山田", " 山田", "山田"],
    ["marks only", "\u200b\u202e\u2066", "", ""],
    ["the letters of a right-to-left script stay", "שלום", "שלום", "שלום"],
    ["a control character is left to the name rule", "a\u0001b", "a\u0001b", "a\u0001b"],
    ["a no-break space inside stays", "a\u00a0b", "a\u00a0b", "a\u00a0b"],
  ];
  for (const [label, input, stripped, clean] of table) {
    it(label, () => {
      assert.equal(withoutInvisibleMarks(input), stripped);
      assert.equal(cleanDisplayName(input), clean);
    });
  }
});
