/*
 * Checks both halves of the status module: how a status turns into help text and an ordered row of
 * controls, and how an untyped answer is reduced to a status. The view tests build complete
 * records and flatten the controls to short strings, so that order and presence are compared in
 * one assertion. The reading tests feed malformed values straight to readMigrationStatus.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MigrationPhase, MigrationStatus } from "../../shared/protocol/migration-records.js";
import { migrationView, readMigrationStatus, type MigrationControl } from "./migration-status.js";

function status(phase: MigrationPhase, extra: Partial<MigrationStatus> = {}): MigrationStatus {
  // `extra` is spread last, so a test names only the fields it cares about and the rest stay
  // empty.
  return { phase, issues: [], fileNotes: [], counts: null, error: null, receiptSaved: false, ...extra };
}

/** The controls as short names: "password", a check's id, a step, or the list's items joined by "|". */
function shape(controls: MigrationControl[]): string[] {
  return controls.map((item) => (item.kind === "password" ? "password" : item.kind === "check" ? `[${item.id}]` : item.kind === "list" ? item.items.join("|") : item.step));
}

describe("the migration panel's controls by phase", () => {
  // Every phase except "target-verified", whose help and controls also depend on the issues and so
  // have tests of their own below.
  const table: [MigrationPhase, string, string[]][] = [
    ["active", "旧PCで暗号化した移行ファイルを作成し、新PCで読み込みます。", ["password", "start-source", "import"]],
    ["fresh", "旧PCで暗号化した移行ファイルを作成し、新PCで読み込みます。", ["password", "start-source", "import"]],
    ["source-paused", "このPCの通信を停止中です。移行ファイルとパスワードを新PCへ持ち運んでください。", ["password", "export", "cancel"]],
    ["source-exported", "新PCで復元結果を確認し、保存した復元確認ファイルをここで読み込んでください。", ["receipt-read", "[new-pc-stopped]", "resume-source"]],
    [
      "source-confirmed",
      "復元を確認できました。以下を実行すると、このPCのVantrelの端末ID・履歴・設定が削除されます。別途保存したファイルと書き出したログは残ります。",
      ["[erase-confirm]", "erase-fresh", "erase-retired"],
    ],
    ["target-staged", "移行ファイルを読み込みました。アプリを再起動して復元内容を照合してください。", ["restart-verify"]],
    ["retired", "旧PCのプロフィールを消去しました。このPCで使い始めると、新しい端末IDが作成されます。", ["fresh"]],
    ["erasing", "旧PCの消去が完了していません。再起動して消去を再試行します。", ["restart-erase"]],
    ["erase-failed", "旧PCの消去が完了していません。再起動して消去を再試行します。", ["restart-erase"]],
  ];
  for (const [phase, help, controls] of table) {
    it(phase, () => {
      const view = migrationView(status(phase));
      assert.equal(view.help, help);
      assert.deepEqual(shape(view.controls), controls);
    });
  }

  it("target-verified without issues: the total of all counts first, then the receipt and the activation", () => {
    // The total is 3 + 4 = 7, and the empty issue list is what makes the restore count as
    // complete.
    const view = migrationView(status("target-verified", { counts: { a: 3, b: 4 }, fileNotes: ["note"] }));
    assert.equal(view.help, "復元した履歴・ログ・設定を照合しました。復元確認ファイルを旧PCへ持ち運んでください。");
    assert.deepEqual(shape(view.controls), ["7件のメッセージ|note", "receipt-save", "activate"]);
  });

  it("target-verified with an issue: the issues before the notes, and no receipt", () => {
    const view = migrationView(status("target-verified", { counts: { a: 3, b: 4 }, issues: ["missing"], fileNotes: ["note"] }));
    assert.equal(view.help, "利用可能なデータを復元しました。不足がある場合、旧PCの消去に使う復元確認ファイルは発行されません。");
    // A single issue removes "receipt-save" but leaves "activate", so the restored data can still
    // be put to use.
    assert.deepEqual(shape(view.controls), ["7件のメッセージ|missing|note", "activate"]);
  });

  it("target-verified with long lists: the first lines of each, then how many more", () => {
    // Numbered from 1, so lines("i", 2) gives i1 and i2 and the expected lists show which lines
    // were kept.
    const lines = (prefix: string, count: number) => Array.from({ length: count }, (_, index) => `${prefix}${index + 1}`);
    // The limit of five applies to each group separately. Exactly five lines get no remainder
    // line, six leave 1 over, and 20,000 issues with 7 notes leave 19,995 and 2.
    const table: [number, number, string][] = [
      [5, 5, "0件のメッセージ|i1|i2|i3|i4|i5|n1|n2|n3|n4|n5"],
      [6, 0, "0件のメッセージ|i1|i2|i3|i4|i5|ほか1件"],
      [20_000, 7, "0件のメッセージ|i1|i2|i3|i4|i5|ほか19995件|n1|n2|n3|n4|n5|ほか2件"],
    ];
    for (const [issues, notes, list] of table) {
      const view = migrationView(status("target-verified", { issues: lines("i", issues), fileNotes: lines("n", notes) }));
      assert.equal(shape(view.controls)[0], list, `${issues} issues, ${notes} notes`);
    }
  });

  it("target-verified without counts shows no messages", () => {
    // Null counts are summed as an empty record, so the message line still appears, with 0.
    assert.deepEqual(shape(migrationView(status("target-verified")).controls)[0], "0件のメッセージ");
  });
});

describe("reading the controller's status", () => {
  it("keeps the fields it knows, of the right kinds", () => {
    // Each field mixes in a wrong kind: the number among the issues is dropped, a string in place
    // of a list becomes an empty list, and only non-negative safe integers survive as counts,
    // which leaves `a`.
    const read = readMigrationStatus({ phase: "target-verified", issues: ["a", 1], fileNotes: "x", counts: { a: 2, b: -1, c: 1.5, d: "3" }, error: 5, receiptSaved: true });
    // The strict comparison also proves that `receiptFile` is left out altogether when the answer
    // has none, not set to undefined.
    assert.deepEqual(read, { phase: "target-verified", issues: ["a"], fileNotes: [], counts: { a: 2 }, error: null, receiptSaved: true });
  });

  it("is no status without a known phase", () => {
    // Null is listed because its typeof is "object", so it needs a check of its own before `phase`
    // is read.
    for (const answer of [undefined, null, "active", {}, { phase: 1 }, { phase: "unknown" }]) assert.equal(readMigrationStatus(answer), undefined);
  });
});
