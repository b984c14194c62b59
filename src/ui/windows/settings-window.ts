import type { UiApp } from "../state/ui-app.js";

/**
 * Entry point of the settings window ("設定", "接続の確認", "通信許可の設定").
 * The window itself is not built yet, so opening it shows nothing so far.
 */
export function openSettings(_app: UiApp): void {}
