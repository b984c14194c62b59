// What the PC migration tells the user: its refusals, its dialogs and what a restore found.

// Reading and writing archives.
export const BAD_PASSWORD = "移行用パスワードを入力してください。";
export const UNSUPPORTED_FORMAT = "対応していない移行形式です。";
export const BAD_MANIFEST_LENGTH = "移行データの一覧が不正です。";
/**
 * Names the password and the data together, so the user is not told which of the two failed.
 */
export const NOT_AUTHENTIC = "移行用パスワードまたは移行データの認証を確認できません。";
export const BAD_MANIFEST = "移行データの確認情報が不正です。";
export const FOREIGN_APP = "別のアプリの移行データです。";
export const SIZE_MISMATCH = "移行データのサイズが検証情報と一致しません。";

export const RESTORED_FILE_MISMATCH = "復元したファイルの内容が一致しません。";
/**
 * The opposite of ENDS_EARLY: here bytes are left over after the expected end, there they run out
 * before it.
 */
export const TRAILING_DATA = "移行データの末尾に予期しない情報があります。";
export const RESTORED_PROFILE_MISMATCH = "復元プロフィールの検証情報が一致しません。";

/**
 * An archive written inside the profile would lie in the very folder that is being carried.
 */
export const ARCHIVE_INSIDE_PROFILE = "移行データはプロフィールの外に保存してください。";
export const BLANK_IN_ARCHIVE_NAME = "移行データのファイル名に空白は使用できません。";
export const PROFILE_TOO_LARGE = "プロフィール設定が大きすぎて移行できません。";
export const MANIFEST_TOO_LARGE = "移行対象のファイル一覧が大きすぎます。";
/**
 * Speaks of a file's content, while CHANGED_WHILE_READ speaks of the file itself having changed.
 */
export const CHANGED_BEFORE_WRITTEN = "移行中にファイルの内容が変更されました。";

// The steps of a migration and their dialogs.
export const ANOTHER_OPERATION = "別の移行操作を処理しています。";
export const PROFILE_MIGRATING = "このプロフィールは移行中です。";
export const CHECK_SOURCE = "移行元の状態を確認してください。";
/**
 * The texts from here on name steps that depend on each other: the old PC stops communicating, the
 * archive is made, the restore is checked, and only then is erasure confirmed.
 */
export const STOP_SOURCE_FIRST = "先に旧PCの通信を停止してください。";
export const VERIFY_RESTORE_FIRST = "復元の照合を完了してください。";
export const EXPORT_FIRST = "先に移行ファイルを作成してください。";
export const CONFIRM_ERASURE = "復元と消去の確認が必要です。";
export const ARCHIVE_FILE_TYPE = "移行ファイル";
export const RECEIPT_FILE_TYPE = "復元確認ファイル";
export const OPEN_ARCHIVE_TITLE = "移行ファイルを選択";
/**
 * The receipt passes through two dialogs: saved once the restore is confirmed, and opened where
 * the erasure waits for it.
 */
export const SAVE_RECEIPT_TITLE = "復元確認ファイルを保存";
export const OPEN_RECEIPT_TITLE = "復元確認ファイルを選択";

/**
 * Wider than ARCHIVE_INSIDE_PROFILE: it rules out the app's data folders and speaks of the
 * migration's files in general.
 */
export const INSIDE_APP_FOLDERS = "PC移行用のファイルは、アプリのデータフォルダー以外に保存してください。";

export const PROFILE_IN_USE = "既存のプロフィールがあります。新PCの初期設定前に移行ファイルを読み込んでください。";

export const UNTRUSTED_MARKER = "移行状態を確認できません。保存先を確認してください。";

export const BAD_SETTINGS = "設定の取得に失敗しました。";
export const UNKNOWN_MIGRATION_ACTION = "移行操作を確認してください。";

export const DATA_REMAINS = "対象データが残っています。";

export const BAD_RECEIPT_ID = "受信履歴に不正なファイル識別子があります。";

export const ANOTHER_MIGRATION = "別の移行処理が進行中です。";
/**
 * Cancelling depends on the new PC: the device ID restored there must no longer be in use, or both
 * PCs could run under one ID.
 */
