/*
 * Checks the display helpers with fixed inputs, mostly at the edges where a unit, a day or a
 * minute changes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BridgeFailure } from "../../shared/protocol/bridge-failure.js";
import { callDuration, dayLabel, displayError, fileSize, time } from "./formatting.js";

describe("formatting", () => {
  it("sizes files in B, KiB and MiB", () => {
    // The unit is chosen before rounding: one byte short of a MiB is still divided by 1024, and
    // 1023.999 rounds to "1024.0 KiB".
    const table: [number, string][] = [
      [0, "0 B"],
      [1023, "1023 B"],
      [1024, "1.0 KiB"],
      [1536, "1.5 KiB"],
      [1024 * 1024 - 1, "1024.0 KiB"],
      [1024 * 1024, "1.0 MiB"],
      [512 * 1024 * 1024, "512.0 MiB"],
    ];
    for (const [bytes, text] of table) assert.equal(fileSize(bytes), text, String(bytes));
  });

  it("shows times and days in the display time zone", () => {
    // Five past midnight in UTC shows that the hour is written 00, not 24.
    const at = Date.UTC(2024, 0, 5, 0, 5);
    assert.equal(time(at, "UTC"), "00:05");
    assert.equal(time(at, "Asia/Tokyo"), "09:05");
    assert.equal(dayLabel(at, "Asia/Tokyo"), "2024/1/5");
    // 23:00 UTC on the 4th is 08:00 on the 5th in Tokyo, so the label follows the zone's day.
    assert.equal(dayLabel(Date.UTC(2024, 0, 4, 23), "Asia/Tokyo"), "2024/1/5");
  });

  it("shows a failure's message alone, a bridge failure's without its code", () => {
    const table: [unknown, string][] = [
      [new BridgeFailure("refused", "グループ設定を確認してください。"), "グループ設定を確認してください。"],
      [new Error("ディスクがいっぱいです"), "ディスクがいっぱいです"],
      ["text", "text"],
    ];
    for (const [error, text] of table) assert.equal(displayError(error), text);
  });

  it("counts a call's duration in zero-padded minutes and seconds, never negative and never in hours", () => {
    // 65,900 ms is cut to 65 whole seconds, hence 01:05; a start 5 s in the future is held at
    // zero.
    const table: [number, string][] = [[-5000, "00:00"], [0, "00:00"], [65_900, "01:05"], [3_600_000, "60:00"]];
    for (const [elapsed, text] of table) assert.equal(callDuration(1000, 1000 + elapsed), text);
  });
});
