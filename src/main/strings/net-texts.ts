import { MESH_SIGNAL_PORT } from "../../shared/protocol/constants.js";

/** Messages of the LAN mesh and of its start from the page. */
export const DEVICE_INFO_INVALID = "端末情報を確認してください。";
export const PORT_INVALID = "接続ポートは1024〜65535から指定してください。";
export const MESH_MIGRATING = "PC移行中は通信を停止しています。";
export const MESH_SWITCHING = "接続を切り替えています。";
export const MESH_REQUEST_INVALID = "グループ設定を確認してください。";
export const PORT_IN_USE = `TCPポート${MESH_SIGNAL_PORT}を使用中です。タスクトレイの旧版を終了してください。`;
