// The window share of the real app as a person meets it on a desktop: the
// engine's own picker, drawn over the window that asked, in Japanese, with
// room for every window it offers; a tab picked instead of a window; a choice
// withdrawn from another window of the app while the picker is open; and a
// share after that. The picker is the engine's, out of the page's reach, so
// it is driven with the keyboard through the display, as a person would.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { CallView } from "../support/call-view-page.js";
import { TempHome, closeApp, launchApp, type AppProcess, type MainWindow } from "../support/app-harness.js";
import { missingDesktop, startDesktopSession, type DesktopSession } from "../support/desktop-session.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { until } from "../support/waits.js";
import { onPath } from "../support/x-display.js";

const BOUND = { boundMs: 60_000 };
/** Where the pictures of the picker go, when named. */
const SHOTS = process.env.VANTREL_SHOTS;
/** The engine's picker, from its first pane (windows) to a choice: the first window, or the first tab. */
const CHOOSE_WINDOW = ["shift+Tab", "Right", "Return"];
const TAB_PANE = ["shift+Tab", "shift+Tab", "Left"];
const CHOOSE_FIRST = ["Tab", "Down", "Return"];

const skip = missingDesktop() || (!onPath("import") && "needs ImageMagick's import");
if (skip) process.stdout.write(`# skipping the window-share tests: ${skip}\n`);

