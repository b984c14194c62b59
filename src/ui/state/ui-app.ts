import type { DesktopBridge } from "../bridge/desktop-bridge.js";
import type { MeshConnection } from "../communication/mesh-connection.js";
import type { LanCommunication } from "../communication/session.js";
import type { SoundPlayer } from "../sounds/sound-player.js";
import type { DraftWrites } from "./draft-writes.js";
import type { LogQueue } from "./log-queue.js";
import type { OutgoingCall } from "./outgoing-call.js";
import type { HistoryClient } from "./history-client.js";
import type { SettingsStore } from "./settings-store.js";
import type { UiState } from "./ui-state.js";

/** Shows a transient message in a window; the main window when none is given. */
export type Toast = (message: string, error?: boolean, target?: Document) => void;

/**
 * Everything the operations of the UI work with: the one state, the bridge,
 * the stores, the session and its mesh, and the two ways back to the screen.
 */
export interface UiApp {
  readonly state: UiState;
  readonly desktop: DesktopBridge;
  readonly settings: SettingsStore;
  readonly history: HistoryClient;
  readonly session: LanCommunication;
  /** The session's hook-up to the main process's mesh: the current mesh start and its peers. */
  readonly mesh: MeshConnection;
  readonly log: LogQueue;
  /** The composers' drafts on their way to the history, a burst of keystrokes at a time. */
  readonly drafts: DraftWrites;
  readonly sounds: SoundPlayer;
  /** The answer timer of the calls this device starts. */
  readonly answerTimer: OutgoingCall;
  render(): void;
  toast: Toast;
  /** Ends what runs only while the profile may change (sound player, answer timer). */
  disposeWhileFrozen(): void;
}
