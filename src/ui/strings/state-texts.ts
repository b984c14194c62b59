/** Messages of the UI state: history, log, group entry and start-up. */
export { HISTORY_FROZEN } from "../../shared/texts/history-texts.js";
export const HISTORY_SAVE_FAILED = "履歴の保存に失敗しました。";
export const HISTORY_OPEN_FAILED = "履歴を開けません。";
export const LOG_SAVE_FAILED = "通信ログを保存できません。空き容量と保存先を確認してください。";
export const OFFLINE_PARTNER = "オフラインの相手";
export const DEFAULT_APP_NAME = "Vantrel";
export { DEVICE_NAME_PREFIX } from "../../shared/texts/device-texts.js";
export const END_CALL_FIRST = "通話を終了してからグループを変更してください。";
export { BAD_DISPLAY_NAME } from "../../shared/texts/conversation-texts.js";
export const MESH_START_FAILED = "LANの接続を開始できません";
export const IDENTITY_CONFLICT_STATUS = "端末IDが重複しています";
export { MESH_IDENTITY_CONFLICT as IDENTITY_CONFLICT_DETAIL } from "../../shared/texts/device-texts.js";
export { DEFAULT_GROUP_NAME } from "../../shared/protocol/constants.js";
/** A name that another device in the list shows too, told apart by the start of its id: 山田（1a2b）. */
export const nameWithIdPart = (name: string, idPart: string): string => `${name}（${idPart}）`;
/** What a search the user asked for found, once it has run. */
export const searchedFound = (online: number): string => `再検索しました（${online}人オンライン）`;
