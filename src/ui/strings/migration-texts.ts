import { BAD_MIGRATION_PASSWORD, SAVE_MIGRATION_FILE } from "../../shared/texts/migration-texts.js";

/** The texts of the PC migration panel, as the user reads them. */
export const MIGRATION_TEXTS = {
  heading: "PC移行",
  processing: "処理中です…",
  passwordLabel: "移行用パスワード（12文字以上）",
  passwordTooShort: BAD_MIGRATION_PASSWORD,
  eraseNotTicked: "消去の確認にチェックを入れてください。",
  stopNotTicked: "新PCでの利用終了を確認してください。",
  messages: "件のメッセージ",
  // "ほか" + the number of lines not listed + "件": what follows the first lines of a long list.
  moreBefore: "ほか",
  moreAfter: "件",
} as const;

/** The help text of each phase the panel knows; every other phase is an unfinished erasure. */
export const MIGRATION_HELP = {
  start: "旧PCで暗号化した移行ファイルを作成し、新PCで読み込みます。",
  sourcePaused: "このPCの通信を停止中です。移行ファイルとパスワードを新PCへ持ち運んでください。",
  sourceExported: "新PCで復元結果を確認し、保存した復元確認ファイルをここで読み込んでください。",
  sourceConfirmed:
    "復元を確認できました。以下を実行すると、このPCのVantrelの端末ID・履歴・設定が削除されます。別途保存したファイルと書き出したログは残ります。",
  targetStaged: "移行ファイルを読み込みました。アプリを再起動して復元内容を照合してください。",
  targetVerifiedWithIssues: "利用可能なデータを復元しました。不足がある場合、旧PCの消去に使う復元確認ファイルは発行されません。",
  targetVerified: "復元した履歴・ログ・設定を照合しました。復元確認ファイルを旧PCへ持ち運んでください。",
  retired: "旧PCのプロフィールを消去しました。このPCで使い始めると、新しい端末IDが作成されます。",
  erasing: "旧PCの消去が完了していません。再起動して消去を再試行します。",
} as const;

/** The labels of the panel's buttons and check boxes. */
export const MIGRATION_LABELS = {
  startSource: "旧PCで移行を始める",
  importArchive: "新PCで移行ファイルを読み込む",
  exportArchive: SAVE_MIGRATION_FILE,
  cancelAndRestart: "移行を中止して再起動",
  readReceipt: "復元確認ファイルを読み込む",
  newPcStopped: " 新PCで復元した端末IDの利用を終了した",
  resumeSource: "移行を中止して旧PCの利用を再開",
  eraseConfirm: " 旧PCのプロフィールを消去する",
  eraseFresh: "消去して別端末として使う",
  eraseRetired: "消去してこのPCでの利用を終了",
  restartVerify: "再起動して照合する",
  saveReceipt: "復元を確認して確認ファイルを保存",
  activate: "復元結果を確認して利用を開始",
  useFresh: "別端末として使う",
  restartErase: "再起動して消去を再試行",
} as const;

/** The panel's confirmation that the restore confirmation file was saved, with where it went. */
export const receiptSavedTo = (file: string): string => `復元確認ファイルを保存しました：${file}`;
