import assert from "node:assert/strict";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { Page } from "playwright-core";
import type { BridgeEndpoint, ShellWindow } from "../desktop-shell.js";
import { ChromiumShell } from "./chromium-shell.js";
import { DesktopNotifications, notify, type NotificationContent } from "../../desktop/desktop-notifications.js";
import { until } from "../../../../test/support/waits.js";

// A full collection on demand: a window that is still referenced after it closed survives it.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

const bridge: BridgeEndpoint = {
  properties: () => ({ version: "0.3.1", appName: "Vantrel-l", platform: "linux" }),
  request: () => ({ ok: false, error: "no bridge in this test" }),
};
const childOptions = { bounds: { x: 0, y: 0, width: 400, height: 500 }, minWidth: 340, minHeight: 340, background: "#f7fafd", show: false };

async function collected(refs: WeakRef<object>[]): Promise<number> {
  // A reference looked at in this job stays alive until the job ends.
  await new Promise((resolve) => setImmediate(resolve));
  collectGarbage();
  await new Promise((resolve) => setImmediate(resolve));
  collectGarbage();
  return refs.filter((ref) => ref.deref() === undefined).length;
}

describe("windows of the real shell", () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-shell-"));
  const shell = new ChromiumShell({ hidden: true, handleSignals: false, log: () => undefined });
  let main: ShellWindow;
  let page: Page;
  const created: ShellWindow[] = [];

  before(async () => {
    await shell.start({ userDataDir: folder, appName: "Vantrel-l", testMedia: false });
    main = await shell.createMainWindow(
      { bounds: { x: 0, y: 0, width: 390, height: 575 }, minWidth: 335, minHeight: 405, title: "Vantrel-l 0.3.1", background: "#f8fafc", icon: "/icon.png", show: false },
      bridge,
    );
    await main.loadApp("/manual/index.html");
    page = (main as unknown as { page: Page }).page;
    shell.setWindowOpenHandler(
      () => childOptions,
      (_frameName, window) => created.push(window),
    );
  });

  after(async () => {
    await shell.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Opens a child window and a window of the app's own, and closes both; references to them stay weak. */
  async function openAndClose(round: number): Promise<WeakRef<ShellWindow>[]> {
    await page.evaluate((name) => void window.open("about:blank", name, "popup"), `chat-${round}`);
    const child = await until("the child window", () => created.shift());
    const own = await shell.openWindow({ ...childOptions, title: "help" }, { closeRequested: () => undefined });
    let closed = 0;
    for (const window of [child, own]) {
      window.onClosed(() => (closed += 1));
      window.close();
    }
    assert.equal(closed, 2);
    assert.ok(child.isDestroyed() && own.isDestroyed());
    return [new WeakRef(child), new WeakRef(own)];
  }

  it("lets go of child windows and the app's own windows once they have closed", async () => {
    const refs: WeakRef<ShellWindow>[] = [];
    for (let round = 0; round < 12; round += 1) refs.push(...(await openAndClose(round)));
    // The engine reports the last closes a little later.
    await until("the engine to report the last closes", () => page.context().pages().length === 1);
    assert.equal(await collected(refs), refs.length);
  });
});

function onPath(program: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
}

/** A private X display; undefined where Xvfb is not installed. */
async function startDisplay(): Promise<{ display: string; stop(): void } | undefined> {
  if (!onPath("Xvfb")) return undefined;
  const server = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
  const number = await new Promise<string>((resolve, reject) => {
    server.stdout.setEncoding("utf8").once("data", (text: string) => resolve(text.trim()));
    server.once("exit", () => reject(new Error("Xvfb ended before it named its display")));
  });
  return { display: `:${number}`, stop: () => server.kill() };
}

const noDisplay = !onPath("Xvfb") || !onPath("xdotool");

describe("a visible window of the real shell", { skip: noDisplay && "needs Xvfb and xdotool (Debian xvfb, xdotool)" }, () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-shell-"));
  const shell = new ChromiumShell({ hidden: false, handleSignals: false, log: () => undefined });
  let display: Awaited<ReturnType<typeof startDisplay>>;
  let main: ShellWindow;
  const children: ShellWindow[] = [];

  before(async () => {
    display = await startDisplay();
    // The engine is started from this process's environment.
    process.env.DISPLAY = display?.display;
    await shell.start({ userDataDir: folder, appName: "vantrel-size-test", testMedia: false });
    main = await shell.createMainWindow(
      { bounds: { x: 20, y: 20, width: 390, height: 575 }, minWidth: 335, minHeight: 405, title: "Vantrel-l 0.3.1", background: "#f8fafc", icon: "/icon.png", show: true },
      bridge,
    );
    await main.loadApp("/manual/index.html");
    shell.setWindowOpenHandler(
      () => ({ ...childOptions, bounds: { x: 500, y: 100, width: 400, height: 500 }, show: true }),
      (_frameName, window) => children.push(window),
    );
  });

  after(async () => {
    await shell.close();
    display?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("grows back to its minimum size when the window system makes it smaller", async () => {
    const windows = execFileSync("xdotool", ["search", "--sync", "--onlyvisible", "--class", "vantrel-size-test"], { env: process.env, encoding: "utf8" });
    for (const id of windows.trim().split("\n")) execFileSync("xdotool", ["windowsize", id, "200", "150"], { env: process.env });
    const bounds = await until("the window to grow back to its minimum size", async () => {
      const now = await main.getBounds();
      return now.width === 335 && now.height === 405 ? now : undefined;
    });
    assert.deepEqual([bounds.width, bounds.height], [335, 405]);
  });

  it("reports the display's work area", async () => {
    assert.deepEqual(await shell.workAreas(), [{ x: 0, y: 0, width: 1280, height: 1024 }]);
  });

  it("knows which of its windows holds the focus, a child window as much as the main window", async () => {
    const page = (main as unknown as { page: Page }).page;
    await page.evaluate(() => void window.open("about:blank", "moravin-settings", "popup"));
    const settings = await until("the settings window", () => children.at(-1));
    const shown: NotificationContent[] = [];
    const context = {
      notifications: new DesktopNotifications(
        { supported: true, show: (content: NotificationContent) => (shown.push(content), { close: () => undefined }) },
        { keepAfterBannerCloses: false },
      ),
      notificationKeys: new Set<string>(),
      hidden: false,
      appFocused: async () => (await shell.focusedWindow()) !== undefined,
    };
    const focusOn = (window: ShellWindow | undefined) =>
      until(`the focus on ${window === main ? "the main window" : window ? "the settings window" : "no window"}`, async () => (await shell.focusedWindow()) === window || undefined);

    settings.bringToFront();
    await focusOn(settings);
    await notify(context, '["chat","g","dm:1"]', "while the settings window has the focus", "b");
    main.bringToFront();
    await focusOn(main);
    await notify(context, '["chat","g","dm:1"]', "while the main window has the focus", "b");
    settings.hide();
    main.hide();
    await focusOn(undefined);
    await notify(context, '["chat","g","dm:1"]', "with every window hidden", "b");
    assert.deepEqual(shown.map((content) => content.title), ["with every window hidden"]);
    settings.close();
  });
});

