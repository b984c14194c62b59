/*
 * Drives MigrationPanel over a scripted port and checks the line, status and busy flag it leaves
 * behind, along with the actions that reached the port. A test opens its panel first so that a
 * status is held; after the opening test, each then presses a step and lets the scripted answer or
 * rejection arrive. The real runMigrationStep runs in between, so the input checks and the mapping
 * from step to action are exercised too.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BridgeFailure } from "../../shared/protocol/bridge-failure.js";
import { MigrationPanel } from "./migration-panel.js";
import type { MigrationInputs, MigrationPort } from "./migration-steps.js";

/**
 * The export tests rely on this password passing the length check. No box counts as ticked, so a
 * step that needs one is refused unless a test overrides `checked`.
 */
const inputs: MigrationInputs = { password: () => "correct horse battery", checked: () => false };

/** A port whose answers the test gives by action: a status record, an error, or a promise it settles itself. */
function port(answers: Record<string, () => Promise<unknown>>) {
  const sent: string[] = [];
  const value: MigrationPort = {
    request: (request) => {
      // Recorded before the answer is looked up, so rejected requests count too and an answer
      // function already sees its own action in the list.
      sent.push(String(request.action));
      // An action the test did not list rejects, so an unplanned request ends up as an error line
      // instead of passing unnoticed.
      return answers[String(request.action)]?.() ?? Promise.reject(new BridgeFailure("refused", "unexpected"));
    },
    snapshot: () => ({}),
    freeze: async () => undefined,
  };
  return { value, sent };
}

describe("the migration panel", () => {
  it("shows the status's error when it opens, or the message of a failed status", async () => {
    const good = new MigrationPanel(port({ status: async () => ({ phase: "active", error: "消去に失敗しました。" }) }).value, () => undefined);
    await good.open();
    assert.equal(good.line, "消去に失敗しました。");
    const bad = new MigrationPanel(port({ status: () => Promise.reject(new BridgeFailure("failed", "壊れています。")) }).value, () => undefined);
    await bad.open();
    assert.deepEqual([bad.line, bad.lineIsError, bad.status], ["壊れています。", true, undefined]);
  });

  it("says it is processing, ignores clicks meanwhile, and takes the answer's status", async () => {
    let answer!: (value: unknown) => void;
    const lines: string[] = [];
    // The executor hands out `resolve`, which keeps the export pending until the test calls
    // `answer`.
    const { value, sent } = port({ status: async () => ({ phase: "source-paused" }), export: () => new Promise((resolve) => (answer = resolve)) });
    const panel = new MigrationPanel(value, () => lines.push(panel.line));
    await panel.open();
    // Not awaited: press runs synchronously up to the port's request, so the busy line is set and
    // `answer` is assigned by the time it returns.
    const first = panel.press("export", inputs);
    assert.equal(panel.line, "処理中です…");
    await panel.press("cancel", inputs);
    answer({ phase: "source-exported" });
    await first;
    assert.deepEqual(sent, ["status", "export"], "the click while busy sent nothing");
    assert.equal(panel.status?.phase, "source-exported");
    assert.equal(panel.busy, false);
    // One entry per draw: after opening, on going busy and at the end. The ignored click draws
    // nothing.
    assert.deepEqual(lines, ["", "処理中です…", ""]);
  });

  it("shows a failed request's message and the phase that a new status reports", async () => {
    const { value, sent } = port({
      // The first status finds one action sent and answers "source-paused"; the one after the
      // failed export finds three and answers "active".
      status: async () => ({ phase: sent.length > 1 ? "active" : "source-paused" }),
      export: () => Promise.reject(new BridgeFailure("refused", "PC移行用のファイルは、アプリのデータフォルダー以外に保存してください。")),
    });
    const panel = new MigrationPanel(value, () => undefined);
    await panel.open();
    await panel.press("export", inputs);
    assert.deepEqual(sent, ["status", "export", "status"]);
    // The refresh after a failure replaces only the status, so the failure's message stays on the
    // line.
    assert.equal(panel.line, "PC移行用のファイルは、アプリのデータフォルダー以外に保存してください。");
    assert.equal(panel.status?.phase, "active");
  });

  it("keeps its status when the status after a failure fails too, and asks nothing after a refusal on the page", async () => {
    let statuses = 0;
    const { value, sent } = port({
      // Only the first status succeeds, so the refresh after the failed erase rejects.
      status: () => (statuses++ === 0 ? Promise.resolve({ phase: "source-confirmed" }) : Promise.reject(new Error("gone"))),
      erase: () => Promise.reject(new Error("refused")),
    });
    const panel = new MigrationPanel(value, () => undefined);
    await panel.open();
    // The unticked box throws a MigrationInputError before any request, and that kind of error
    // skips the refresh.
    await panel.press("erase-retired", inputs);
    assert.equal(panel.line, "消去の確認にチェックを入れてください。");
    assert.deepEqual(sent, ["status"]);
    await panel.press("erase-retired", { ...inputs, checked: () => true });
    assert.deepEqual(sent, ["status", "erase", "status"]);
    // The line holds the erase's message, not "gone", because the refresh swallows its own
    // failure.
    assert.deepEqual([panel.line, panel.status?.phase], ["refused", "source-confirmed"]);
  });

  it("confirms a saved restore confirmation with its file, and says nothing when the dialog was cancelled", async () => {
    // what the save answered, the line after it
    const cases: [string, Record<string, unknown>, string][] = [
      ["saved", { phase: "target-verified", receiptSaved: true, receiptFile: "/home/u/Documents/restore.vtreceipt" }, "復元確認ファイルを保存しました：/home/u/Documents/restore.vtreceipt"],
      ["cancelled after an earlier save", { phase: "target-verified", receiptSaved: true }, ""],
      ["saved, with an error kept from before", { phase: "target-verified", receiptFile: "/r.vtreceipt", error: "設定を反映できませんでした。" }, "設定を反映できませんでした。"],
    ];
    for (const [label, answer, line] of cases) {
      // The line follows `receiptFile` in the answer, not `receiptSaved`, and an error in the same
      // answer takes precedence over the file.
      const panel = new MigrationPanel(port({ status: async () => ({ phase: "target-verified" }), "receipt-save": async () => answer }).value, () => undefined);
      await panel.open();
      await panel.press("receipt-save", inputs);
      assert.equal(panel.line, line, label);
    }
  });
});
