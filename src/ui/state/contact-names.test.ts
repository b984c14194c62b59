/*
 * Runs distinctNames over a table of device lists and checks the shown texts and the ids they
 * belong to, both in the order the devices were given.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { distinctNames } from "./contact-names.js";

/**
 * The shared beginnings decide how many rounds of four digits a clash takes: A and B differ at
 * once, A and C share 1a2b and part at eight digits, A and D share 1a2b3c4d and part at twelve.
 */
const A = "1a2b3c4d-0000-4000-8000-00000000000a";
const B = "5e6f7a8b-0000-4000-8000-00000000000b";
const C = "1a2b9999-0000-4000-8000-00000000000c";
const D = "1a2b3c4d-1111-4000-8000-00000000000d";

it("tells apart only the devices that would show the same name, by as much of their ids as it takes", () => {
  const table: [string, [string, string][], string[]][] = [
    ["names that differ stay as they are", [[A, "山田"], [B, "佐藤"]], ["山田", "佐藤"]],
    ["a shared name gets four digits of each id", [[A, "山田"], [B, "山田"], [C, "佐藤"]], ["山田（1a2b）", "山田（5e6f）", "佐藤"]],
    ["ids that begin alike get more digits", [[A, "山田"], [C, "山田"]], ["山田（1a2b3c4d）", "山田（1a2b9999）"]],
    ["ids alike in eight digits get twelve", [[A, "山田"], [D, "山田"]], ["山田（1a2b3c4d0000）", "山田（1a2b3c4d1111）"]],
    ["three devices of one name, two of them alike at first", [[A, "山田"], [B, "山田"], [C, "山田"]], ["山田（1a2b3c4d）", "山田（5e6f）", "山田（1a2b9999）"]],
    ["a name that copies another one's suffix is told apart as well", [[A, "山田"], [B, "山田"], [C, "山田（1a2b）"]], ["山田（1a2b3c4d）", "山田（5e6f）", "山田（1a2b）（1a2b）"]],
    ["names that differ in letter case stay apart as they are", [[A, "Yamada"], [B, "yamada"]], ["Yamada", "yamada"]],
  ];
  for (const [label, devices, expected] of table) {
    const shown = distinctNames(devices.map(([id, name]) => ({ id, name })));
    // Strict deep equality ignores the order of Map entries, so values and keys are spread into
    // arrays to make order count.
    assert.deepEqual([...shown.values()], expected, label);
    assert.deepEqual([...shown.keys()], devices.map(([id]) => id), `${label}: in the order given`);
  }
});
