import { execFile, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Frame, type Page } from "playwright-core";
import { Listeners, type Disposable } from "../../../shared/model/listeners.js";
import { DESKTOP_PUSH_HOOK } from "../../../shared/protocol/bridge-contract.js";
import { APP_ORIGIN } from "./app-files.js";
import { AppRequests } from "./app-requests.js";
import { findBrowser } from "./browser-path.js";
import { hiddenOpenChoice, hiddenSaveChoice } from "./test-save-dialog.js";
import { WindowStorage } from "./window-storage.js";
import { MEDIA_BINDING, MediaRequests, mediaGuardScript } from "./media-guard.js";
import { X11Desktop } from "./x11-desktop.js";
import type {
  BridgeEndpoint,
  ChildWindowOptions,
  CloseEvent,
  DesktopShell,
  MainWindowOptions,
  MediaHandlers,
  QuitEvent,
  Rect,
  OpenDialogRequest,
  SaveDialogRequest,
  ShellStartOptions,
  ShellWindow,
  WorkAreas,
} from "../desktop-shell.js";
import { claimInstanceLock, type InstanceLock } from "../single-instance.js";

/** Work area assumed in hidden mode, where there is no screen to ask. */
export const HIDDEN_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Hidden mode only: the displays' work areas for tests of the window rules,
 * the primary first, separated by ";": "300x400", or "0,0,1920x1040;1920,0,1280x984".
 */
export const TEST_WORK_AREA_ENV = "VANTREL_TEST_WORK_AREA";
const QUIT_LIMIT_MS = 20_000;
/** How the close button and Escape of a window of the app's own reach the main process. */
const CLOSE_BINDING = "__vantrelCloseWindow";

export function parseWorkArea(text: string | undefined): Rect | undefined {
  const match = /^(?:(-?\d+),(-?\d+),)?(\d+)x(\d+)$/.exec(text ?? "");
  if (!match) return undefined;
  const [, x = "0", y = "0", width = "0", height = "0"] = match;
  const area = { x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
  return area.width > 0 && area.height > 0 ? area : undefined;
}

/** Work areas separated by ";"; undefined unless every one of them is well formed. */
export function parseWorkAreas(text: string | undefined): WorkAreas | undefined {
  const areas = (text ?? "").split(";").map(parseWorkArea);
  const [first, ...rest] = areas;
  return first && rest.every((area) => area !== undefined) ? [first, ...(rest as Rect[])] : undefined;
}

/** A screen as the page's window-management interface reports it. */
const SCREENS_SCRIPT = `(async () => {
  const area = (s) => ({ x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight });
  try {
    const details = await getScreenDetails();
    const screens = [...details.screens].sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary));
    return screens.map(area);
  } catch {
    return [area(screen)];
  }
})()`;

function isArea(value: unknown): value is Rect {
  const area = value as Rect;
  return (
    typeof value === "object" &&
    value !== null &&
    [area.x, area.y, area.width, area.height].every(Number.isInteger) &&
    area.width > 0 &&
    area.height > 0
  );
}

/**
 * The engine keeps one list of disabled features, so this one repeats the
 * driver's own (background requests to outside services, profile handling)
 * and adds the app's: host candidates carry LAN addresses, and the app's
 * pages are never offered for translation.
 */
const DISABLED_FEATURES = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "WebRtcHideLocalIpsWithMdns",
  "Translate",
];

/** The engine's switches: no traffic of its own, LAN addresses in candidates, no throttling of a hidden page. */
export function browserArgs(options: { hidden: boolean; headless: boolean; testMedia: boolean; root: boolean; appName: string }): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    `--disable-features=${DISABLED_FEATURES.join(",")}`,
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--password-store=basic",
  ];
  // A window of its own, without tabs or an address bar.
  if (!options.headless) args.push("--app=data:text/html,", `--class=${options.appName}`);
  // Without a sandbox (as root) the engine would show a bar about it over the app.
  if (options.root) args.push("--test-type");
  if (options.testMedia) args.push("--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream=display-media-type=window");
  // Tests reach the page through this port; it exists only in hidden mode and only on loopback.
  if (options.hidden) args.push("--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0");
  return args;
}

