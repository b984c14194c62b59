/*
 * Checks that nothing keeps a closed window in memory, using weak references and forced garbage
 * collection. One hidden shell and its main window serve the whole suite. Each round opens a child
 * window from the page and another through the shell, closes both and keeps only weak references.
 * Once the engine has dropped their pages too, every reference must come up empty.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { Page } from "playwright-core";
import type { BridgeEndpoint, ShellWindow } from "../desktop-shell.js";
import { ChromiumShell } from "./chromium-shell.js";
import { ChromiumWindow } from "./chromium-window.js";
import { until } from "../../../../test/support/waits.js";

// A full collection on demand: a window that is still referenced after it closed survives it.
setFlagsFromString("--expose-gc");
/**
 * V8 adds `gc` only to contexts created after the flag is set, so it is fetched from a new one.
 */
const collectGarbage = runInNewContext("gc") as () => void;

const bridge: BridgeEndpoint = {
  properties: () => ({ version: "0.3.1", appName: "Vantrel-l", platform: "linux" }),
  request: () => ({ ok: false, error: "no bridge in this test", code: "failed" }),
};
const childOptions = { bounds: { x: 0, y: 0, width: 400, height: 500 }, minWidth: 340, minHeight: 340, background: "#f7fafd", show: false };

/**
 * Counts the references whose window is gone. The turn of the event loop between the two
 * collections lets pending callbacks drop what they still hold, for the second to take.
 */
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
  // Child windows wait here until `openAndClose` shifts them out; one left in the array would be
  // strongly held and never collected.
  const created: ShellWindow[] = [];

  before(async () => {
    await shell.start({ userDataDir: folder, appName: "Vantrel-l", testMedia: false });
    main = await shell.createMainWindow(
      { bounds: { x: 0, y: 0, width: 390, height: 575 }, minWidth: 335, minHeight: 405, title: "Vantrel-l 0.3.1", background: "#f8fafc", icon: "/icon.png", show: false },
      bridge,
    );
    await main.loadApp("/manual/index.html");
    // Narrows the type as well, since `page` is read from `ChromiumWindow` below.
    assert.ok(main instanceof ChromiumWindow);
    page = main.page;
    shell.setWindowOpenHandler(
      () => childOptions,
      (_frameName, window) => created.push(window),
    );
  });

  // The shell closes first because the folder holds its user data.
  after(async () => {
    await shell.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Opens a child window and a window of the app's own, and closes both; references to them stay weak. */
  async function openAndClose(round: number): Promise<WeakRef<ShellWindow>[]> {
    // A new name per round makes `window.open` create a window instead of reusing one, and `void`
    // keeps the window object from becoming the result of `evaluate`.
    await page.evaluate((name) => void window.open("about:blank", name, "popup"), `chat-${round}`);
    const child = await until("the child window", () => created.shift());
    const own = await shell.openWindow({ ...childOptions, title: "help" }, { closeRequested: () => undefined });
    let closed = 0;
    for (const window of [child, own]) {
      window.onClosed(() => (closed += 1));
      window.close();
    }
    // There is no wait after `close()`, so this holds only if the closed listeners run before it
    // returns.
    assert.equal(closed, 2);
    assert.ok(child.isDestroyed() && own.isDestroyed());
    return [new WeakRef(child), new WeakRef(own)];
  }

  it("lets go of child windows and the app's own windows once they have closed", async () => {
    const refs: WeakRef<ShellWindow>[] = [];
    for (let round = 0; round < 12; round += 1) refs.push(...(await openAndClose(round)));
    // The engine reports the last closes a little later.
    await until("the engine to report the last closes", () => page.context().pages().length === 1);
    // Twelve rounds of two windows give 24 references, and a single survivor fails the test.
    assert.equal(await collected(refs), refs.length);
  });
});
