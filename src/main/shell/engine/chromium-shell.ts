import type { Frame, Page } from "playwright-core";
import type { Disposable } from "../../../shared/model/listeners.js";
import { APP_ORIGIN } from "./app-files.js";
import { launchEngine } from "./engine-launch.js";
import { enginePid } from "./engine-pid.js";
import { ChromiumWindow } from "./chromium-window.js";
import { EngineWindows, type RunningEngine } from "./engine-windows.js";
import { MEDIA_BINDING, MediaRequests, mediaGuardScript } from "./media-guard.js";
import { ShellDialogs } from "./shell-dialogs.js";
import { ShellQuit, type RelaunchCommand } from "./shell-quit.js";
import { showItemInFolder, userFolder } from "./user-folders.js";
import { X11Desktop } from "./x11-desktop.js";
import { SessionBusConnector } from "../linux/dbus-session.js";
import { LinuxDesktop } from "../linux/linux-desktop.js";
import { PortalFileChooser } from "../linux/portal-file-chooser.js";
import type {
  BridgeEndpoint,
  ChildWindowOptions,
  DesktopShell,
  MainWindowOptions,
  MediaHandlers,
  NotificationService,
  OpenDialogRequest,
  QuitEvent,
  SaveDialogRequest,
  ShellStartOptions,
  ShellWindow,
  TrayService,
  WindowOpenRequest,
  WorkAreas,
} from "../desktop-shell.js";

export interface ChromiumShellOptions {
  hidden: boolean;
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** Whether a termination signal counts as the end of the user's session (true by default). */
  handleSignals?: boolean;
  /** URL prefix → folder of the files the app's pages are answered from; the app's own by default. */
  appFolders?: [string, string][];
  /** Hidden mode whose windows are drawn on the display all the same, for screenshots. */
  headed?: boolean;
}

/**
 * How long a call to the desktop portal may take before its file chooser is
 * taken for missing: a broken portal must not hold up a save.
 */
const PORTAL_CALL_MS = 5000;

const NOTHING_TO_END: Disposable = { dispose: () => undefined };

/** Notifications where the desktop shows none. */
const NO_NOTIFICATIONS: NotificationService = { supported: false, show: () => ({ close: () => undefined }) };

/**
 * The desktop shell over the system's Chromium-family browser, driven through
 * the DevTools protocol. The app's pages are answered from the app's own files
 * by request interception under one origin; every other request is refused,
 * so nothing is ever loaded from the network.
 */
