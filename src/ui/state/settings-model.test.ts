/*
 * Checks mediaOptions against one fixed device list, each case giving the kind, the chosen id and
 * the full list of entries expected.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { mediaOptions, type MediaOption } from "./settings-model.js";

/**
 * The "default" entry and the one with an empty id must not appear or take a number. The speaker
 * belongs to neither kind under test.
 */
const devices = [
  { kind: "audioinput", deviceId: "default", label: "Default" },
  { kind: "audioinput", deviceId: "mic-a", label: "USB Mic" },
  { kind: "audioinput", deviceId: "mic-b", label: "" },
  { kind: "audioinput", deviceId: "", label: "" },
  { kind: "videoinput", deviceId: "cam-a", label: "" },
  { kind: "audiooutput", deviceId: "out-a", label: "Speaker" },
] as const;

test("device lists: the default first, devices with ids of the kind, a chosen one that is missing kept as not detected", () => {
  // Numbers count the listed devices of a kind, labelled ones included: "mic-b" comes second after
  // "USB Mic" and so becomes "マイク 2".
  const cases: [string, "microphone" | "camera", string, MediaOption[]][] = [
    ["microphones, unlabelled ones numbered among their kind", "microphone", "", [
      { value: "", label: "システムの既定" },
      { value: "mic-a", label: "USB Mic" },
      { value: "mic-b", label: "マイク 2" },
    ]],
    ["a chosen microphone that is present is not repeated", "microphone", "mic-b", [
      { value: "", label: "システムの既定" },
      { value: "mic-a", label: "USB Mic" },
      { value: "mic-b", label: "マイク 2" },
    ]],
    ["an unplugged camera stays choosable", "camera", "cam-gone", [
      { value: "", label: "システムの既定" },
      { value: "cam-a", label: "カメラ 1" },
      { value: "cam-gone", label: "保存済みのカメラ（未検出）" },
    ]],
  ];
  for (const [name, kind, chosen, expected] of cases) assert.deepEqual(mediaOptions(devices, kind, chosen), expected, name);
});
