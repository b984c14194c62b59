// What the windows of the main process show: the manual, the window picker of screen sharing.

export const HELP_FAILED = "取り扱い説明を開けませんでした。";

export const PICKER_HEADING = "共有するウィンドウを選択";
export const PICKER_CANCEL = "キャンセル";

/** The manual's window title. */
export const helpTitle = (displayName: string): string => `${displayName} 取り扱い説明`;
/** The picker's entry of a window without a title. */
export const UNTITLED_WINDOW = "ウィンドウ";