describe("sharing a window on a desktop", { skip }, () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-share-"));
  const home = new TempHome();
  let desktop: DesktopSession;
  let app: AppProcess;
  let main: MainWindow;
  let call: CallView;
  let video: Page;

  /** The display's id of the window whose page is `page`. */
  async function windowOf(page: Page): Promise<number> {
    const title = await page.title();
    return until(`the window ${title}`, () => desktop.windowsTitled(title)[0], BOUND);
  }

  /** The colour of one pixel of a window's content, as the display shows it. */
  function pixel(window: number, x: number, y: number): number[] {
    const shown = spawnSync("import", ["-window", String(window), "-crop", `1x1+${x}+${y}`, "-depth", "8", "txt:-"], {
      env: { ...process.env, ...desktop.env },
      encoding: "utf8",
    }).stdout;
    const match = /\((\d+),(\d+),(\d+)/.exec(shown.split("\n")[1] ?? "");
    return match ? match.slice(1, 4).map(Number) : [];
  }

  /** How bright the window's left edge is, halfway down: the picker leaves it to the page, which it dims. */
  async function edge(page: Page): Promise<number> {
    const id = await windowOf(page);
    const height = await page.evaluate(() => window.innerHeight);
    return pixel(id, 4, Math.floor(height / 2)).reduce((sum, value) => sum + value, 0);
  }

  /**
   * Whether the engine's picker is over the window, against the brightness
   * of its edge without one: the page around the picker is dimmed, and the
   * picker's own background, at the top of the window, is white once it has
   * faded in.
   */
  async function pickerOver(page: Page, bare: number): Promise<boolean> {
    return (await pickerDrawn(page)) && (await edge(page)) < bare * 0.7;
  }

  /** Whether the top of the window shows the picker's white background. */
  async function pickerDrawn(page: Page): Promise<boolean> {
    const id = await windowOf(page);
    const width = await page.evaluate(() => window.innerWidth);
    return pixel(id, Math.floor(width / 2), 6).every((value) => value >= 250);
  }

  /** Whether the picker shows its pane of tabs: a white list where the pane of windows has its grey-blue ground. */
  async function tabsPaneShown(page: Page): Promise<boolean> {
    const id = await windowOf(page);
    const [width, height] = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
    return pixel(id, Math.floor((width ?? 0) * 0.3), Math.floor((height ?? 0) * 0.65)).every((value) => value >= 250);
  }

  /** The edge's brightness without a picker, once the window has drawn its page: a window just resized is black for a moment. */
  function bareEdge(page: Page): Promise<number> {
    return until("the window drawn", async () => {
      const first = await edge(page);
      const second = await edge(page);
      return first > 0 && first === second ? first : undefined;
    }, BOUND);
  }

  async function pickerGone(page: Page, bare: number): Promise<boolean> {
    return (await edge(page)) > bare * 0.9;
  }

  /** Moves the window there, again if the app was still placing it itself. */
  async function place(page: Page, bounds: { x: number; y: number }): Promise<void> {
    await until("the window moved", async () => {
      const cdp = await page.context().newCDPSession(page);
      try {
        const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: bounds.x, top: bounds.y } });
      } finally {
        await cdp.detach();
      }
      const now = await boundsOf(page);
      return now.x === bounds.x && now.y === bounds.y;
    }, BOUND);
  }

  async function boundsOf(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
      return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    } finally {
      await cdp.detach();
    }
  }

  function keys(window: number, sequence: string[]): void {
    for (const key of sequence) desktop.typeInto(window, key);
  }

  function shot(name: string): void {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    spawnSync("import", ["-window", "root", path.join(SHOTS, name)], { env: { ...process.env, ...desktop.env } });
  }

  async function shareLabel(page: Page): Promise<string> {
    return page.locator('[data-action="window-share"] span').innerText();
  }

  async function toasts(page: Page): Promise<string[]> {
    return page.locator("#toasts .toast").allInnerTexts();
  }

  before(async () => {
    desktop = await startDesktopSession(folder, { tray: false });
    // Drawn on the display with the engine's own picker; the microphone and camera are the engine's simulated ones.
    // The windows are placed on the display's own work area, as a visible app places them.
    const env = { ...desktop.env, VANTREL_TEST_WORK_AREA: "1280x1024" };
    ({ app, main } = await launchApp(home, { args: ["--test-headed", "--test-media"], env }));
    call = new CallView(new MainWindowPage(main.page));
    await call.window.tab("会議").click();
    const create = main.page.locator('[data-action="create-room"]');
    await until("connected", async () => ((await create.count()) > 0 && !(await create.isDisabled()) ? true : undefined), BOUND);
    await call.startConference("画面共有の確認", []);
    await call.press("映像を開く");
    video = await call.video();
    // Side by side, as a person would arrange them, so that what the display shows of each is its own.
    await place(video, { x: 0, y: 24 });
    await place(main.page, { x: 880, y: 420 });
  });

  after(async () => {
    await closeApp(home, app, main);
    await desktop?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("runs the engine in Japanese", async () => {
    assert.equal(await main.page.evaluate(() => navigator.language), "ja");
  });

  it("makes room for the picker in the narrow main window, and asks for a window when a tab is picked", async () => {
    const before = await main.bounds();
    assert.equal(before.width, 390);
    const bare = await bareEdge(main.page);
    await call.press("ウィンドウを共有");
    await until("the picker over the main window", () => pickerOver(main.page, bare), BOUND);
    const widened = await main.bounds();
    assert.ok(widened.width >= 700 && widened.height >= 575, `room for the picker: ${JSON.stringify(widened)}`);
    assert.equal(await shareLabel(main.page), "選択を取り消す");
    shot("window-share-picker.png");
    keys(await windowOf(main.page), TAB_PANE);
    await until("the picker's pane of tabs", () => tabsPaneShown(main.page), BOUND);
    shot("window-share-picker-tabs.png");
    keys(await windowOf(main.page), CHOOSE_FIRST);
    await until("the request for a window", async () => ((await toasts(main.page)).includes("ウィンドウを選択してください。") ? true : undefined), BOUND);
    assert.equal(await shareLabel(main.page), "ウィンドウを共有");
    await until("the main window's own size back", async () => ((await main.bounds()).width === before.width ? true : undefined), BOUND);
    assert.deepEqual(await main.bounds(), before);
  });

  it("closes the picker when the choice is withdrawn from another window, and shares a window after that", async () => {
    const before = await main.bounds();
    const bare = await bareEdge(main.page);
    await call.press("ウィンドウを共有");
    await until("the picker over the main window", () => pickerOver(main.page, bare), BOUND);
    await until("the pending share shown in the video window", async () => ((await shareLabel(video)) === "選択を取り消す" ? true : undefined), BOUND);
    await call.press("選択を取り消す", video);
    await until("the picker gone", () => pickerGone(main.page, bare), BOUND);
    await until("the main window's own size back", async () => ((await main.bounds()).width === before.width ? true : undefined), BOUND);
    assert.equal(await shareLabel(main.page), "ウィンドウを共有");

    // A new share finds no picker left open: this time from the video window, which is wide enough as it is.
    const videoBefore = await boundsOf(video);
    const videoBare = await bareEdge(video);
    await call.press("ウィンドウを共有", video);
    await until("the picker over the video window", () => pickerOver(video, videoBare), BOUND);
    shot("window-share-picker-video.png");
    keys(await windowOf(video), CHOOSE_WINDOW);
    await until("the window shared", async () => ((await shareLabel(video)) === "共有を停止" ? true : undefined), BOUND);
    await until("the picker gone", () => pickerGone(video, videoBare), BOUND);
    await until("the video window's own size back", async () => ((await boundsOf(video)).height === videoBefore.height ? true : undefined), BOUND);
    assert.deepEqual(await boundsOf(video), videoBefore);
    // The video window's page is dark: once the picker has faded out, nothing white is left at its top.
    await until("the picker faded out", async () => !(await pickerDrawn(video)), BOUND);
    shot("window-share-bar.png");
    await call.press("共有を停止", video);
    await until("the share stopped", async () => ((await shareLabel(video)) === "ウィンドウを共有" ? true : undefined), BOUND);
    assert.doesNotMatch(app.stderr, /picker-open/);
    assert.deepEqual(await toasts(video), [], "withdrawing the choice and sharing say nothing");
  });
});
