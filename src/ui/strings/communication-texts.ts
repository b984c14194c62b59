/** Texts of the communication session: its links, calls, file transfers, rooms and group chats. */

/** What a session that is in no group answers every request and call. */
export const NOT_CONNECTED = "ワークスペースに接続してください。";
/** The name a peer goes by while its record is unknown. */
export const UNKNOWN_PEER_NAME = "相手";

// Links and the chat channel.
export const LINK_FAILED = "さんとのP2P接続に失敗しました。LANとUDPの受信許可を確認してください。";
export const NO_DIRECT_CONNECTION = "さんに直接接続できません。通話中継への切り替えは行いません。";
export const MIC_NOT_READY = "マイクが準備されていません。";
export const MESSAGE_LENGTH = "メッセージは1〜4,000文字で入力してください。";
export const JOIN_GROUP_CHAT = "グループチャットに参加してください。";
/** Also what a session without links says to a send: nobody can be reached. */
export const NO_ONLINE_TARGET = "オンラインの参加者がいるときに送信できます。";
export const TARGET_OFFLINE = "相手がオフラインです。オンラインになってから送信してください。";
export const TOO_MANY_PENDING = "未送信のメッセージが多いため、P2P接続を確認してください。";
export const HISTORY_NOT_SAVED = "履歴を保存できなかったため送信を中止しました。";
export const CHOOSE_ONLINE_CONTACT = "オンラインのコンタクトを選んでください。";
export const TRANSFER_LIMIT = "一度に4件まで転送できます。";
export const DEVICE_KEY_CHANGED = "さんの端末の鍵が以前と異なります。会話を開いて、受け入れるかブロックするかを選んでください。";
export const DEVICE_KEY_HELD = "この端末の鍵が以前と異なります。鍵を受け入れるまでファイルは送れません。";
/** Follows the peer's name: its signals were refused, told at most once a minute, whatever they held. */
export const SIGNAL_REJECTED = "さんから届いた接続情報を処理できませんでした。";

// Lines of the page's log about what peers sent and was not taken.
export const messagesDroppedLine = (peer: string, count: number): string =>
  `端末 ${peer} から届いたメッセージ ${count} 件を破棄しました（受信の上限を超えたため）。`;
export const signalsDroppedLine = (peer: string, count: number): string =>
  `端末 ${peer} から届いた接続情報 ${count} 件を破棄しました（不正な接続情報が続いたため）。`;
export const signalRejectedLine = (peer: string, reason: string): string => `端末 ${peer} から届いた接続情報を適用できません: ${reason}`;
export const SIGNAL_TOO_LARGE = "大きさが上限を超えています";

// Calls, camera and window sharing.
export const MIC_UNAVAILABLE = "マイクを使用できません。OSのマイク許可と入力デバイスを確認してください。";
export const CONNECTION_CHANGED = "接続が変更されたため通話の開始を取り消しました。";
export const JOIN_UNCONFIRMED = "通話への参加を確認できませんでした。もう一度お試しください。";
export const VIDEO_SEND_FAILED = "参加者へ映像を送信できません。カメラや共有を開始し直してください。";
export const PLAYBACK_REFUSED = "音声を再生できません。画面をクリックしてから再参加してください。";
export const CAMERA_IN_CALL = "カメラは通話中に使用できます。";
export const CAMERA_UNAVAILABLE = "カメラを使用できません。OSのカメラ許可と入力デバイスを確認してください。";
export const CAMERA_NO_VIDEO = "カメラの映像を取得できません。";
export const CAMERA_SEND_FAILED = "カメラ映像を送信できません。カメラを再度オンにしてください。";
export const SHARE_IN_CALL = "ウィンドウ共有は通話中に使用できます。";
export const SHARE_UNSUPPORTED = "相手がウィンドウ共有に対応した版に更新すると、共有できます。";
export const SHARE_UNAVAILABLE = "ウィンドウを共有できません。画面共有の許可を確認してください。";
export const SHARE_NO_VIDEO = "共有するウィンドウの映像を取得できません。";
export const SHARE_SEND_FAILED = "共有ウィンドウの映像を送信できません。";
export const SHARE_END_UNANNOUNCED = "共有の停止を相手に通知できませんでした。";

// File transfers.
export const FILE_TOO_LARGE = "送信できるファイルは512 MiBまでです。";
export const TRANSFER_CLOSED = "ファイル転送の接続が切れました。";
export const TRANSFER_INTERRUPTED = "ファイル転送が中断されました。";
export const TRANSFER_TIMED_OUT = "ファイル転送の待ち時間を超えました。";
export const TRANSFER_INVALID = "ファイル転送のデータが正しくありません。";
export const LEGACY_PEER = "32 MiBを超える転送には、相手側も大容量ファイルに対応した版が必要です。";
export { STORE_FULL, STORE_FULL_MARK } from "../../shared/texts/file-texts.js";
export const STORAGE_FAILED = "受信ファイルを一時保存できません。端末の空き容量と保存先を確認してください。";

// Rooms and group chats.
export { END_CURRENT_CALL, GROUP_CHAT_INVITEES, ROOM_UNAVAILABLE } from "../../shared/texts/conversation-texts.js";
export const DIRECT_PEER_OFFLINE = "通話する相手がオンラインか確認してください。";
export const CHAT_UNAVAILABLE = "このチャットは利用できません。";
export const CHAT_OWNER_UNREACHABLE = "グループチャットを作成した端末への接続を確認してください。";
export const ROOM_NOT_JOINABLE = "この通話には参加できません。";
export const ROOM_OWNER_UNREACHABLE = "通話の相手への接続を確認してください。";
export const DECLINED_SUFFIX = "さんが通話を辞退しました。";
/** Follows the name of a peer who is in another call. */
export const PEER_IN_OTHER_CALL = "さんは別の通話中です。";
export const DEFAULT_ROOM_TITLE = "ミーティング";
export { GROUP_CHAT_NAME as DEFAULT_CHAT_TITLE } from "../../shared/texts/conversation-texts.js";
/** Refuses a request of a type the controller does not know. */
export const UNKNOWN_REQUEST = "不明な操作です。";
