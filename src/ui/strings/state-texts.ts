/** Messages of the UI state: history, log, group entry and start-up. */
export const HISTORY_FROZEN = "移行中は履歴を変更できません。";
export const HISTORY_SAVE_FAILED = "履歴の保存に失敗しました。";
export const HISTORY_OPEN_FAILED = "履歴を開けません。";
export const LOG_SAVE_FAILED = "通信ログを保存できません。空き容量と保存先を確認してください。";
export const OFFLINE_PARTNER = "オフラインの相手";
export const DEFAULT_APP_NAME = "Vantrel";
/**
 * Ends in a hyphen because the rest of the name is meant to follow it directly.
 */
export const DEVICE_NAME_PREFIX = "端末-";
export const END_CALL_FIRST = "通話を終了してからグループを変更してください。";
/**
 * The limits of 1 and 32 characters are spelled out in the text, so a change to the permitted
 * length must be made here too.
 */
export const BAD_DISPLAY_NAME = "表示名を1〜32文字で入力してください。";
export const MESH_START_FAILED = "LANの接続を開始できません";
export const IDENTITY_CONFLICT_STATUS = "端末IDが重複しています";
export const IDENTITY_CONFLICT_DETAIL = "同じ端末IDのPCを終了してから、このアプリを起動し直してください。";
export const DEFAULT_GROUP_NAME = "既定グループ";
