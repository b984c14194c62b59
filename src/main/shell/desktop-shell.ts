import type { Disposable } from "../../shared/model/listeners.js";
import type { BridgeProperties, WireAnswer } from "../../shared/protocol/bridge-contract.js";

/** A rectangle in screen pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The work areas of the displays: never empty, the primary display's first. */
export type WorkAreas = readonly [Rect, ...Rect[]];

/** Where a bridge request came from, as the engine reports it. */
export interface BridgeSender {
  /** The request came from the main window's page (not a child window, not the help window). */
  mainWindow: boolean;
  /** ... and from that page's main frame (not an embedded frame). */
  mainFrame: boolean;
  /** Origin of the document that made the request. */
  origin: string;
}

export type RequestKind = "sync" | "async" | "oneWay";

/** The main process's side of the bridge as the shell's transport hands requests to it. */
export interface BridgeEndpoint {
  properties(): BridgeProperties;
  request(kind: RequestKind, operation: string, args: unknown[], sender: BridgeSender): WireAnswer | Promise<WireAnswer>;
}

export interface MainWindowOptions {
  bounds: Rect;
  minWidth: number;
  minHeight: number;
  title: string;
  background: string;
  /** Path of the window icon among the app's files, e.g. "/icon.png"; every other window of the app shows it too. */
  icon: string;
  show: boolean;
}

/** A window that a page asks to open. */
export interface WindowOpenRequest {
  url: string;
  /** The name the page gave the window when it opened it. */
  frameName: string;
}

/** Where and how an allowed child window appears. */
export interface ChildWindowOptions {
  bounds: Rect;
  minWidth: number;
  minHeight: number;
  background: string;
  show: boolean;
}

/** A close that a handler may cancel. */
export interface CloseEvent {
  preventDefault(): void;
}

/** The shell's before-quit event: cancelled, or let through once the given work has ended. */
export interface QuitEvent extends CloseEvent {
  waitUntil(work: Promise<unknown>): void;
}

