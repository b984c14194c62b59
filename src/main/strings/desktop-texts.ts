// What the tray and start at login tell the user.

export const REGISTER_FAILED = "ログイン時の自動起動を登録できませんでした。";
export const UNREGISTER_FAILED = "ログイン時の自動起動を解除できませんでした。";

/** The tray menu's entries. */
export const openApp = (displayName: string): string => `${displayName}を開く`;
export const QUIT = "終了";

/** Told once when closing minimised the main window because the desktop shows no tray to leave the app in. */
export const MINIMISED_WITHOUT_TRAY =
  "トレイが見つからないため、ウィンドウを最小化しました。アプリを終了するには「常駐しない」にチェックを入れてから閉じてください。";
