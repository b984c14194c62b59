/** Messages of the hub: its group registry's refusals, its error records, the title of an unnamed room and its notices to the operator. */
export const KEY_LENGTH_MESSAGE = "グループ共有キーは8〜128文字で入力してください。";
export const KEY_MISMATCH_MESSAGE = "グループ共有キーが一致しません。";
export const GROUP_NOT_FOUND_MESSAGE = "グループが見つかりません。名前を確認するか、新規グループの作成を選んでください。";
export const STORE_READ_MESSAGE = "保存済みグループ設定を読み取れません。接続管理PCの設定ファイルを確認してください。";
export const STORE_WRITE_MESSAGE = "グループ設定を保存できません。接続管理PCの保存先を確認してください。";

export const DEFAULT_ROOM_TITLE = "音声ミーティング";

/** The messages of the error records, by the record's name in the hub's error table. */
export const ERROR_TEXTS = {
  invalid: "不正な接続情報です。",
  roomKind: "通話の種類が不正です。",
  unreadable: "接続情報を読み取れませんでした。",
  mode: "接続管理側と同じ参加方式のMoravinを使用してください。",
  proofRequired: "この端末のプロフィールを使うには新しいバージョンが必要です。",
  proofInvalid: "チャットの端末情報が無効です。",
  proofMismatch: "チャットの端末情報が一致しません。",
  chatFeature: "グループチャットに対応するバージョンへ更新してください。",
  chatInviteesAdd: "参加できるメンバーを選んでください。",
  chatTitle: "グループチャット名を入力してください。",
  chatUnavailable: "このチャットには参加できません。",
  chatMembersOnly: "このチャットの参加者だけが操作できます。",
  chatSignal: "同じグループチャットの参加者間だけで接続できます。",
  unknownChat: "不明なチャット操作です。",
  unknown: "この接続管理サーバーは本文や音声を中継しません。",
  busyCreate: "現在の通話を終了してから新しい通話を始めてください。",
  directInvitee: "同じグループの1対1通話の相手を選んでください。",
  extendInvitee: "追加できるメンバーを選んでください。",
  extendNotInRoom: "参加中の通話からメンバーを追加してください。",
  extendUnanswered: "相手が応答してから追加してください。",
  joinDenied: "この通話に参加する権限がありません。",
  callSignal: "同じ通話の参加者間だけで接続できます。",
  offline: "相手がオフラインか、同じグループに参加していません。",
} as const;

/** The operator's notice, on the service's standard error, that LAN discovery did not start. */
export function discoveryFailedMessage(port: number, reason: string): string {
  return `LAN discovery did not start on UDP port ${port} (${reason}); devices can still reach the hub by its address.`;
}
