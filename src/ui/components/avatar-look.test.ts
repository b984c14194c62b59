/*
 * Checks the letter and the colour index of an avatar against small tables.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { avatarColour, avatarInitial } from "./avatar-look.js";

describe("the look of an avatar", () => {
  it("draws an avatar's letter from the trimmed name, and its colour from the id", () => {
    // "𠮷" takes two UTF-16 units, so indexing the string would yield half a character.
    const letters: [string, string][] = [["  aki", "A"], ["", "?"], ["   ", "?"], ["𠮷野", "𠮷"], ["ümit", "Ü"]];
    for (const [name, letter] of letters) assert.equal(avatarInitial(name), letter, name);
    // The UUID sums to 1758 (thirty "1", four hyphens, "4" and "8"), giving colour 3.
    const colours: [string, number][] = [["", 0], ["a", 97 % 5], ["ab", (97 + 98) % 5], ["11111111-1111-4111-8111-111111111111", (30 * 49 + 4 * 45 + 52 + 56) % 5]];
    for (const [id, colour] of colours) assert.equal(avatarColour(id), colour, id);
  });
});