function onPath(program: string): boolean {
  return (process.env.PATH ?? "").split(path.delimiter).some((folder) => path.isAbsolute(folder) && existsSync(path.join(folder, program)));
}

/**
 * Runs in the main window's page before its own scripts: the window's title
 * and background, and a question before unloading, which the shell answers
 * with "stay" so that a close or a navigation away never unloads the page.
 */
/** "#rrggbb" as the engine's colour record; white for anything else. */
export function backgroundColor(hex: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(match[1] ?? "ff", 16), g: parseInt(match[2] ?? "ff", 16), b: parseInt(match[3] ?? "ff", 16), a: 1 };
}

/**
 * Runs in a window of the app's own, such as help: its title, and a close
 * button (id "close-help", hidden in the page) and Escape that ask the main
 * process to close the window.
 */
function ownWindowScript(title: string): string {
  return `(() => {
  if (window.top !== window) return;
  const close = () => globalThis.${CLOSE_BINDING}?.();
  document.addEventListener("DOMContentLoaded", () => {
    document.title = ${JSON.stringify(title)};
    const button = document.getElementById("close-help");
    if (button) {
      button.hidden = false;
      button.style.removeProperty("display");
      button.addEventListener("click", close);
    }
  });
  addEventListener("keydown", (event) => {
    if (event.key === "Escape") close();
  });
})();`;
}

function mainPageScript(title: string, background: string): string {
  return `(() => {
  if (window.top !== window) return;
  const title = ${JSON.stringify(title)};
  const background = ${JSON.stringify(background)};
  document.addEventListener("DOMContentLoaded", () => {
    document.title = title;
    document.documentElement.style.background = background;
  });
  addEventListener("beforeunload", (event) => {
    event.preventDefault();
    event.returnValue = "";
  });
  // The page's windows are windows of their own, never tabs of this one.
  const open = window.open;
  window.open = function (url, target, features) {
    return open.call(this, url, target, features || "popup");
  };
})();`;
}

type WindowOpenDecision = Parameters<DesktopShell["setWindowOpenHandler"]>[0];

const NOTHING_TO_END: Disposable = { dispose: () => undefined };

class ChromiumWindow implements ShellWindow {
  destroyed = false;
  visible: boolean;
  allowNavigation = false;
  readonly #closeHandlers = new Listeners<[CloseEvent]>();
  readonly #showHandlers = new Listeners();
  readonly #closedHandlers = new Listeners();
  #bounds: Rect;

  constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    readonly windowId: number,
    private readonly options: Pick<MainWindowOptions, "bounds" | "minWidth" | "minHeight" | "show">,
    private readonly hidden: boolean,
    private readonly log: (line: string) => void,
    /** Where the window system can take the window off the desktop; minimised otherwise. */
    private readonly x11?: X11Desktop,
  ) {
    // Headless, the states are kept all the same, so that a test can see
    // hiding and revealing, though nothing is ever on a screen.
    this.visible = options.show;
    this.#bounds = options.bounds;
    page.on("close", () => this.#gone());
  }

  async place(): Promise<void> {
    // Every change of the window's size, by the person or the window manager,
    // resizes its page's main frame, and the engine reports that; headless,
    // nobody resizes a window.
    if (!this.hidden) {
      this.cdp.on("Page.frameResized", () => void this.#keepMinimumSize());
      await this.cdp.send("Page.enable");
      await this.#trueFocus();
    }
    await this.#setBounds({ ...this.#bounds, windowState: "normal" });
    if (!this.visible) await this.#setBounds({ windowState: "minimized" });
  }

  async #setBounds(bounds: Partial<Rect> & { windowState?: string }): Promise<void> {
    const { x, y, ...rest } = bounds;
    const cdpBounds: Record<string, unknown> = { ...rest };
    if (x !== undefined) cdpBounds.left = x;
    if (y !== undefined) cdpBounds.top = y;
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: cdpBounds });
  }

  /**
   * The driver makes every page it controls believe it has the focus; a
   * window on a screen should know whether it truly is the active one.
   * Headless, there is no true focus, and the driver's view stays.
   */
  async #trueFocus(): Promise<void> {
    await this.cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
  }

  async #keepMinimumSize(): Promise<void> {
    if (this.destroyed) return;
    try {
      const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
      if (bounds.windowState !== "normal") return;
      const width = Math.max(bounds.width ?? 0, this.options.minWidth);
      const height = Math.max(bounds.height ?? 0, this.options.minHeight);
      if (width !== bounds.width || height !== bounds.height) await this.#setBounds({ width, height });
    } catch {
      // The window is closing.
    }
  }

  #gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.#closedHandlers.emit();
    this.#closeHandlers.clear();
    this.#showHandlers.clear();
    this.#closedHandlers.clear();
  }

  /** Changes of the window's state, one after the other, so that a quick reveal follows the hiding before it. */
  #changes: Promise<void> = Promise.resolve();
  /** The X window taken off the desktop by `hide`, until it is shown again. */
  #withdrawn: number | undefined;

  #change(work: () => Promise<void>): void {
    this.#changes = this.#changes.then(work).catch((error: unknown) => this.log(`Could not change the window: ${String(error)}`));
  }

  bringToFront(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.#change(async () => {
      const withdrawn = this.#withdrawn;
      this.#withdrawn = undefined;
      if (withdrawn !== undefined) await this.x11?.restore(withdrawn);
      await this.#setBounds({ windowState: "normal" });
      await this.page.bringToFront();
    });
    if (!wasVisible) this.#showHandlers.emit();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.#change(async () => {
      if (this.visible || this.destroyed) return;
      this.#withdrawn = this.x11 ? await this.x11.withdraw(await this.page.title()) : undefined;
      if (this.#withdrawn === undefined) await this.#setBounds({ windowState: "minimized" });
    });
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event = { preventDefault: () => (prevented = true) };
    this.#closeHandlers.emit(event);
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.#gone();
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  cdpSend(method: string, params: Record<string, unknown>): Promise<unknown> {
    return this.cdp.send(method as "Target.createTarget", params as never);
  }

  /**
   * Asked of the document itself: the engine knows whether its window is the
   * active one, whoever wrote the document and whatever its scripts did to
   * their own listeners.
   */
  async hasFocus(): Promise<boolean> {
    if (!this.isVisible()) return false;
    return this.page.evaluate("document.hasFocus()").then(
      (focused) => focused === true,
      () => false,
    );
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async getBounds(): Promise<Rect> {
    const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  // A closed window emits nothing more, so it keeps no new handler either.
  onClose(handler: (event: CloseEvent) => void): Disposable {
    return this.destroyed ? NOTHING_TO_END : this.#closeHandlers.add(handler);
  }

  onShow(handler: () => void): Disposable {
    return this.destroyed ? NOTHING_TO_END : this.#showHandlers.add(handler);
  }

  onClosed(handler: () => void): Disposable {
    return this.destroyed ? NOTHING_TO_END : this.#closedHandlers.add(handler);
  }

  /** `other` closes with this window; once `other` has closed, this window lets go of it. */
  closeWith(other: ChromiumWindow): void {
    const link = this.onClosed(() => other.destroy());
    other.onClosed(() => link.dispose());
  }

  async loadApp(pagePath: string): Promise<void> {
    this.allowNavigation = true;
    try {
      await this.page.goto(`${APP_ORIGIN}${pagePath}`);
    } finally {
      this.allowNavigation = false;
    }
    // A page of the app may start in a new renderer, which takes the driver's view of the focus again.
    if (!this.hidden) await this.#trueFocus();
    // The engine asks before unloading only a page that has had input; a lone
    // Shift press counts as input and does nothing else. Without it, closing
    // the window before the first click would end the page instead of hiding it.
    if (!this.hidden) {
      await this.page.keyboard.press("Shift");
      await this.page.evaluate("navigator.userActivation.hasBeenActive");
    }
  }

  push(subscription: string, payload: unknown): void {
    if (this.destroyed) return;
    this.page
      .evaluate(`globalThis.${DESKTOP_PUSH_HOOK}?.(${JSON.stringify(subscription)}, ${JSON.stringify(payload ?? null)})`)
      .catch(() => undefined);
  }
}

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
 * The desktop shell over the system's Chromium-family browser, driven through
 * the DevTools protocol. The app's pages are answered from the app's own files
 * by request interception under one origin; every other request is refused,
 * so nothing is ever loaded from the network.
 */
export class ChromiumShell implements DesktopShell {
  readonly hidden: boolean;
  readonly #headless: boolean;
  readonly #log: (line: string) => void;
  readonly #env: NodeJS.ProcessEnv;
  #context: BrowserContext | undefined;
  #lock: InstanceLock | undefined;
  #main: ChromiumWindow | undefined;
  #bridge: BridgeEndpoint | undefined;
  #quitting = false;
  #relaunch: { execPath: string; args: string[]; cwd?: string } | undefined;
  readonly #beforeQuit = new Listeners<[QuitEvent]>();
  readonly #logOff = new Listeners();
  readonly #allClosed = new Listeners();
  readonly #secondInstance = new Listeners<[string[]]>();
  #userDataDir = "";
  #testMedia = false;
  #x11: X11Desktop | undefined;
  /** The app's windows by their pages, so that a media request can be told apart by its window. */
  readonly #windows = new WeakMap<Page, ChromiumWindow>();
  readonly #media = new MediaRequests<Page, Frame>({
    windowOf: (page) => this.#windows.get(page),
    mainFrameOf: (page) => page.mainFrame(),
    // Headless, the engine has no picker to show and would never answer.
    pickerAvailable: () => !this.hidden || this.#testMedia,
  });
  readonly #appFolders: [string, string][] | undefined;
  readonly #requests: AppRequests;

  constructor(options: ChromiumShellOptions) {
    this.hidden = options.hidden;
    this.#headless = options.hidden && options.headed !== true;
    this.#log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.#env = options.env ?? process.env;
    this.#appFolders = options.appFolders;
    this.#requests = new AppRequests({
      bridge: () => this.#bridge,
      navigationAllowed: () => this.#main?.allowNavigation === true,
      folders: this.#appFolders,
      log: (line) => this.#log(line),
    });
    // The end of the session reaches a desktop process as one of these signals.
    for (const signal of options.handleSignals === false ? [] : (["SIGTERM", "SIGHUP", "SIGINT"] as const)) {
      process.on(signal, () => {
        this.#logOff.emit();
        this.quit();
      });
    }
  }

  async requestSingleInstanceLock(folder: string, args: readonly string[]): Promise<boolean> {
    this.#lock = await claimInstanceLock(folder, args, (second) => this.#secondInstance.emit(second));
    return this.#lock !== undefined;
  }

  onSecondInstance(handler: (args: string[]) => void): Disposable {
    return this.#secondInstance.add(handler);
  }

  async start(options: ShellStartOptions): Promise<void> {
    this.#userDataDir = options.userDataDir;
    const root = process.getuid?.() === 0;
    const context = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath: findBrowser(this.#env),
      headless: this.#headless,
      chromiumSandbox: !root,
      viewport: null,
      serviceWorkers: "block",
      acceptDownloads: false,
      args: browserArgs({ hidden: this.hidden, headless: this.#headless, testMedia: options.testMedia, root, appName: options.appName }),
      // The app window replaces the blank tab the driver would open.
      ignoreDefaultArgs: this.#headless ? [] : ["about:blank"],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.#context = context;
    this.#testMedia = options.testMedia;
    if (!this.hidden && process.platform === "linux") this.#x11 = new X11Desktop(options.appName, this.#log, this.#env);
    // The engine grants per origin, and all the app's windows share one: the
    // camera and microphone are let through here and decided per window and
    // frame by the guard's questions; every other permission is refused.
    await context.exposeBinding(MEDIA_BINDING, (source: { page: Page; frame: Frame }, question: unknown) => this.#media.answer(source, question));
    await context.addInitScript({ content: mediaGuardScript() });
    await context.grantPermissions(["camera", "microphone"], { origin: APP_ORIGIN });
    context.on("close", () => {
      if (!this.#quitting) {
        this.#log("The browser engine ended");
        this.#main?.destroy();
        this.quit();
      }
    });
    // One child at a time, so that each decision sees the windows opened before it.
    context.on("page", (page) => {
      this.#children = this.#children.then(() => this.#childPage(page));
    });
  }

  /** A window opened by a page: kept, placed and handed over only when the window-open decision allows it. */
  async #childPage(page: Page): Promise<void> {
    const main = this.#main;
    if (!main || page === main.page) return;
    if (this.#ownNames.size > 0) {
      const name = await page.evaluate("window.name").catch(() => undefined);
      if (typeof name === "string" && this.#ownNames.delete(name)) return;
    }
    try {
      const session = await page.context().newCDPSession(page);
      // Its requests are paused on the main window's session; its own session tells which frame made them.
      await this.#requests.attachWindow(session, false);
      const opener = await page.opener();
      const frameName = String(await page.evaluate("window.name"));
      const options = opener === main.page ? await this.#windowOpen?.decide({ url: page.url(), frameName }) : undefined;
      if (!options) {
        await page.close({ runBeforeUnload: false });
        return;
      }
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      // Opened without window features, it would be a tab of the main window, which must keep its place.
      if (windowId === main.windowId) {
        await page.close({ runBeforeUnload: false });
        return;
      }
      const child = new ChromiumWindow(page, session, windowId, options, this.hidden, this.#log);
      this.#windows.set(page, child);
      await session.send("Emulation.setDefaultBackgroundColorOverride", { color: backgroundColor(options.background) });
      await child.place();
      // A child never outlives the main window.
      main.closeWith(child);
      this.#windowOpen?.created(frameName, child);
    } catch {
      // Closed before it could be looked at.
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
    }
  }

  #children: Promise<void> = Promise.resolve();
  /**
   * Frame names of the app's own windows (such as help) being opened. They are
   * opened from the main page, so the engine names it as their opener, but they
   * are not the page's children; the page cannot guess these names.
   */
  #ownNames = new Set<string>();

  async openWindow(options: ChildWindowOptions & { title: string }, hooks: { closeRequested(): void }): Promise<ShellWindow> {
    const context = this.#context;
    const main = this.#main;
    if (!context || !main) throw new Error("The main window does not exist");
    const name = `vantrel-window-${randomUUID()}`;
    this.#ownNames.add(name);
    const created = new Promise<Page>((resolve) => {
      const listener = (page: Page) => {
        void page
          .evaluate("window.name")
          .catch(() => undefined)
          .then((frameName) => {
            if (frameName !== name) return;
            context.off("page", listener);
            resolve(page);
          });
      };
      context.on("page", listener);
    });
    // A popup window: no tab strip or address bar of a browser window, and without
    // an opener the help page has no way into the main page.
    await main.cdpSend("Runtime.evaluate", {
      expression: `void window.open("about:blank", ${JSON.stringify(name)}, "popup,noopener")`,
      userGesture: true,
    });
    const page = await created;
    const session = await context.newCDPSession(page);
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    const window = new ChromiumWindow(page, session, windowId, options, this.hidden, this.#log);
    this.#windows.set(page, window);
    const requests = new AppRequests({
      bridge: () => undefined,
      navigationAllowed: () => window.allowNavigation,
      folders: this.#appFolders,
      log: (line) => this.#log(line),
    });
    await requests.attachMain(session);
    // A binding, not a request: the page's own policy may forbid every connection.
    await page.exposeBinding(CLOSE_BINDING, (source: { frame: unknown }) => {
      if (source.frame === page.mainFrame()) hooks.closeRequested();
    });
    await page.addInitScript({ content: ownWindowScript(options.title) });
    await session.send("Emulation.setDefaultBackgroundColorOverride", { color: backgroundColor(options.background) });
    await window.place();
    main.closeWith(window);
    return window;
  }

  #windowOpen: { decide: WindowOpenDecision; created: (frameName: string, window: ShellWindow) => void } | undefined;

  setWindowOpenHandler(decide: WindowOpenDecision, created: (frameName: string, window: ShellWindow) => void): void {
    this.#windowOpen = { decide, created };
  }

  async focusedWindow(): Promise<ShellWindow | undefined> {
    const windows = (this.#context?.pages() ?? []).flatMap((page) => this.#windows.get(page) ?? []);
    const focused = await Promise.all(windows.map((window) => window.hasFocus()));
    return windows[focused.indexOf(true)];
  }

  async workAreas(): Promise<WorkAreas> {
    if (this.hidden) return parseWorkAreas(this.#env[TEST_WORK_AREA_ENV]) ?? [HIDDEN_WORK_AREA];
    const main = this.#main;
    // Before the main window has the app's page, only the primary display can be asked of the blank start page.
    const page = main && !main.isDestroyed() ? main.page : this.#context?.pages()[0];
    if (!page) return [HIDDEN_WORK_AREA];
    if (main && page === main.page && !this.#screensAllowed) {
      this.#screensAllowed = true;
      // Set on its own, as every other grant of the app's origin would be taken back by a list.
      await main
        .cdpSend("Browser.setPermission", { permission: { name: "window-management" }, setting: "granted", origin: APP_ORIGIN })
        .catch((error: unknown) => this.#log(`Only the primary display is known: ${String(error)}`));
    }
    const found: unknown = await page.evaluate(SCREENS_SCRIPT).catch(() => []);
    const areas = Array.isArray(found) ? found.filter(isArea) : [];
    const [first, ...rest] = areas;
    return first ? [first, ...rest] : [HIDDEN_WORK_AREA];
  }

  #screensAllowed = false;
  #storage: WindowStorage | undefined;

  async persistWindowStorage(expected: Record<string, string>): Promise<boolean> {
    if (!this.#storage) throw new Error("The main window does not exist");
    return this.#storage.persist(expected);
  }

  async createMainWindow(options: MainWindowOptions, bridge: BridgeEndpoint): Promise<ShellWindow> {
    const context = this.#context;
    if (!context) throw new Error("The shell has not started");
    this.#bridge = bridge;
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    const window = new ChromiumWindow(page, cdp, windowId, options, this.hidden, this.#log, this.#x11);
    this.#main = window;
    this.#windows.set(page, window);
    await this.#requests.attachMain(cdp);
    this.#storage = new WindowStorage(cdp, this.#userDataDir, APP_ORIGIN);
    await this.#storage.watch();
    await page.addInitScript({ content: mainPageScript(options.title, options.background) });
    page.on("dialog", (dialog: Dialog) => this.#dialog(window, dialog));
    window.onClosed(() => this.#allClosed.emit());
    await window.place();
    return window;
  }

  #dialog(window: ChromiumWindow, dialog: Dialog): void {
    if (dialog.type() === "beforeunload") {
      void dialog.dismiss().catch(() => undefined);
      // Only a person closes a visible window; in hidden mode this was a navigation.
      if (!this.hidden && !this.#quitting) window.close();
      return;
    }
    if (this.hidden) void dialog.dismiss().catch(() => undefined);
  }

  setMediaHandlers(handlers: MediaHandlers): void {
    this.#media.install(handlers);
  }

  onBeforeQuit(handler: (event: QuitEvent) => void): Disposable {
    return this.#beforeQuit.add(handler);
  }

  onLogOff(handler: () => void): Disposable {
    return this.#logOff.add(handler);
  }

  onAllWindowsClosed(handler: () => void): Disposable {
    return this.#allClosed.add(handler);
  }

  quit(): void {
    if (this.#quitting) return;
    let prevented = false;
    const work: Promise<unknown>[] = [];
    const event: QuitEvent = {
      preventDefault: () => (prevented = true),
      waitUntil: (promise) => work.push(promise.catch(() => undefined)),
    };
    this.#beforeQuit.emit(event);
    if (prevented) return;
    this.#quitting = true;
    void this.#end(work);
  }

  async #end(work: Promise<unknown>[]): Promise<void> {
    // An engine or a socket that does not close in time does not keep the app alive.
    setTimeout(() => {
      this.#log("Quitting took too long; ending now");
      this.#lock?.release();
      process.exit(0);
    }, QUIT_LIMIT_MS).unref();
    this.#main?.close();
    await Promise.all(work);
    try {
      await this.#context?.close();
    } catch (error) {
      this.#log(`Could not close the browser engine: ${String(error)}`);
    }
    this.#lock?.release();
    const relaunch = this.#relaunch;
    if (relaunch) {
      const child = spawn(relaunch.execPath, relaunch.args, { cwd: relaunch.cwd, detached: true, stdio: "ignore" });
      child.unref();
    }
    process.exit(0);
  }

  /** Ends the engine and releases the lock without ending this process (for embedding and tests). */
  async close(): Promise<void> {
    this.#quitting = true;
    this.#x11?.close();
    this.#main?.destroy();
    await this.#context?.close().catch(() => undefined);
    this.#lock?.release();
  }

  relaunch(options: { execPath: string; args: string[]; cwd?: string }): void {
    this.#relaunch = options;
  }

  showErrorBox(title: string, message: string): void {
    this.#log(`${title}: ${message}`);
    if (this.hidden || !onPath("zenity")) return;
    execFile("zenity", ["--error", `--title=${title}`, `--text=${message}`, "--no-markup"], () => undefined);
  }

  async showSaveDialog(request: SaveDialogRequest): Promise<string | undefined> {
    if (this.hidden) return hiddenSaveChoice(this.#env, request.defaultPath);
    return this.#zenity(["--file-selection", "--save", "--confirm-overwrite", `--title=${request.title}`, `--filename=${request.defaultPath}`], request);
  }

  /** A file chooser of zenity kept above its owner; the chosen absolute path, or undefined. */
  async #zenity(base: string[], request: OpenDialogRequest): Promise<string | undefined> {
    if (!onPath("zenity")) {
      this.#log("No file dialog is available (zenity is not installed)");
      return undefined;
    }
    const args = [...base];
    for (const filter of request.filters ?? []) args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(" ")}`);
    const ownerTitle = request.owner instanceof ChromiumWindow && !request.owner.isDestroyed() ? await request.owner.page.title() : undefined;
    return new Promise((resolve) => {
      const dialog = execFile("zenity", args, (error, stdout) => {
        const chosen = stdout.replace(/\n$/, "");
        resolve(error || !path.isAbsolute(chosen) ? undefined : chosen);
      });
      // zenity's own --attach does not reach its file chooser; the window manager is told through the X display instead.
      if (this.#x11 && ownerTitle !== undefined && dialog.pid !== undefined) {
        void this.#x11.keepAbove(dialog.pid, ownerTitle, () => dialog.exitCode !== null || dialog.signalCode !== null);
      }
    });
  }

  async showOpenDialog(request: OpenDialogRequest): Promise<string | undefined> {
    if (this.hidden) return hiddenOpenChoice(this.#env);
    return this.#zenity(["--file-selection", `--title=${request.title}`], request);
  }

  showItemInFolder(file: string): void {
    if (this.hidden) return;
    const opener = process.platform === "win32" ? "explorer.exe" : "xdg-open";
    const args = process.platform === "win32" ? [`/select,${file}`] : [path.dirname(file)];
    const child = spawn(opener, args, { detached: true, stdio: "ignore" });
    child.on("error", (error) => this.#log(`Could not show ${file}: ${error.message}`));
    child.unref();
  }

  downloadsFolder(): string {
    return path.join(os.homedir(), "Downloads");
  }

  documentsFolder(): string {
    return path.join(os.homedir(), "Documents");
  }

  /** The folder the engine keeps its storage in (and, in hidden mode, its DevToolsActivePort file). */
  get userDataDir(): string {
    return this.#userDataDir;
  }
}
