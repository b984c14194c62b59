// The time-outs of links and transfers between two real app instances, with
// the session clock of the page held and moved on by the test.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { AppLab, labUnavailable, startGroup, type LabApp } from "./links-support.js";
import { until } from "../support/waits.js";
import { TIMEOUT_MS } from "../../src/ui/communication/file-transfer.js";
import { DIRECT_CONNECTION_MS } from "../../src/ui/communication/links.js";

const GROUP = "時計班";
const SMALL = { id: "aaaaaaaa-0000-4000-8000-000000000001", name: "早い方" };
const LARGE = { id: "bbbbbbbb-0000-4000-8000-000000000002", name: "遅い方" };
const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the link time-out tests: ${unavailable}`);

interface Event {
  type: string;
  detail: Record<string, unknown>;
}

describe("time-outs of links and transfers", { skip: unavailable }, () => {
  let lab: AppLab;
  let small: LabApp;
  let large: LabApp;

  before(async () => {
    lab = new AppLab("10.67.0");
    // startGroup gets the members in the order SMALL, LARGE, and the cast fixes the result as a
    // pair, so small and large below rely on that order.
    [small, large] = (await startGroup(lab, [SMALL, LARGE], GROUP)) as [LabApp, LabApp];
  });
  after(async () => {
    // The optional call lets the clean-up pass when the before hook failed before lab was
    // assigned.
    await lab?.close();
  });

  it("closes a chat link that finds no direct connection and says so", async () => {
    // Both switches come before chatLink: the peer has to ignore the first signal already, and the
    // time-out has to be set on the held clock, or elapse could not move it.
    await large.run("dropSignals", true);
    await small.run("holdTime", true);
    try {
      await small.run("chatLink", LARGE.id);
      // Comparing the whole list shows that one timer is pending and that it has the full length,
      // which the two steps below count on.
      assert.deepEqual(await small.run("heldTimeouts"), [DIRECT_CONNECTION_MS]);
      // The clock stops 1 ms before the limit, where no error may exist yet; the next step of 1 ms
      // lands exactly on it.
      await small.run("elapse", DIRECT_CONNECTION_MS - 1);
      assert.deepEqual(await small.run<Event[]>("events", "error"), [], "the link still has time");
      await small.run("elapse", 1);
      await until("the error", async () => ((await small.run<Event[]>("events", "error")).length > 0 ? true : undefined));
    } finally {
      // The next test opens a link between the same two apps, so time and signals must run again
      // even when an assertion above failed.
      await small.run("holdTime", false);
      await large.run("dropSignals", false);
    }
    // The full list of errors is compared, so a message given twice would fail here as well.
    assert.deepEqual((await small.run<Event[]>("events", "error")).map((event) => event.detail), [
      "遅い方さんに直接接続できません。通話中継への切り替えは行いません。",
    ]);
    assert.deepEqual((await small.run<Event[]>("events", "delivery-failed")).map((event) => event.detail), [{ peer: LARGE.id }]);
    assert.equal(await small.run("channelState", LARGE.id), "none");
  });

  it("fails an offer left unanswered on the sender, which ends the receiver's offer too", async () => {
    await small.run("chatLink", LARGE.id);
    await until("the channel", async () => ((await small.run("channelState", LARGE.id)) === "open" ? true : undefined));
    // The channel is opened while time still runs and the clock is held afterwards, which leaves
    // the transfer's timer as the one pending in the check below.
    await small.run("holdTime", true);
    try {
      const started = await small.run<{ value?: string[] }>("sendFile", 10, 1, "放置.txt", LARGE.id);
      assert.equal(started.value?.length, 1);
      // The sender's time-out runs from its offer, which the receiver holds once it is seen.
      await until("the receiver's offer", async () =>
        (await large.run<Event[]>("events", "file")).some((event) => event.detail.status === "offered") ? true : undefined,
      );
      assert.deepEqual(await small.run("heldTimeouts"), [TIMEOUT_MS]);
      await small.run("elapse", TIMEOUT_MS - 1);
      assert.equal((await small.run<Event[]>("events", "file")).some((event) => event.detail.status === "failed"), false, "the offer still has time");
      await small.run("elapse", 1);
      const ended = await until("the sender's end", async () =>
        (await small.run<Event[]>("events", "file")).map((event) => event.detail).find((detail) => detail.status === "failed"),
      );
      assert.equal(ended.error, "ファイル転送の待ち時間を超えました。");
      const offered = await until("the receiver's end", async () =>
        (await large.run<Event[]>("events", "file")).map((event) => event.detail).find((detail) => detail.status === "failed"),
      );
      // Both ends report the same transfer id but different reasons: the sender names the
      // time-out, while the receiver, whose clock was not held, sees its connection go.
      assert.deepEqual([offered.id, offered.error], [ended.id, "ファイル転送の接続が切れました。"]);
    } finally {
      await small.run("holdTime", false);
    }
  });
});
