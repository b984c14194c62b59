/*
 * Checks how stored sound settings text is read: each case pairs a text with just the kinds
 * expected to differ from the defaults, and the whole resulting record is compared.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { defaultSoundSettings, readSoundSettings } from "./sound-settings.js";

const DEFAULT_SOUNDS = defaultSoundSettings();

test("stored sound settings: well-formed members replace the defaults, everything else is ignored", () => {
  const cases: [string, string, Partial<typeof DEFAULT_SOUNDS>][] = [
    ["empty text", "", {}],
    ["not JSON", "{", {}],
    ["not an object", "[1]", {}],
    ["only the send kind switched off", '{"send":{"enabled":false}}', { send: { enabled: false, tone: "single" } }],
    ["an unknown tone", '{"receive":{"tone":"loud","enabled":true}}', {}],
    ["a tone and a flag of the wrong type", '{"call":{"tone":"soft","enabled":"no"}}', { call: { enabled: true, tone: "soft" } }],
    ["a kind that is not an object", '{"ringback":true,"other":{"enabled":false}}', {}],
  ];
  // The spread is shallow, so a changed kind must spell out both its flag and its tone.
  for (const [name, text, changed] of cases) assert.deepEqual(readSoundSettings(text), { ...DEFAULT_SOUNDS, ...changed }, name);
});
