import { randomUUID } from "node:crypto";
import type { BrowserContext, Dialog, Page } from "playwright-core";
import { Listeners, type Disposable } from "../../../shared/model/listeners.js";
import { APP_ORIGIN } from "./app-files.js";
import { AppRequests } from "./app-requests.js";
import { backgroundColor, ChromiumWindow } from "./chromium-window.js";
import { refuseOutsideRequests } from "./outside-requests.js";
import { CLOSE_BINDING, mainPageScript, ownWindowScript, windowIconScript } from "./page-scripts.js";
import { WindowStorage } from "./window-storage.js";
import { HIDDEN_WORK_AREA, parseWorkAreas, screenWorkAreas, TEST_WORK_AREA_ENV } from "./work-areas.js";
import type { X11Desktop } from "./x11-desktop.js";
import type { BridgeEndpoint, ChildWindowOptions, DesktopShell, MainWindowOptions, ShellWindow, WorkAreas } from "../desktop-shell.js";

type WindowOpenDecision = Parameters<DesktopShell["setWindowOpenHandler"]>[0];

/** The running engine as the windows need it. */
export interface RunningEngine {
  context: BrowserContext;
  /** The engine's storage folder. */
  userDataDir: string;
  /** Where the window system can take windows off the desktop. */
  x11: X11Desktop | undefined;
}

export interface EngineWindowsOptions {
  hidden: boolean;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** URL prefix → folder of the files the app's pages are answered from; the app's own by default. */
  appFolders: [string, string][] | undefined;
  /** The engine, once it has started. */
  engine(): RunningEngine | undefined;
  quitting(): boolean;
}

/**
 * The app's windows in the engine: the main window with the bridge, the
 * child windows its page opens, and windows of the app's own such as help.
 */
export class EngineWindows {
  #main: ChromiumWindow | undefined;
  /** The main window's icon, which every other window of the app shows too. */
  #icon = "";
  #bridge: BridgeEndpoint | undefined;
  /** The app's windows by their pages, so that a media request can be told apart by its window. */
  readonly #windows = new WeakMap<Page, ChromiumWindow>();
  readonly #allClosed = new Listeners();
  readonly #requests: AppRequests;
  #storage: WindowStorage | undefined;
  #screensAllowed = false;
  #windowOpen: { decide: WindowOpenDecision; created: (frameName: string, window: ShellWindow) => void } | undefined;
  #children: Promise<void> = Promise.resolve();
  /**
   * Frame names of the app's own windows (such as help) being opened. They are
   * opened from the main page, so the engine names it as their opener, but they
   * are not the page's children; the page cannot guess these names.
   */
  #ownNames = new Set<string>();

  constructor(private readonly options: EngineWindowsOptions) {
    this.#requests = new AppRequests({
      bridge: () => this.#bridge,
      navigationAllowed: () => this.#main?.allowNavigation === true,
      folders: options.appFolders,
      log: (line) => options.log(line),
    });
  }

  /** Keeps every page of the engine, whichever window it is in, to the app's own files. */
  guard(context: BrowserContext): Promise<void> {
    return refuseOutsideRequests(context, { navigationAllowed: (page) => this.#windows.get(page)?.allowNavigation === true });
  }

  get main(): ChromiumWindow | undefined {
    return this.#main;
  }

  windowOf(page: Page): ChromiumWindow | undefined {
    return this.#windows.get(page);
  }

  /** Decides on a page the engine opened; pages are taken one at a time, so that each decision sees the windows opened before it. */
  pageOpened(page: Page): void {
    this.#children = this.#children.then(() => this.#childPage(page));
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
      const child = new ChromiumWindow(page, session, windowId, options, this.options.hidden, this.options.log);
      this.#windows.set(page, child);
      await session.send("Emulation.setDefaultBackgroundColorOverride", { color: backgroundColor(options.background) });
      // The page writes the child's document into it and keeps its head, so the icon stays.
      await page.evaluate(windowIconScript(this.#icon));
      await child.place();
      // A child never outlives the main window.
      main.closeWith(child);
      this.#windowOpen?.created(frameName, child);
    } catch {
      // Closed before it could be looked at.
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
    }
  }

  async openWindow(options: ChildWindowOptions & { title: string }, hooks: { closeRequested(): void }): Promise<ShellWindow> {
    const context = this.options.engine()?.context;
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
    const window = new ChromiumWindow(page, session, windowId, options, this.options.hidden, this.options.log);
    this.#windows.set(page, window);
    const requests = new AppRequests({
      bridge: () => undefined,
      navigationAllowed: () => window.allowNavigation,
      folders: this.options.appFolders,
      log: (line) => this.options.log(line),
    });
    await requests.attachMain(session);
    // A binding, not a request: the page's own policy may forbid every connection.
    await page.exposeBinding(CLOSE_BINDING, (source: { frame: unknown }) => {
      if (source.frame === page.mainFrame()) hooks.closeRequested();
    });
    await page.addInitScript({ content: ownWindowScript(options.title, this.#icon) });
    await session.send("Emulation.setDefaultBackgroundColorOverride", { color: backgroundColor(options.background) });
    await window.place();
    main.closeWith(window);
    return window;
  }

  setWindowOpenHandler(decide: WindowOpenDecision, created: (frameName: string, window: ShellWindow) => void): void {
    this.#windowOpen = { decide, created };
  }

  async focusedWindow(): Promise<ShellWindow | undefined> {
    const windows = (this.options.engine()?.context.pages() ?? []).flatMap((page) => this.#windows.get(page) ?? []);
    const focused = await Promise.all(windows.map((window) => window.hasFocus()));
    return windows[focused.indexOf(true)];
  }

  async workAreas(): Promise<WorkAreas> {
    if (this.options.hidden) return parseWorkAreas(this.options.env[TEST_WORK_AREA_ENV]) ?? [HIDDEN_WORK_AREA];
    const main = this.#main;
    // Before the main window has the app's page, only the primary display can be asked of the blank start page.
    const page = main && !main.isDestroyed() ? main.page : this.options.engine()?.context.pages()[0];
    if (!page) return [HIDDEN_WORK_AREA];
    if (main && page === main.page && !this.#screensAllowed) {
      this.#screensAllowed = true;
      // Set on its own, as every other grant of the app's origin would be taken back by a list.
      await main
        .cdpSend("Browser.setPermission", { permission: { name: "window-management" }, setting: "granted", origin: APP_ORIGIN })
        .catch((error: unknown) => this.options.log(`Only the primary display is known: ${String(error)}`));
    }
    return screenWorkAreas(page);
  }

  async persistWindowStorage(expected: Record<string, string>): Promise<boolean> {
    if (!this.#storage) throw new Error("The main window does not exist");
    return this.#storage.persist(expected);
  }

  async createMainWindow(options: MainWindowOptions, bridge: BridgeEndpoint): Promise<ShellWindow> {
    const engine = this.options.engine();
    if (!engine) throw new Error("The shell has not started");
    const { context } = engine;
    this.#bridge = bridge;
    this.#icon = options.icon;
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    const window = new ChromiumWindow(page, cdp, windowId, options, this.options.hidden, this.options.log, engine.x11);
    this.#main = window;
    this.#windows.set(page, window);
    await this.#requests.attachMain(cdp);
    this.#storage = new WindowStorage(cdp, engine.userDataDir, APP_ORIGIN);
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
      if (!this.options.hidden && !this.options.quitting()) window.close();
      return;
    }
    if (this.options.hidden) void dialog.dismiss().catch(() => undefined);
  }

  onAllWindowsClosed(handler: () => void): Disposable {
    return this.#allClosed.add(handler);
  }
}
