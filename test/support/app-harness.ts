// Starts the real app headless with a fresh profile and hands a test its main
// window's page. The page is reached through the engine's debugging port,
// which the app opens only in hidden mode and only on loopback.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { HIDDEN_RESTART_LINE } from "../../src/main/app/app-lifetime.js";
import { childPage } from "./child-pages.js";
import { until, type WaitOptions } from "./waits.js";

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const APP_ORIGIN = "https://app.vantrel.invalid";
const MAIN = path.join(REPO, "src", "main", "main.ts");
const WAIT_MS = 30_000;

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A started app process with its output. */
export class AppProcess {
  stdout = "";
  stderr = "";
  readonly exited: Promise<Exit>;

  constructor(
    readonly child: ChildProcess,
    /** How it was started, so that a restart can start it again the same way. */
    readonly options: StartOptions = {},
  ) {
    child.stdout?.setEncoding("utf8").on("data", (text: string) => (this.stdout += text));
    child.stderr?.setEncoding("utf8").on("data", (text: string) => (this.stderr += text));
    this.exited = new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Options of a wait on this app: it fails at once when the app has ended, with the app's output. */
  get watched(): WaitOptions {
    return { gone: () => (this.running ? undefined : "the app ended"), detail: () => this.stderr };
  }

  /** The exit, or a failure when the process is still running after `ms`. */
  async exit(ms = WAIT_MS): Promise<Exit> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the app did not end within ${ms} ms\n${this.stderr}`)), ms);
    });
    try {
      return await Promise.race([this.exited, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the process; a kill after a grace period if it does not go. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.child.kill("SIGTERM");
    try {
      await this.exit(10_000);
    } catch {
      this.child.kill("SIGKILL");
      await this.exited;
    }
  }
}

/** A temporary per-user configuration folder standing in for the user's own. */
export class TempHome {
  readonly folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-home-"));
  readonly config = path.join(this.folder, "config");
  /** Where the save dialogs of an app started with VANTREL_TEST_SAVE_FOLDER set to it put their files. */
  readonly saveFolder = path.join(this.folder, "saved");
  /** Where an app started with VANTREL_TEST_NOTIFY_LOG set to it writes the notifications it was asked for. */
  readonly notifyLog = path.join(this.folder, "notifications.jsonl");

  /** The profile's current folder, as the app computes it. */
  profileFolder(profile?: string): string {
    const base = path.join(this.config, "vantrel");
    return profile === undefined ? base : path.join(base, "profiles", profile);
  }

  remove(): void {
    rmSync(this.folder, { recursive: true, force: true });
  }
}

export interface StartOptions {
  args?: string[];
  env?: NodeJS.ProcessEnv;
}

/**
 * Starts the app through `command` (a program and its arguments) with `home`
 * as the user's home; `options` are what a followed restart starts it with.
 */
export function spawnApp(home: TempHome, command: string[], env: NodeJS.ProcessEnv = {}, options: StartOptions = { env }): AppProcess {
  const [program, ...args] = command;
  if (program === undefined) throw new Error("No program to start the app with");
  const child = spawn(program, args, {
    cwd: REPO,
    env: { ...process.env, XDG_CONFIG_HOME: home.config, HOME: home.folder, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new AppProcess(child, options);
}

/**
 * Follows a restart the app asked for: once it has ended, having said that it
 * restarts, it is started again on the same home, with the same options
 * unless `change` replaces some, and attached to.
 */
export async function followRestart(
  home: TempHome,
  app: AppProcess,
  main: MainWindow | undefined,
  change: StartOptions = {},
): Promise<{ app: AppProcess; main: MainWindow }> {
  await main?.detach();
  await app.exit();
  if (!app.stderr.includes(HIDDEN_RESTART_LINE)) throw new Error(`the app ended without a restart\n${app.stderr}`);
  return launchApp(home, { ...app.options, ...change });
}

export function startApp(home: TempHome, options: StartOptions = {}): AppProcess {
  return spawnApp(home, [process.execPath, "--import", "tsx", MAIN, "--test-hidden", ...(options.args ?? [])], options.env, options);
}

/** The main window of a running app, as a test drives it. */
export class MainWindow {
  private constructor(
    readonly browser: Browser,
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  /**
   * `connect` reaches the engine's debugging port; an app in another network
   * namespace is reached by passing one that goes through a forwarder there.
   */
  static async attach(
    app: AppProcess,
    profileFolder: string,
    connect: (port: number) => Promise<Browser> = (port) => chromium.connectOverCDP(`http://127.0.0.1:${port}`),
  ): Promise<MainWindow> {
    // Read again on each try: a file left by an earlier run of the same profile names a port nobody listens on.
    const browser = await until(
      "the engine's debugging port",
      async () => {
        let port: number | undefined;
        try {
          const line = readFileSync(path.join(profileFolder, "DevToolsActivePort"), "utf8").split("\n")[0];
          port = line && /^\d+$/.test(line) ? Number(line) : undefined;
        } catch {
          return undefined;
        }
        return port === undefined ? undefined : connect(port).catch(() => undefined);
      },
      app.watched,
    );
    const page = await until(
      "the main page",
      () => browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(`${APP_ORIGIN}/index.html`)),
      app.watched,
    );
    await until("the page to be ready", async () => (await page.evaluate(() => document.getElementById("app")?.dataset.ready)) === "true", app.watched);
    // Left to the app, which answers "stay"; without a listener this client would answer first.
    page.on("dialog", () => undefined);
    // tsx names the test's inner functions through a helper that the page does not have.
    await page.evaluate("globalThis.__name = (fn) => fn");
    const cdp = await page.context().newCDPSession(page);
    return new MainWindow(browser, page, cdp);
  }

  /** The window's bounds as the engine holds them. */
  async bounds(): Promise<{ x: number; y: number; width: number; height: number }> {
    const { windowId } = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  /** Moves the window as a person would drag it (a minimised window is restored first: the engine moves only a normal one). */
  async moveTo(bounds: { x: number; y: number; width: number; height: number }): Promise<void> {
    const { windowId } = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
  }

  /** The page of a window that the main window's page opened under `frameName`, once it is there. */
  child(frameName: string): Promise<Page> {
    return childPage(this.page, frameName);
  }

  /** A window's bounds and state once the app has placed it (put it where it is no longer the engine's default). */
  async placedWindowOf(page: Page, state: string): Promise<Awaited<ReturnType<MainWindow["windowOf"]>>> {
    return until("the window to be placed", async () => {
      const found = await this.windowOf(page);
      return found.state === state ? found : undefined;
    });
  }

  /** A window's bounds and state as the engine holds them. */
  async windowOf(page: Page): Promise<{ x: number; y: number; width: number; height: number; state: string | undefined }> {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
      return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0, state: bounds.windowState };
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** "normal" while shown, "minimized" while hidden in the tray. */
  async windowState(): Promise<string | undefined> {
    const { windowId } = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId });
    return bounds.windowState;
  }

  /** Runs an operation of the page's `desktop` object and hands back its result, or its error's message and code. */
  call(operation: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string; code?: string }> {
    return this.page.evaluate(
      async ([name, list]) => {
        const desktop = (window as unknown as { desktop: Record<string, unknown> }).desktop;
        try {
          const member = desktop[name];
          const value = typeof member === "function" ? await (member as (...a: unknown[]) => unknown)(...list) : member;
          return { value };
        } catch (error) {
          const { code } = error as { code?: unknown };
          return { error: (error as Error).message, ...(typeof code === "string" ? { code } : {}) };
        }
      },
      [operation, args] as const,
    );
  }

  async detach(): Promise<void> {
    await this.browser.close().catch(() => undefined);
  }
}

/** Starts the app on `home` and attaches to its main window. */
export async function launchApp(home: TempHome, options: StartOptions = {}): Promise<{ app: AppProcess; main: MainWindow }> {
  const app = startApp(home, options);
  return { app, main: await MainWindow.attach(app, home.profileFolder(profileOf(options.args))) };
}

function profileOf(args: readonly string[] | undefined): string | undefined {
  return args?.find((arg) => arg.startsWith("--profile="))?.slice("--profile=".length);
}

/** Detaches, stops the app and removes its home; what never started is passed over. */
export async function closeApp(home: TempHome, app: AppProcess | undefined, main: MainWindow | undefined): Promise<void> {
  await main?.detach();
  await app?.stop();
  home.remove();
}
