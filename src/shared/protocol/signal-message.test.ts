/*
 * Checks what readSignalData copies from a signal's data and what it leaves out, with texts
 * exactly at the length limits.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { readSignalData } from "./signal-message.js";

describe("readSignalData", () => {
  it("keeps the standard candidate fields of the right type and leaves the others out", () => {
    // The numeric sdpMid is dropped for its type, while index 0 and null are valid and stay; the
    // unknown x costs only itself.
    const data = readSignalData(
      { candidate: { candidate: "candidate:1 1 udp 1 10.0.0.2 5000 typ host", sdpMid: 0, sdpMLineIndex: 0, usernameFragment: null, x: 1 } },
      "chat",
    );
    assert.deepEqual(data, {
      candidate: { candidate: "candidate:1 1 udp 1 10.0.0.2 5000 typ host", sdpMLineIndex: 0, usernameFragment: null },
    });
  });

  it("keeps only the type and text of a description and allows the limits exactly", () => {
    const sdp = "x".repeat(131072);
    assert.deepEqual(readSignalData({ description: { type: "answer", sdp, extra: true } }, "call"), {
      description: { type: "answer", sdp },
    });
    assert.ok(readSignalData({ candidate: { candidate: "c".repeat(4096) } }, "chat"));
    // No key is required, so empty data is accepted, not refused.
    assert.deepEqual(readSignalData({}, "chat"), {});
  });
});
