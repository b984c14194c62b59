// The engine's own window picker over a visible window of the real shell, as
// the app's main process decides on it: room made for it in a narrow window,
// and closed when the page withdraws its choice, after which the next request
// gets a picker again.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { BridgeEndpoint, ShellWindow } from "../../src/main/shell/desktop-shell.js";
import { ChromiumShell } from "../../src/main/shell/engine/chromium-shell.js";
import { ChromiumWindow } from "../../src/main/shell/engine/chromium-window.js";
import { installMediaAccess } from "../../src/main/windows/media-access.js";
import { missingDesktop, startDesktopSession, type DesktopSession } from "../support/desktop-session.js";
import { until } from "../support/waits.js";

const bridge: BridgeEndpoint = {
  properties: () => ({ version: "0.3.1", appName: "Vantrel-l", platform: "linux" }),
  request: () => ({ ok: false, error: "no bridge in this test", code: "failed" }),
};
/**
 * Used to create the window and again as the expected position, height and restored width. The 390
 * is well below the 700 that the test waits for.
 */
const NARROW = { x: 20, y: 20, width: 390, height: 575 };

const skip = missingDesktop();
if (skip) process.stdout.write(`# skipping the window picker tests: ${skip}\n`);

describe("the engine's window picker over a visible window", { skip }, () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-picker-"));
  const shell = new ChromiumShell({ hidden: false, handleSignals: false, log: () => undefined });
  let desktop: DesktopSession;
  let main: ShellWindow;

  before(async () => {
    desktop = await startDesktopSession(folder, { tray: false });
    // The engine is started from this process's environment.
    Object.assign(process.env, desktop.env);
    await shell.start({ userDataDir: folder, appName: "vantrel-picker-test", testMedia: false });
    main = await shell.createMainWindow({ bounds: NARROW, minWidth: 335, minHeight: 405, title: "Vantrel-l 0.3.1", background: "#f8fafc", icon: "/icon.png", show: true }, bridge);
    await main.loadApp("/manual/index.html");
    // Installed once the shell runs and the main window exists, since it takes both, and before
    // any test clicks the button.
    installMediaAccess(shell, main, new Map());
  });

  after(async () => {
    // The engine is closed while the desktop session it was started in still runs, and the shared
    // folder is removed once both are done with it.
    await shell.close();
    await desktop?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("grows the narrow window while the picker is open, and closes the picker when the page withdraws its choice", async () => {
    assert.ok(main instanceof ChromiumWindow);
    const page = main.page;
    // Each click adds one controller and one outcome to lists kept on the page's window, so the
    // index of a round finds the pair that belongs together.
    await page.evaluate(() => {
      const state = window as unknown as { choices: AbortController[]; outcomes: Promise<string>[] };
      state.choices = [];
      state.outcomes = [];
      const button = document.createElement("button");
      button.id = "share";
      button.textContent = "share";
      // Screen capture needs a user gesture, so the request hangs on a button that the test really
      // clicks instead of being made from an evaluated script.
      button.onclick = () => {
        const choice = new AbortController();
        state.choices.push(choice);
        const options = { video: true, signal: choice.signal } as DisplayMediaStreamOptions;
        // Both endings become text, so the stored promise does not reject and the test can compare
        // the error's name.
        state.outcomes.push(navigator.mediaDevices.getDisplayMedia(options).then(() => "granted", (error: Error) => `refused ${error.name}`));
      };
      document.body.prepend(button);
    });
    // The second round shows that a withdrawn choice does not block the next request.
    for (const round of [0, 1]) {
      await page.click("#share");
      const widened = await until("room for the picker", async () => {
        const bounds = await main.getBounds();
        return bounds.width >= 700 ? bounds : undefined;
      });
      // Only the width may change. Position and height are compared with the values the window was
      // created with.
      assert.deepEqual([widened.x, widened.y, widened.height], [NARROW.x, NARROW.y, NARROW.height], "grown to the right only");
      // Withdrawn from the page's script, as the app does from another of its windows: the page itself is the picker's.
      await page.evaluate((index) => (window as unknown as { choices: AbortController[] }).choices[index]?.abort(), round);
      const outcome = await page.evaluate((index) => (window as unknown as { outcomes: Promise<string>[] }).outcomes[index], round);
      assert.equal(outcome, "refused NotAllowedError", `the picker closed, round ${round}`);
      // The next round must start from 390 again. Otherwise its wait for 700 could be met by the
      // width left over from this one, before a new picker is open.
      await until("the window's own size back", async () => ((await main.getBounds()).width === NARROW.width ? true : undefined));
    }
  });
});
