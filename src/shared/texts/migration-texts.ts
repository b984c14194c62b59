// Sentences of the PC migration that both the main process and the page show.

export const BAD_MIGRATION_PASSWORD = "移行用パスワードを12文字以上で入力してください。";
/** The save dialog's title and the button that opens it. */
export const SAVE_MIGRATION_FILE = "移行ファイルを保存";
