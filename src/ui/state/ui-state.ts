import { emptyGroupState, type GroupState, type StoredMessage } from "../../shared/model/history-types.js";
import type { HostInfo } from "../../shared/protocol/bridge-contract.js";
import type { MigrationPhase } from "../../shared/protocol/migration-records.js";
import type { RoomRecord } from "../../shared/protocol/room-records.js";
import type { FirewallFacts } from "../../shared/protocol/network-facts.js";
import type { DiagnosticsView } from "./diagnostics-model.js";
import type { FileNotice } from "../communication/session-events.js";

export const HOME = "home";
export type ListTab = "chats" | "calls";

/** A file transfer as the screens keep it: the session's notice and what the UI adds. */
export interface TransferRow extends FileNotice {
  recordedAt: number;
  /** The time of the row's first event, which places its card among the messages. */
  startedAt?: number;
  saved?: boolean;
  /** The user discarded the received file instead of saving it. */
  discarded?: boolean;
}

export interface SearchFailure {
  status: string;
  detail: string;
}

/** A window this page opened and draws into; it has no state of its own. */
export interface ChildView {
  window: Window;
  /** The app root (id "app") of the window's page. */
  root: HTMLElement;
  /** Settles once the main window's styling has been applied in it, or failed to load. */
  ready: Promise<void>;
  frameName: string;
  /** Asks the main process to raise the window. */
  focus(): void;
}

/** The connection view's window and what it last showed. */
export interface DiagnosticsWindow {
  view: ChildView;
  /** Undefined until the first facts came. */
  shown: DiagnosticsView | undefined;
  /** The plain-text report of what is shown, for the copy button. */
  report: string;
  /** Undefined until the firewall has been read. */
  firewall: FirewallFacts | undefined;
  copyNote: { text: string; error: boolean };
  /** The refresh timer of the page's own timers. */
  timer: number;
}

/** A detached chat window of one conversation. */
export interface ChatWindowView extends ChildView {
  key: string;
  /** The display name in the window title. */
  name: string;
  /** The content each region was written with last. */
  sections: Map<string, string>;
}

/** The one video window of the current call. */
export interface VideoWindowView extends ChildView {
  roomId: string;
  /** Empties the gallery and stops its tiles. */
  clear(): void;
  /** Draws the participants into the gallery. */
  show(participants: readonly Participant[]): void;
  /** The content the action region was written with last. */
  actions: string;
}

/** A member as the video gallery shows it. */
export interface Participant {
  id: string;
  name: string;
  self: boolean;
  camera: MediaStream | undefined;
  share: MediaStream | undefined;
}

/** The last firewall outcome, kept for the life of the page so that reopening the settings shows it. */
export interface FirewallNotice {
  text: string;
  error: boolean;
  /** A firewall request runs; a second one is refused here, not queued. */
  busy: boolean;
}

export interface PendingSend {
  key: string;
  targets: string[];
}

/** The one state of the UI process; every window is drawn from it. */
/** A line of a conversation about a call rather than a message: when, and what it says. */
export interface CallTrace {
  at: number;
  text: string;
}

export interface UiState {
  historyFrozen: boolean;
  /**
   * The migration phase that stopped this window's communication, once the
   * main process has told it; undefined while the profile communicates.
   */
  migrationPhase: MigrationPhase | undefined;
  appName: string;
  identity: string;
  chatToken: string;
  profileName: string;
  groupName: string;
  savedGroups: string[];
  quitOnClose: boolean;
  answerTimeoutSeconds: number;
  workspace: string;
  /** The group state as stored for the workspace. */
  groupState: GroupState;
  selected: string;
  nav: ListTab;
  query: string;
  contactSelection: string;
  detached: string;
  /** Open detached chat windows by conversation key. */
  detachedWindows: Map<string, ChatWindowView>;
  drafts: Record<string, string>;
  unread: Record<string, number>;
  chatTitles: Record<string, string>;
  messages: Map<string, StoredMessage[]>;
  pages: Map<string, number | null>;
  pendingSends: Map<string, PendingSend>;
  transfers: Record<string, TransferRow>;
  activeTransfers: Set<string>;
  callNotifications: Map<string, string>;
  /** Calls this device missed, by the conversation that shows them; kept for the page's life. */
  callTraces: Map<string, CallTrace[]>;
  host: HostInfo | undefined;
  searchFailure: SearchFailure | undefined;
  connecting: boolean;
  /** A search that the user asked for (再検索) runs. */
  searching: boolean;
  displayTimeZone: string;
  historyFailure: Error | undefined;
  /** The current room at the previous session update. */
  lastRoom: RoomRecord | undefined;
  videoWindow: VideoWindowView | undefined;
  /** The current room's id once the user closed its video window. */
  videoDismissed: string;
  /** The window from which the running window share was started. */
  windowShareOwner: Window | undefined;
  /** A call start or join is under way. */
  callTaskRunning: boolean;
  /** The settings window while it is open; at most one exists. */
  settingsWindow: ChildView | undefined;
  firewall: FirewallNotice;
  /** The connection view while it is open; at most one exists, and nothing of it runs while it is closed. */
  diagnostics: DiagnosticsWindow | undefined;
}

export function createUiState(timeZone: string): UiState {
  return {
    historyFrozen: false,
    migrationPhase: undefined,
    appName: "",
    identity: "",
    chatToken: "",
    profileName: "",
    groupName: "",
    savedGroups: [],
    quitOnClose: false,
    answerTimeoutSeconds: 20,
    workspace: "",
    groupState: emptyGroupState(),
    selected: HOME,
    nav: "chats",
    query: "",
    contactSelection: "",
    detached: "",
    detachedWindows: new Map(),
    drafts: {},
    unread: {},
    chatTitles: {},
    messages: new Map(),
    pages: new Map(),
    pendingSends: new Map(),
    transfers: {},
    activeTransfers: new Set(),
    callNotifications: new Map(),
    callTraces: new Map(),
    host: undefined,
    searchFailure: undefined,
    connecting: false,
    searching: false,
    displayTimeZone: timeZone,
    historyFailure: undefined,
    lastRoom: undefined,
    videoWindow: undefined,
    videoDismissed: "",
    windowShareOwner: undefined,
    callTaskRunning: false,
    settingsWindow: undefined,
    firewall: { text: "", error: false, busy: false },
    diagnostics: undefined,
  };
}

/** The history scope of a group's mesh. */
export function meshScope(groupName: string): string {
  return JSON.stringify(["mesh", groupName]);
}

/** The unread key of a conversation: the bare peer id for a direct chat. */
export function unreadKeyOf(conversationKey: string): string {
  return conversationKey.startsWith("dm:") ? conversationKey.slice(3) : conversationKey;
}

/** The key of one desktop notification: kind, group and id. */
export function notificationKey(kind: "chat" | "call" | "file", groupName: string, id: string): string {
  return JSON.stringify([kind, groupName, id]);
}
