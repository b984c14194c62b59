// What the profile's storage tells the user: received files and their save
// dialog, the conversation logs, the profile folders and the history store.

export const SAVE_DURING_MIGRATION = "PC移行中は受信ファイルを保存できません。";
export const DIALOG_OPEN = "保存先の選択が終わってから操作してください。";
export const CHOOSE_CONVERSATION = "ログを保存する会話を選んでください。";
export const SAVE_FILE_TITLE = "受信ファイルを保存";
export const EXPORT_LOG_TITLE = "通信ログを保存";
export const LOG_FILTER_NAME = "通信ログ (JSON Lines)";

// The store of received files.
/** The store's refusal once the app quits or pauses it; it carries the code that tells the page the transfer was cut short. */
export const STORE_CLOSED = "アプリを終了します。";
export const BAD_SIZE = "受信するファイルのサイズを確認してください。";
export const BAD_DATA = "受信するファイルのデータを確認してください。";
export const NOT_COMPLETE = "ファイルの受信が完了していません。";
export const NOTHING_TO_SAVE = "保存できる受信ファイルがありません。";
export const DISCARD_DURING_MIGRATION = "PC移行中は受信ファイルを破棄できません。";
export const NOTHING_TO_DISCARD = "破棄できる受信ファイルがありません。";

// The conversation logs.
export const LOG_FROZEN = "PC移行中はログの更新を停止しています。";
export const BAD_ENTRY = "通信ログの形式を確認してください。";
export const ENTRY_TOO_LARGE = "通信ログのサイズを確認してください。";
export const UNREADABLE_LOG = "通信ログのファイルを読み取れません。";
export const DESTINATION_IN_LOG_FOLDER = "通信ログの保存先には、アプリの通信ログフォルダー以外を選んでください。";

// The folders of the app and its profiles.
export const BAD_STORAGE_NAME = "アプリまたはプロフィールの保存先の指定が不正です。";
export const BAD_PROFILE_PATHS = "プロフィールの保存先が不正です。";
export const BAD_LAYOUT_NAMES = "プロフィール名またはアプリの保存先が不正です。";
export const LEGACY_MISMATCH = "旧形式の保存先が対象プロフィールと一致しません。";
export const NOT_A_DIRECTORY = "リンクまたはディレクトリ以外の保存先を使用できません。";
export const BAD_RESTORED_PROFILE = "復元したプロフィールの保存先を確認できません。";

// The history store.
export const FOLDER_NOT_DIRECTORY = "履歴の保存先が通常のフォルダーではありません。";
export const FILE_NOT_REGULAR = "履歴の保存先が通常のファイルではありません。";
export const UNSUPPORTED_FORMAT = "非対応の履歴保存形式です。";
export const BAD_KEY = "履歴の識別子が正しくありません。";
export const BAD_MESSAGE = "履歴のメッセージ形式を確認してください。";
export const DIFFERENT_HISTORY = "同一IDの履歴が異なります: ";
export const DIFFERENT_STATE = "同一IDの状態が異なります: ";
export const BAD_PAGE = "履歴のページが正しくありません。";
export const BAD_LEGACY = "旧形式の履歴を読み取れません。";
export const UNKNOWN_FORMAT = "会話形式が不明: ";
export const BAD_OPERATION = "履歴操作が正しくありません。";
export const CORRUPTED = "履歴データベースが破損しています。";
export const ID_MISMATCH = "履歴のIDが一致しません。";
/** The note on a received file the user saved outside the app, whose content a migration does not carry. */
export const savedOutsideNote = (name: string, id: string): string => `アプリ外に保存した受信ファイル（本体の同梱なし）: ${name} [${id}]`;
/** A request the storage thread took but never answered, since the thread stopped; the next request starts it again. */
export const STORAGE_STOPPED = "保存処理が途中で停止しました。もう一度操作してください。";

export const BAD_DEVICE_FACTS = "端末の鍵の確認に必要な情報が正しくありません。";