export const CANCEL_NEEDS_RELEASE = "移行を中止するには、新PCで復元した端末IDの利用を終了してください。";
export const EXPORT_NOT_RECORDED = "移行データを登録できません。";
export const RECEIPT_NEEDED = "この移行データに対応する新PCの復元確認が必要です。";
export const ERASURE_NEEDS_CONFIRMATION = "新PCでの復元確認と消去方法の選択が必要です。";
export const NO_ERASURE = "確認済みの消去依頼がありません。";
export const CONFIRM_FRESH = "新しい端末としての利用を確認してください。";
export const TARGET_CANNOT_START = "新PCの復元を開始できません。";
export const TARGET_NOT_VERIFIED = "復元したデータの再起動後の照合に失敗しました。";
export const TARGET_NOT_CONFIRMED = "新PCでの復元確認が必要です。";
/**
 * Ends in a space because the storage areas still to be erased are meant to follow it.
 */
export const RETRY_ERASURE = "次の保存領域の消去を再試行してください。 ";

// Restoring on the new PC.
export const FOREIGN_ITEM = "復元先に移行対象以外の項目があります: ";
export const LIST_MISMATCH = "復元ファイルの一覧がスナップショットと一致しません。";
/**
 * Ends in a colon and a space; the item whose content differs is put after it.
 */
export const CONTENT_MISMATCH = "復元した内容が一致しません: ";

export const CHOOSE_RECEIPT = "復元確認ファイルを選んでください。";
export const BAD_RECEIPT = "復元確認ファイルの形式を確認してください。";

export const RESTORED_ALREADY = "復元済みのプロフィールがあります。";
export const UNCONFIRMED_RESTORE_STATE = "復元状態を確認できません。";
export const RESTORE_STATE_MISMATCH = "復元状態が移行ファイルと一致しません。";
export const ANOTHER_PROFILE_AT_TARGET = "復元先に別のプロフィールがあります。";
export const RESTART_FIRST = "移行ファイルを読み込んだ後にアプリを再起動してください。";
export const SETTINGS_MISMATCH = "復元した設定が移行ファイルと一致しません。";
/**
 * Together with RECEIPT_FIRST this fixes the order: a complete restore, then the saved receipt,
 * then whatever needs the receipt.
 */
export const RECEIPT_TOO_EARLY = "不足のない復元を確認してから復元確認ファイルを保存できます。";
export const RESTORE_UNCONFIRMED = "復元を確認できません。";
export const RECEIPT_FIRST = "復元確認ファイルを先に保存してください。";
export const BAD_WORK_FOLDER = "復元の作業フォルダーを確認できません。";

// Reading the profile that is carried.
export const LINK_OR_SPECIAL = "移行対象にリンクまたは通常以外のファイルがあります。";
export const LINK_ON_PATH = "移行対象のリンクを読み取れません。";
export const ENDS_EARLY = "移行データが途中で終了しています。";
export const CHANGED_WHILE_READ = "移行中にファイルが変更されました。";
export const BAD_PROFILE_ROOT = "プロフィールの保存先を確認してください。";

export const INVALID_DATA = "移行データの形式または検証情報を確認できません。";

/** What a restore found it could not carry whole, one sentence per finding. */
export function unconfirmedReceipt(label: string): string {
  // One sentence covers the record, the file itself and its size, so it does not say which of them
  // failed.
  return `受信ファイル ${label} の管理情報、本体またはサイズを確認できません。`;
}

export function unreadableLogLines(entryPath: string, count: number): string {
  // The count is inserted as given: 2 reads as two unreadable entries, and 0 would still produce a
  // sentence, so it is for callers that have something to report.
  return `${entryPath} に読み取れない記録が ${count} 件あります。原文を保存しました。`;
}

export function incompleteLogLines(entryPath: string, count: number): string {
  // For entries found only in the log that lack details such as the original time or delivery
  // state.
  return `${entryPath} のログのみに残る ${count} 件は、元の日時・配信状態などが不足しています。`;
}

export function logOnlyLines(entryPath: string, count: number): string {
  // Also about entries found only in the log, but what is in doubt here is their place in the
  // conversation, not their details.
  return `${entryPath} の ${count} 件はログにのみ残り、会話履歴での順序を確認できません。`;
}
