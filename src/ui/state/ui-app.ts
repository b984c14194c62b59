import type { DesktopBridge } from "../bridge/desktop-bridge.js";
import type { LanCommunication } from "../communication/session.js";
import type { LogQueue } from "./log-queue.js";
import type { HistoryClient } from "./history-client.js";
import type { SettingsStore } from "./settings-store.js";
import type { UiState } from "./ui-state.js";

/** Shows a transient message in a window; the main window when none is given. */
export type Toast = (message: string, error?: boolean, target?: Document) => void;

/**
 * Everything the operations of the UI work with: the one state, the bridge,
 * the stores and the session, and the two ways back to the screen.
 */
export interface UiApp {
  readonly state: UiState;
  readonly desktop: DesktopBridge;
  readonly settings: SettingsStore;
  readonly history: HistoryClient;
  readonly session: LanCommunication;
  readonly log: LogQueue;
  render(): void;
  toast: Toast;
  /** Ends what runs only while the profile may change (sound player, answer timer). */
  disposeWhileFrozen(): void;
}
