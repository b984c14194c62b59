/*
 * Checks what each migration step sends through the port, what it refuses before sending, and the
 * order of the steps that pause the old PC. The port made by `recorder` keeps full requests in
 * `sent` and action names in `events`, where the freeze appears too, so its place between requests
 * can be tested. The remaining tests cover the password rule and the copy of the settings store.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { checkedPassword, MigrationInputError, runMigrationStep, snapshotStorage, type MigrationInputs, type MigrationPort } from "./migration-steps.js";
import type { MigrationCheck, MigrationStep } from "./migration-status.js";
import { SettingsStore } from "./settings-store.js";

const PASSWORD = "correct horse battery";

/** A port that records what is sent; actions in `failing` are refused with their name. */
function recorder(failing: string[] = [], freezeFailure?: Error) {
  // `sent` holds whole requests for comparing their contents; `events` holds names only, for
  // comparing the order.
  const sent: Record<string, unknown>[] = [];
  const events: string[] = [];
  const port: MigrationPort = {
    request: async (request) => {
      sent.push(request);
      // Noted before the refusal below, so a refused action still shows up in `events`.
      events.push(String(request.action));
      if (failing.includes(String(request.action))) throw new Error(`refused ${String(request.action)}`);
      // The phase repeats the action, which lets a test tell whose answer a step returned.
      return { phase: `after-${String(request.action)}` };
    },
    snapshot: () => ({ identity: "id-1" }),
    freeze: async () => {
      events.push("freeze");
      if (freezeFailure) throw freezeFailure;
    },
  };
  return { port, sent, events };
}

/**
 * By default the password is long enough and no box is ticked, so a step that needs a check
 * refuses unless the test names that check.
 */
function inputs(password = PASSWORD, checked: MigrationCheck[] = []): MigrationInputs {
  return { password: () => password, checked: (id) => checked.includes(id) };
}

describe("the migration password", () => {
  // The limit of 12 counts code points. Eleven emoji are 22 code units and would pass a test on
  // `length`, yet they have to be refused.
  const table: [string, string, boolean][] = [
    ["11 characters", "a".repeat(11), false],
    ["12 characters", "a".repeat(12), true],
    ["12 emoji: 24 code units but 12 code points", "😀".repeat(12), true],
    ["11 emoji", "😀".repeat(11), false],
    ["empty", "", false],
  ];
  for (const [label, password, accepted] of table) {
    it(`${label} is ${accepted ? "accepted" : "refused"}`, () => {
      // An accepted password must come back unchanged, not trimmed or normalised.
      if (accepted) assert.equal(checkedPassword(password), password);
      else assert.throws(() => checkedPassword(password), { message: "移行用パスワードを12文字以上で入力してください。" });
    });
  }
});

