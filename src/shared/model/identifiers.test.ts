/*
 * Pins down the identifier guards by passing the same value through all four at once, so that a
 * row shows where the strict and loose forms part. The name and object guards get plain tables
 * whose expected result is also part of the test name.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isId, isLowerToken, isName, isObject, isToken, isUuid } from "./identifiers.js";

const lowerUuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
const upperUuid = lowerUuid.toUpperCase();
/**
 * The 32 hex digits of the UUID with the four hyphens moved to the end: still 36 characters, so
 * the token forms match while the UUID layout does not.
 */
const oddToken = "0f8fad5bd9cb469fa16570867728950e----";

describe("identifier forms", () => {
  // The line break row holds because $ without the m flag matches only at the very end in
  // JavaScript.
  const table: [string, unknown, { id: boolean; uuid: boolean; lower: boolean; token: boolean }][] = [
    ["lower-case UUID", lowerUuid, { id: true, uuid: true, lower: true, token: true }],
    ["upper-case UUID", upperUuid, { id: false, uuid: true, lower: false, token: true }],
    ["36 hex digits and hyphens in another layout", oddToken, { id: false, uuid: false, lower: true, token: true }],
    ["35 characters", lowerUuid.slice(1), { id: false, uuid: false, lower: false, token: false }],
    ["37 characters", `${lowerUuid}0`, { id: false, uuid: false, lower: false, token: false }],
    ["a non-hex letter", lowerUuid.replace("f", "g"), { id: false, uuid: false, lower: false, token: false }],
    ["surrounded by a line break", `${lowerUuid}\n`, { id: false, uuid: false, lower: false, token: false }],
    ["not text", 12, { id: false, uuid: false, lower: false, token: false }],
  ];
  for (const [label, value, expected] of table) {
    it(label, () => {
      assert.deepEqual(
        { id: isId(value), uuid: isUuid(value), lower: isLowerToken(value), token: isToken(value) },
        expected,
      );
    });
  }
});

describe("isName", () => {
  // Each emoji takes two UTF-16 units, so 16 of them reach the limit of 32 exactly. The
  // ideographic space is white space to trim and therefore refused at the end of a name.
  const table: [string, unknown, boolean][] = [
    ["a plain name", "Hanako", true],
    ["32 units", "x".repeat(32), true],
    ["33 units", "x".repeat(33), false],
    ["16 astral characters (32 units)", "😀".repeat(16), true],
    ["the empty text", "", false],
    ["a leading space", " Hanako", false],
    ["a trailing ideographic space", "花子\u3000", false],
    ["a space inside", "Yamada Hanako", true],
    ["a C0 control", "a\u0001b", false],
    ["DEL", "a\u007fb", false],
    ["a C1 control", "a\u0085b", false],
    ["not text", null, false],
  ];
  for (const [label, value, expected] of table) {
    it(`${label}: ${expected}`, () => assert.equal(isName(value), expected));
  }
});

describe("isObject", () => {
  // typeof answers "object" for null and lists as well, so both need a check of their own.
  const table: [string, unknown, boolean][] = [
    ["a record", { a: 1 }, true],
    ["an empty record", {}, true],
    ["a list", [], false],
    ["null", null, false],
    ["text", "x", false],
    ["undefined", undefined, false],
  ];
  for (const [label, value, expected] of table) {
    it(`${label}: ${expected}`, () => assert.equal(isObject(value), expected));
  }
});
