// What the firewall settings of Linux and Windows tell the user.

export const WINDOWS_FIREWALL_BUSY = "Windowsの通信許可を処理中です。";
export const FIREWALL_BUSY = "通信許可を処理中です。";

export const LINUX_ONLY = "この設定はLinuxで使えます。";
export const NO_LAN_SUBNET = "許可できるLANのIPv4サブネットがありません。LAN接続を確認してください。";
export const FIREWALLD_STATE_UNKNOWN = "firewalldの稼働状態を確認できません。";
export const NO_LINUX_FIREWALL = "UFWまたは稼働中のfirewalldが必要です。";
export const NO_PKEXEC = "管理者の承認に必要なpolkit（pkexec）が見つかりません。";
export const APPROVAL_CANCELLED = "管理者承認がキャンセルされました。";
export const NO_APPROVAL_AGENT = "管理者承認を取得できません。デスクトップのpolkit認証エージェントを確認してください。";
/**
 * Begins with a particle, so it is no sentence by itself: the name of what refused the rule goes
 * directly in front.
 */
export const REGISTRATION_FAILED = "に受信許可を登録できませんでした。ファイアウォールの設定を確認してください。";
/**
 * Promises that a rerun can add the remaining rules, so registering has to stay repeatable after a
 * partial success.
 */
export const PARTLY_REGISTERED = "一部のルールは登録済みです。再実行すると残りのルールを登録できます。";

export const WINDOWS_ONLY = "この設定はWindowsで使えます。";
export const UPDATE_INCOMPLETE = "通信許可の更新を完了できませんでした。一部が反映された可能性があります。再試行するか、許可を削除してください。";
export const APPROVAL_NOT_STARTED = "Windowsの管理者承認を開始できませんでした。端末の管理者に確認してください。";

export const ACTION_INVALID = "通信許可の操作を確認してください。";
/**
 * Both bounds are spelled out here, so a change to the accepted port range has to change this text
 * too.
 */
export const PORT_INVALID = "接続管理のポートは1024〜65535から指定してください。";