describe("the requests each button sends", () => {
  // Each row gives the step, the boxes ticked for it and the exact requests in order. "cancel" and
  // "resume-source" share an action, but only the second carries the confirmation about the new
  // PC. Both restart buttons send the same request.
  const table: [MigrationStep, MigrationCheck[], Record<string, unknown>[]][] = [
    ["import", [], [{ action: "import", password: PASSWORD, storage: { identity: "id-1" } }]],
    ["export", [], [{ action: "export", password: PASSWORD, storage: { identity: "id-1" } }]],
    ["cancel", [], [{ action: "cancel" }]],
    ["receipt-read", [], [{ action: "receipt-read" }]],
    ["resume-source", ["new-pc-stopped"], [{ action: "cancel", newPcNoLongerUsesId: true }]],
    ["erase-fresh", ["erase-confirm"], [{ action: "erase", mode: "fresh" }]],
    ["erase-retired", ["erase-confirm"], [{ action: "erase", mode: "retired" }]],
    ["restart-verify", [], [{ action: "restart" }]],
    ["receipt-save", [], [{ action: "receipt-save" }]],
    ["activate", [], [{ action: "activate" }]],
    ["fresh", [], [{ action: "fresh" }]],
    ["restart-erase", [], [{ action: "restart" }]],
    ["start-source", [], [{ action: "pause" }, { action: "paused" }]],
  ];
  for (const [step, checked, expected] of table) {
    it(step, async () => {
      const { port, sent } = recorder();
      await runMigrationStep(step, port, inputs(PASSWORD, checked));
      assert.deepEqual(sent, expected);
    });
  }

  // The "erase-fresh" row ticks the other box, which shows that a step looks at its own check and
  // not at whether something is ticked.
  const refusals: [MigrationStep, MigrationInputs, string][] = [
    ["import", inputs("short"), "移行用パスワードを12文字以上で入力してください。"],
    ["export", inputs("short"), "移行用パスワードを12文字以上で入力してください。"],
    ["resume-source", inputs(), "新PCでの利用終了を確認してください。"],
    ["erase-fresh", inputs(PASSWORD, ["new-pc-stopped"]), "消去の確認にチェックを入れてください。"],
    ["erase-retired", inputs(), "消去の確認にチェックを入れてください。"],
  ];
  for (const [step, given, message] of refusals) {
    it(`${step} refuses on the page and sends nothing: ${message}`, async () => {
      const { port, sent } = recorder();
      // The error class matters as well as the text: `MigrationPanel` asks for a new status after
      // a failure unless the error is a `MigrationInputError`.
      await assert.rejects(runMigrationStep(step, port, given), (error: unknown) => error instanceof MigrationInputError && error.message === message);
      assert.deepEqual(sent, []);
    });
  }
});

describe("the old PC's start", () => {
  it("freezes between pause and paused, and answers with the status of paused", async () => {
    const { port, events } = recorder();
    // The empty password shows that this step does not need one. The result must come from
    // "paused", the last request, not from "pause".
    assert.deepEqual(await runMigrationStep("start-source", port, inputs("")), { phase: "after-paused" });
    assert.deepEqual(events, ["pause", "freeze", "paused"]);
  });

  // The pause has already been accepted when the freeze fails, so the step has to take it back
  // with "cancel". The caller gets the cause, not the outcome of the cancel.
  it("goes back with cancel when the profile cannot freeze, and fails with the freeze's error", async () => {
    const { port, events } = recorder([], new Error("履歴の保存に失敗しました。disk full"));
    await assert.rejects(runMigrationStep("start-source", port, inputs()), { message: "履歴の保存に失敗しました。disk full" });
    assert.deepEqual(events, ["pause", "freeze", "cancel"]);
  });

  it("keeps the freeze's error when the cancel fails too", async () => {
    // Both the freeze and the cancel fail here. The error of the cancel would hide the reason the
    // start failed, so it must not replace the first one.
    const { port } = recorder(["cancel"], new Error("frozen failed"));
    await assert.rejects(runMigrationStep("start-source", port, inputs()), { message: "frozen failed" });
  });

  it("does not freeze when pause is refused", async () => {
    const { port, events } = recorder(["pause"]);
    await assert.rejects(runMigrationStep("start-source", port, inputs()), { message: "refused pause" });
    // Neither a freeze nor a cancel follows, since a refused pause leaves nothing to take back.
    assert.deepEqual(events, ["pause"]);
  });
});

it("the settings copy holds every key and value of the store", () => {
  // The key "history:x" shows that the copy takes every key, not just a known set of settings.
  const entries = new Map([
    ["identity", "id-1"],
    ["name", "山田"],
    ["history:x", "[]"],
  ]);
  const storage = {
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
    removeItem: (key: string) => void entries.delete(key),
    // The map's order makes the index stable while nothing is written, and an index past the end
    // gives null.
    key: (index: number) => [...entries.keys()][index] ?? null,
    get length() {
      return entries.size;
    },
  };
  assert.deepEqual(snapshotStorage(new SettingsStore(storage, () => true)), { identity: "id-1", name: "山田", "history:x": "[]" });
});
