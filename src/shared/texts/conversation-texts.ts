// Texts of conversations that more than one process uses: the names of their
// kinds, and the refusals that the hub and the page's own mesh both give to
// the same requests, so that the user reads the same sentence whichever of
// them refused.

/** The names of the kinds of conversation, where a conversation of that kind has no title of its own. */
export const DM_NAME = "個別チャット";
export const ROOM_NAME = "通話";
export const GROUP_CHAT_NAME = "グループチャット";

export const BAD_DISPLAY_NAME = "表示名を1〜32文字で入力してください。";
/** Refuses a second call while this device is in one or about to join one. */
export const END_CURRENT_CALL = "現在の通話を終了してから参加してください。";
export const GROUP_CHAT_INVITEES = "元の相手と追加するメンバーがオンラインか確認してください。";
export const ROOM_UNAVAILABLE = "この通話は終了したか、参加できません。";