export interface ShellWindow {
  /** Restores if minimised, shows if hidden, and focuses; nothing for a destroyed window. */
  bringToFront(): void;
  /** Takes the window off the desktop; only a reveal of the app brings it back. */
  hide(): void;
  /** Minimises the window: it stays in the task bar, where the person can restore it. */
  minimize(): void;
  /** Asks to close: close handlers run and may cancel it. */
  close(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  getBounds(): Promise<Rect>;
  /** Handlers end on their own when the window has closed; `dispose` ends one sooner. */
  onClose(handler: (event: CloseEvent) => void): Disposable;
  onShow(handler: () => void): Disposable;
  onClosed(handler: () => void): Disposable;
  /** Loads a page of the app's own files; other navigations of this window are refused. */
  loadApp(pagePath: string): Promise<void>;
  /** Sends a subscription message to the page. */
  push(subscription: string, payload: unknown): void;
  /**
   * Where on disk the file lies that the page holds in the map at global
   * `registry` under `key`; undefined for a file that has no path there (made
   * by the page itself, say) or when there is no such file.
   */
  filePath(registry: string, key: string): Promise<string | undefined>;
}

/** The window and frame a media request came from. */
export interface MediaRequester {
  window: ShellWindow;
  /** The request came from that window's main frame, not from a frame embedded in it. */
  mainFrame: boolean;
}

export interface DisplayCaptureRequest extends MediaRequester {
  /** Made in answer to a click or a key press. */
  userGesture: boolean;
  video: boolean;
  audio: boolean;
}

/** The main process's decisions on the camera, the microphone and screen capture. */
export interface MediaHandlers {
  /** Camera and microphone, checked and requested alike. */
  media(from: MediaRequester): boolean;
  /**
   * A screen-capture request: a ticket while the engine's own window picker
   * runs, or nothing. `finish` ends the picker (chosen: a source was picked,
   * of the engine's surface kind "window", "monitor" or "browser") and tells
   * whether the capture may reach the page.
   */
  displayMedia(request: DisplayCaptureRequest): { finish(chosen: boolean, surface?: string): boolean } | undefined;
}

export interface SaveDialogRequest {
  /** The window the dialog belongs to, kept above it where the desktop allows. */
  owner?: ShellWindow | undefined;
  title: string;
  defaultPath: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface OpenDialogRequest {
  owner?: ShellWindow | undefined;
  title: string;
  filters?: { name: string; extensions: string[] }[];
}

/**
 * The app's icon as desktops look icons up: a name in an icon theme, and a
 * theme folder of the app's own that holds it under that name (for a run
 * from a tree or a copy that installed nothing into the system's themes).
 */
export interface AppIcon {
  name: string;
  themePath: string;
  /** The icon's own file inside that folder, for services that take a file. */
  file: string;
}

/** An entry of the tray icon's menu. */
export type TrayMenuItem = { label: string; action(): void } | { separator: true };

export interface TrayOptions {
  /** Stable id of the app for the desktop's tray settings. */
  id: string;
  title: string;
  /** Drawn by the tray host at the size of its panel. */
  icon: Pick<AppIcon, "name" | "themePath">;
  tooltip: string;
  menu: TrayMenuItem[];
  /** Click and double-click on the icon. */
  onActivate(): void;
}

/** The tray icon, as the desktop shell offers it to the main process. */
export interface TrayService {
  /**
   * Shows the icon, in place of one shown before; false (said once on the
   * log) when the desktop has no tray at this moment. The icon keeps waiting
   * for a tray that starts later, as one does when the app starts at login
   * before the panel.
   */
  create(options: TrayOptions): Promise<boolean>;
  /** The icon stands in a tray now, where a click brings the app back. */
  readonly shown: boolean;
  destroy(): void;
}

/** What the desktop is asked to show. */
export interface NotificationRequest {
  title: string;
  body: string;
  /** No sound of the desktop's own. */
  silent: boolean;
  /** The app icon's file, when there is one. */
  icon?: string | undefined;
}

export interface NotificationEvents {
  /** It left the screen (closed by the user, expired, or withdrawn). */
  closed(): void;
  /** The desktop refused it or could not be reached. */
  failed(error: unknown): void;
}

/** A notification handed to the desktop. */
export interface NotificationHandle {
  /** Takes it off the screen (and out of the notification centre where there is one). */
  close(): void;
}

/** Desktop notifications, as the desktop shell offers them to the main process. */
export interface NotificationService {
  /** Whether the desktop can show notifications at this moment. */
  readonly supported: boolean;
  /**
   * Displays a notification; either event may run during the call. With
   * `replaces`, one this service showed before on the same matter, the new
   * one takes its place on the screen: the earlier one is gone, and its
   * events and its handle do nothing from then on.
   */
  show(request: NotificationRequest, events: NotificationEvents, replaces?: NotificationHandle): NotificationHandle;
}

export interface ShellStartOptions {
  /** The engine's storage folder: the profile's current folder. */
  userDataDir: string;
  /** The shell's own application name. */
  appName: string;
  testMedia: boolean;
}

/**
 * Everything the main process needs from a desktop shell. Features talk to
 * this, never to the engine, so that another shell can be put behind it.
 */
export interface DesktopShell {
  /** Headless: nothing is ever shown. */
  readonly hidden: boolean;
  /**
   * Claims the single-instance lock in `folder`. False when another process
   * holds it; that process has then been told of this start and its
   * arguments. Register `onSecondInstance` first: a second start may be
   * reported as soon as the lock is held.
   */
  requestSingleInstanceLock(folder: string, args: readonly string[]): Promise<boolean>;
  /** Another start of the app with the same profile, with that start's arguments. */
  onSecondInstance(handler: (args: string[]) => void): Disposable;
  /** Starts the engine; the shell is ready when it resolves. */
  start(options: ShellStartOptions): Promise<void>;
  /** The window of the app (main, child or help) that holds the input focus, if any. */
  focusedWindow(): Promise<ShellWindow | undefined>;
  /** Work areas of every display, the primary display's first. */
  workAreas(): Promise<WorkAreas>;
  createMainWindow(options: MainWindowOptions, bridge: BridgeEndpoint): Promise<ShellWindow>;
  /**
   * Decides on each window the main window's page opens: options keep it,
   * undefined closes it at once. `created` gets each kept window. Without a
   * handler every such window is closed. Windows are decided one at a time,
   * each after the previous one was created.
   */
  setWindowOpenHandler(
    decide: (request: WindowOpenRequest) => ChildWindowOptions | undefined | Promise<ChildWindowOptions | undefined>,
    created: (frameName: string, window: ShellWindow) => void,
  ): void;
  /**
   * A window of the app's own (help) with a page of the app's files: no
   * bridge, only a close request from its own main frame (a button with id
   * "close-help", or Escape). It closes with the main window.
   */
  openWindow(options: ChildWindowOptions & { title: string }, hooks: { closeRequested(): void }): Promise<ShellWindow>;
  /**
   * Installs the media decisions. Until then, and for any window the shell
   * cannot place, every media request is refused.
   */
  setMediaHandlers(handlers: MediaHandlers): void;
  /** Runs before quitting; a handler may cancel the quit (and ask again later). */
  onBeforeQuit(handler: (event: QuitEvent) => void): Disposable;
  /** The end of the user's log-on (log off, shut down, session end). */
  onLogOff(handler: () => void): Disposable;
  /** The main window is gone and no other window remains. */
  onAllWindowsClosed(handler: () => void): Disposable;
  /** Asks to quit: before-quit handlers run, then the engine closes and the process ends. */
  quit(): void;
  /** Starts this program again once this process has ended. */
  relaunch(options: { execPath: string; args: string[]; cwd?: string }): void;
  showErrorBox(title: string, message: string): void;
  showSaveDialog(request: SaveDialogRequest): Promise<string | undefined>;
  /** One existing file to open, or undefined when cancelled. */
  showOpenDialog(request: OpenDialogRequest): Promise<string | undefined>;
  /**
   * The tray icon, where this shell has one: never in hidden mode. Where the
   * desktop offers no tray at the moment, creating the icon says so on
   * standard error and the app runs on without it.
   */
  readonly tray: TrayService | undefined;
  /**
   * Connects to the desktop's notification service, under the app's name.
   * In hidden mode, and where the desktop has none (said on standard error),
   * the service is never supported.
   */
  startNotifications(appName: string): NotificationService;
  /** Opens the file manager on the file's folder; false when none could be opened (never in hidden mode). */
  showItemInFolder(file: string): Promise<boolean>;
  downloadsFolder(): string;
  documentsFolder(): string;
  /**
   * Whether the main page's window storage (the page's settings store) came
   * to hold exactly `expected` and the engine wrote it to disk; false when
   * its entries stay different.
   */
  persistWindowStorage(expected: Record<string, string>): Promise<boolean>;
}