export class ChromiumShell implements DesktopShell {
  readonly hidden: boolean;
  readonly tray: TrayService | undefined;
  readonly #headless: boolean;
  readonly #log: (line: string) => void;
  readonly #env: NodeJS.ProcessEnv;
  #engine: RunningEngine | undefined;
  #userDataDir = "";
  #testMedia = false;
  readonly #windows: EngineWindows;
  readonly #dialogs: ShellDialogs;
  readonly #quit: ShellQuit;
  /** The X display as far as the engine's picker needs it, also for the drawn windows of hidden mode. */
  #pickerDisplay: X11Desktop | undefined;
  /** The desktop's own services; hidden mode uses none. */
  readonly #desktop: LinuxDesktop | undefined;
  /** The file chooser's own connection to the session bus, with calls of its own short time-out. */
  readonly #portalBus: SessionBusConnector | undefined;
  readonly #media = new MediaRequests<Page, Frame>({
    windowOf: (page) => this.#windows.windowOf(page),
    mainFrameOf: (page) => page.mainFrame(),
    // Headless, the engine has no picker to show and would never answer.
    pickerAvailable: () => !this.hidden || this.#testMedia,
    // Headless, the engine picks for the test without a picker on any screen.
    picker: {
      open: (window) => (window instanceof ChromiumWindow && !this.#headless ? window.makeRoomForPicker() : NOTHING_TO_END),
      close: (window, open) => {
        if (window instanceof ChromiumWindow && !this.#headless) {
          void window.closeEngineDialog(this.#pickerDisplay, open).then((closed) => {
            if (!closed && open()) this.#log("Could not close the window picker");
          });
        }
      },
    },
  });

  constructor(options: ChromiumShellOptions) {
    this.hidden = options.hidden;
    this.#headless = options.hidden && options.headed !== true;
    const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
    this.#log = log;
    this.#env = options.env ?? process.env;
    this.#quit = new ShellQuit({
      steps: {
        closeMainWindow: () => this.#windows.main?.close(),
        closeEngine: async () => this.#engine?.context.close(),
      },
      log,
      handleSignals: options.handleSignals !== false,
    });
    this.#windows = new EngineWindows({
      hidden: this.hidden,
      env: this.#env,
      log,
      appFolders: options.appFolders,
      engine: () => this.#engine,
      quitting: () => this.#quit.quitting,
    });
    const linux = !this.hidden && process.platform === "linux";
    this.#portalBus = linux ? new SessionBusConnector({ address: this.#env.DBUS_SESSION_BUS_ADDRESS, timeoutMs: PORTAL_CALL_MS }) : undefined;
    this.#dialogs = new ShellDialogs({
      hidden: this.hidden,
      env: this.#env,
      log,
      x11: () => this.#engine?.x11,
      portal: this.#portalBus && new PortalFileChooser(this.#portalBus, log),
    });
    this.#desktop = linux ? new LinuxDesktop(log, this.#env) : undefined;
    this.tray = this.#desktop?.tray;
  }

  requestSingleInstanceLock(folder: string, args: readonly string[]): Promise<boolean> {
    return this.#quit.requestSingleInstanceLock(folder, args);
  }

  onSecondInstance(handler: (args: string[]) => void): Disposable {
    return this.#quit.onSecondInstance(handler);
  }

  async start(options: ShellStartOptions): Promise<void> {
    this.#userDataDir = options.userDataDir;
    const context = await launchEngine({
      userDataDir: options.userDataDir,
      env: this.#env,
      hidden: this.hidden,
      headless: this.#headless,
      testMedia: options.testMedia,
      appName: options.appName,
    });
    this.#testMedia = options.testMedia;
    const x11 =
      !this.#headless && process.platform === "linux" ? new X11Desktop(options.appName, enginePid(context, this.#log), this.#log, this.#env) : undefined;
    this.#pickerDisplay = x11;
    // Hidden mode leaves its windows on the display as they are.
    this.#engine = { context, userDataDir: options.userDataDir, x11: this.hidden ? undefined : x11 };
    await this.#windows.guard(context);
    // The engine grants per origin, and all the app's windows share one: the
    // camera and microphone are let through here and decided per window and
    // frame by the guard's questions; every other permission is refused.
    await context.exposeBinding(MEDIA_BINDING, (source: { page: Page; frame: Frame }, question: unknown) => this.#media.answer(source, question));
    await context.addInitScript({ content: mediaGuardScript() });
    await context.grantPermissions(["camera", "microphone"], { origin: APP_ORIGIN });
    context.on("close", () => {
      if (!this.#quit.quitting) {
        this.#log("The browser engine ended");
        this.#windows.main?.destroy();
        this.quit();
      }
    });
    context.on("page", (page) => this.#windows.pageOpened(page));
  }

  openWindow(options: ChildWindowOptions & { title: string }, hooks: { closeRequested(): void }): Promise<ShellWindow> {
    return this.#windows.openWindow(options, hooks);
  }

  setWindowOpenHandler(
    decide: (request: WindowOpenRequest) => ChildWindowOptions | undefined | Promise<ChildWindowOptions | undefined>,
    created: (frameName: string, window: ShellWindow) => void,
  ): void {
    this.#windows.setWindowOpenHandler(decide, created);
  }

  focusedWindow(): Promise<ShellWindow | undefined> {
    return this.#windows.focusedWindow();
  }

  workAreas(): Promise<WorkAreas> {
    return this.#windows.workAreas();
  }

  persistWindowStorage(expected: Record<string, string>): Promise<boolean> {
    return this.#windows.persistWindowStorage(expected);
  }

  createMainWindow(options: MainWindowOptions, bridge: BridgeEndpoint): Promise<ShellWindow> {
    return this.#windows.createMainWindow(options, bridge);
  }

  setMediaHandlers(handlers: MediaHandlers): void {
    this.#media.install(handlers);
  }

  onBeforeQuit(handler: (event: QuitEvent) => void): Disposable {
    return this.#quit.onBeforeQuit(handler);
  }

  onLogOff(handler: () => void): Disposable {
    return this.#quit.onLogOff(handler);
  }

  onAllWindowsClosed(handler: () => void): Disposable {
    return this.#windows.onAllWindowsClosed(handler);
  }

  quit(): void {
    this.#quit.quit();
  }

  /** Ends the engine and the desktop's services and releases the lock without ending this process (for embedding and tests). */
  close(): Promise<void> {
    return this.#quit.closeWithoutExit(async () => {
      this.#desktop?.close();
      this.#portalBus?.close();
      // The same display as the engine's windows use where they are shown.
      this.#pickerDisplay?.close();
      this.#windows.main?.destroy();
      await this.#engine?.context.close().catch(() => undefined);
    });
  }

  relaunch(options: RelaunchCommand): void {
    this.#quit.relaunch(options);
  }

  showErrorBox(title: string, message: string): void {
    this.#dialogs.showErrorBox(title, message);
  }

  showSaveDialog(request: SaveDialogRequest): Promise<string | undefined> {
    return this.#dialogs.showSaveDialog(request);
  }

  showOpenDialog(request: OpenDialogRequest): Promise<string | undefined> {
    return this.#dialogs.showOpenDialog(request);
  }

  async showItemInFolder(file: string): Promise<boolean> {
    if (this.hidden) return false;
    return showItemInFolder(file, this.#log);
  }

  startNotifications(appName: string): NotificationService {
    return this.#desktop?.startNotifications(appName) ?? NO_NOTIFICATIONS;
  }

  downloadsFolder(): string {
    return userFolder("DOWNLOAD", this.#env);
  }

  documentsFolder(): string {
    return userFolder("DOCUMENTS", this.#env);
  }

  /** The folder the engine keeps its storage in (and, in hidden mode, its DevToolsActivePort file). */
  get userDataDir(): string {
    return this.#userDataDir;
  }
}
