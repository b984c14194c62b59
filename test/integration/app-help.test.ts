/*
 * Opens the manual's window through the bridge, checks that repeated requests keep it single, that
 * it has no bridge of its own and that it can be closed in two ways while the app runs on. Help
 * windows are found by their address among the pages of the main window's browser context.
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
 * Closed pages are left out, so that the reopened window is not mistaken for the first one.
 */
function helpPages(): Page[] {
  return main.page
    .context()
    .pages()
    .filter((page) => !page.isClosed() && page.url() === `${APP_ORIGIN}/manual/index.html`);
}

async function openHelp(): Promise<Page> {
  // Two quick requests make one window.
  await main.call("openHelp");
  await main.call("openHelp");
  const page = await until("the help window", () => helpPages()[0]);
  // The close button starts hidden; its appearance shows that the page is ready to be closed by
  // it.
  await until("the close button", async () => ((await page.evaluate(() => document.getElementById("close-help")?.hidden === false)) ? true : undefined));
  return page;
}

test("help opens once with the manual, reaches nothing of the bridge, and closes by its button or Escape", async () => {
  const help = await openHelp();
  await main.call("openHelp");
  // A second request that opened another window should have taken effect by the time this later
  // call is answered.
  await main.call("hostInfo");
  assert.equal(helpPages().length, 1, "a second request raises the open window");
  assert.equal(await help.title(), "Vantrel-l 取り扱い説明");
  const refused = await help.evaluate(async () => {
    try {
      // A well-formed request without arguments: the length 2, then the characters "[]". It is
      // therefore not refused for its form.
      const response = await fetch("/__desktop/async/hostInfo", { method: "POST", body: new Uint8Array([0, 0, 0, 2, 91, 93]) });
      return ((await response.json()) as { error?: string }).error;
    } catch {
      return "not sent";
    }
  });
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
