/*
 * Checks the manual's window: that it opens once, is cut off from the desktop bridge, closes
 * without ending the app and fits the display. The first test uses the app started for the whole
 * file, while each work area gets an app and a home of its own, because the area is passed in the
 * environment at launch. Help windows are found by their address among the pages of the main
 * window's browser context, so the same search works for either app.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { APP_ORIGIN, type MainWindow, TempHome, type AppProcess, closeApp, launchApp } from "../support/app-harness.js";
import { until } from "../support/waits.js";

const home = new TempHome();
let app: AppProcess;
let main: MainWindow;
before(async () => void ({ app, main } = await launchApp(home)));
after(() => closeApp(home, app, main));

/**
 * Closed pages are filtered out, so a window opened again is not mistaken for the one before it.
 */
function helpPages(window = main): Page[] {
  return window.page
    .context()
    .pages()
    .filter((page) => !page.isClosed() && page.url() === `${APP_ORIGIN}/manual/index.html`);
}

async function openHelp(): Promise<Page> {
  // Two quick requests make one window.
  await main.call("openHelp");
  await main.call("openHelp");
  const page = await until("the help window", () => helpPages()[0]);
  // Seeing the page is not enough: its close button starts hidden or absent, and a click has to
  // wait until it is shown.
  await until("the close button", async () => ((await page.evaluate(() => document.getElementById("close-help")?.hidden === false)) ? true : undefined));
  return page;
}

test("help opens once with the manual, reaches nothing of the bridge, and closes by its button or Escape", async () => {
  const help = await openHelp();
  await main.call("openHelp");
  await main.call("hostInfo");
  assert.equal(helpPages().length, 1, "a second request raises the open window");
  assert.equal(await help.title(), "Vantrel-l 取り扱い説明");
  // Run from inside the help page, so the request is made as that window. Either the fetch fails
  // or the answer carries an error.
  const refused = await help.evaluate(async () => {
    try {
      const response = await fetch("/__desktop/async/hostInfo", { method: "POST", body: new Uint8Array([0, 0, 0, 2, 91, 93]) });
      return ((await response.json()) as { error?: string }).error;
    } catch {
      return "not sent";
    }
  });
  // Both outcomes are accepted, a request that never left and one refused by name. A successful
  // answer has no error and fails here.
  assert.ok(["Unknown application window", "not sent"].includes(refused ?? ""), refused);
  assert.equal(await help.evaluate(() => "desktop" in window), false);

  await help.click("#close-help");
  await until("the help window to close", () => (help.isClosed() ? true : undefined));
  const again = await openHelp();
  // The window goes on the key's way down, before its way up can be delivered.
  await again.keyboard.press("Escape").catch(() => undefined);
  await until("the help window to close", () => (again.isClosed() ? true : undefined));
  assert.equal(app.running, true);
});

// work area of the display, where the manual's window lies on it
const fits: [string, { x: number; y: number; width: number; height: number }][] = [
  ["1920x1040", { x: 450, y: 120, width: 1020, height: 800 }],
  // A title bar of up to 40 px still lies on the screen.
  ["1024x768", { x: 2, y: 40, width: 1020, height: 688 }],
  ["0,24,800x576", { x: 0, y: 64, width: 800, height: 496 }],
];
// The window is centred and at most 1020 by 800: (1920 - 1020) / 2 = 450 and (1040 - 800) / 2 =
// 120. On lower areas 40 px stay free above and below: 768 - 80 = 688, and for the area that
// begins at y = 24 the window starts at 64 with a height of 576 - 80 = 496.
for (const [area, bounds] of fits) {
  test(`on a work area of ${area} the manual's window leaves room for its title bar on the screen`, async () => {
    const ownHome = new TempHome();
    const own = await launchApp(ownHome, { env: { VANTREL_TEST_WORK_AREA: area } });
    try {
      await own.main.call("openHelp");
      const help = await until("the help window", () => helpPages(own.main)[0]);
      assert.deepEqual(await own.main.placedWindowOf(help, "minimized"), { ...bounds, state: "minimized" });
    } finally {
      await closeApp(ownHome, own.app, own.main);
    }
  });
}
