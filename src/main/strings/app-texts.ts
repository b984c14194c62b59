/**
 * What a request that needs communication is refused with once the app has
 * stopped communicating (quitting, a migration, or a stop of communication),
 * also when the stop came while the request was under way.
 */
export const COMMUNICATION_STOPPED = "アプリの通信を停止しています。";

export const PREPARE_FAILED =
  "設定の保存先を準備できませんでした。以前の版を終了し、保存先へのアクセスと空き容量を確認してください。";
