// Received files, their save dialog and the conversation logs' dialogs.

export const SAVE_DURING_MIGRATION = "PC移行中は受信ファイルを保存できません。";
export const DIALOG_OPEN = "保存先の選択が終わってから操作してください。";
export const CHOOSE_CONVERSATION = "ログを保存する会話を選んでください。";
export const SAVE_FILE_TITLE = "受信ファイルを保存";
export const EXPORT_LOG_TITLE = "通信ログを保存";
export const LOG_FILTER_NAME = "通信ログ (JSON Lines)";

/** The first word of an exported log's file name, by the kind of conversation. */
export const EXPORT_NAME_DM = "個別チャット";
export const EXPORT_NAME_ROOM = "通話";
export const EXPORT_NAME_GROUP_CHAT = "グループチャット";
