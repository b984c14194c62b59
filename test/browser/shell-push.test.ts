/*
 * Starts the desktop shell and its bridge inside the test process, loads the app page and pushes
 * notices to it as the main process would. The before hook starts the shell, creates the window,
 * attaches the bridge to it and loads the page, in that order. The test then registers receivers
 * in the page, emits three notices and compares what both receivers collected. Shell, bridge and
 * window are shared module state, and the temporary profile folder is removed after the shell has
 * closed.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { BridgeServer } from "../../src/main/bridge/bridge-server.js";
import { OPEN_GATE } from "../../src/main/bridge/migration-gate.js";
import { APP_ORIGIN } from "../../src/main/shell/engine/app-files.js";
import { ChromiumShell } from "../../src/main/shell/engine/chromium-shell.js";
import { ChromiumWindow } from "../../src/main/shell/engine/chromium-window.js";
import type { ShellWindow } from "../../src/main/shell/desktop-shell.js";

// The shell in this process, so that the test can push from the main process's side.
const folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-shell-"));
const shell = new ChromiumShell({ hidden: true, handleSignals: false, log: () => undefined });
const bridge = new BridgeServer({ properties: { version: "0.3.1", appName: "Vantrel-l", platform: "linux" }, origin: APP_ORIGIN, gate: OPEN_GATE, log: () => undefined });
let window: ShellWindow;

before(async () => {
  await shell.start({ userDataDir: folder, appName: "Vantrel-l", testMedia: false });
  window = await shell.createMainWindow(
    { bounds: { x: 0, y: 0, width: 390, height: 575 }, minWidth: 335, minHeight: 405, title: "Vantrel-l 0.3.1", background: "#f8fafc", icon: "/icon.png", show: false },
    bridge,
  );
  bridge.attach(window);
  await window.loadApp("/index.html");
});

after(async () => {
  await shell.close();
  rmSync(folder, { recursive: true, force: true });
});

test("messages the main process sends on its own reach every receiver of the page, in order", async () => {
  assert.ok(window instanceof ChromiumWindow);
  const page = window.page;
  // Functions given to evaluate run in the page from their source text, so a __name they call has
  // to exist there; an identity function is enough.
  await page.evaluate("globalThis.__name = (fn) => fn");
  await page.evaluate(() => {
    const desktop = (window as unknown as { desktop: { onMeshEvent(receiver: (notice: unknown) => void): void } }).desktop;
    const seen: unknown[][] = [[], []];
    (window as unknown as { seen: unknown[][] }).seen = seen;
    desktop.onMeshEvent((notice) => seen[0]?.push(notice));
    desktop.onMeshEvent((notice) => seen[1]?.push(notice));
    // Registering something that is no function must neither throw here nor keep the two real
    // receivers from getting their notices.
    desktop.onMeshEvent("not a receiver" as unknown as () => void);
  });
  // The text holds non-ASCII characters and a closing script tag, so the final comparison also
  // shows that such content arrives unchanged.
  const notices = [1, 2, 3].map((n) => ({ sessionId: "s", event: { type: "peers", peers: [], n, text: "名前 </script>" } }));
  for (const notice of notices) bridge.emit("onMeshEvent", notice);
  assert.throws(() => bridge.emit("meshStart", {}), /not a subscription/);
  const seen = await page.waitForFunction(() => {
    const lists = (window as unknown as { seen: unknown[][] }).seen;
    // While a list is short the result is false and the wait goes on; with three notices in both,
    // the lists themselves become the result.
    return lists.every((list) => list.length === 3) && lists;
  });
  assert.deepEqual(await seen.jsonValue(), [notices, notices]);
});
