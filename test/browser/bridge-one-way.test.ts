/*
 * Checks, from a real page to the main process's handlers, that one-way messages keep their order
 * while the transport changes and that a failing one is reported once. The before hook starts the
 * shell, attaches the bridge and lets the page send while it is still loading. Handlers, console
 * listener and network listener fill module-level arrays and a counter, which the tests compare.
 * The tests run in order on the same page: the first ends by showing that the page logged no
 * errors, and the second relies on that.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import type { CDPSession, Page } from "playwright-core";
import { BridgeServer } from "../../src/main/bridge/bridge-server.js";
import { OPEN_GATE } from "../../src/main/bridge/migration-gate.js";
import { APP_ORIGIN, APP_ROOT, appFolders } from "../../src/main/shell/engine/app-files.js";
import { ChromiumShell } from "../../src/main/shell/engine/chromium-shell.js";
import type { ShellWindow } from "../../src/main/shell/desktop-shell.js";
import { testPageFolder } from "../../src/main/app/test-page-entry.js";
import { until } from "../support/waits.js";

// The shell and the bridge in this process, on a page with the `desktop` bridge and nothing else,
// so that the test sees every message the main process's handlers receive.
const folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-one-way-"));
const shell = new ChromiumShell({
  hidden: true,
  handleSignals: false,
  log: () => undefined,
  appFolders: appFolders(APP_ROOT, testPageFolder(APP_ROOT, "bridge")),
});
const logged: string[] = [];
const bridge = new BridgeServer({
  properties: { version: "0.3.1", appName: "Vantrel-l", platform: "linux" },
  origin: APP_ORIGIN,
  gate: OPEN_GATE,
  log: (line) => logged.push(line),
});
const received: string[] = [];
// Both handlers note the message in received, in the order they run. notify does so before it
// throws, so its arrival can be seen apart from its failure.
bridge.register({
  focusChild: { validate: ([frame]) => [String(frame)], handle: (frame) => void received.push(frame) },
  notify: {
    // Only the key is kept; title and body are replaced by empty strings whatever the page sends.
    validate: ([key]) => [String(key), "", ""],
    handle: (key) => {
      received.push(`notify ${key}`);
      throw new Error(`通知できません: ${key}`);
    },
  },
});
let window: ShellWindow;
let page: Page;
let network: CDPSession;
let intercepted = 0;
const EARLY = 40;
const pageErrors: string[] = [];

before(async () => {
  await shell.start({ userDataDir: folder, appName: "Vantrel-l", testMedia: false });
  window = await shell.createMainWindow(
    { bounds: { x: 0, y: 0, width: 390, height: 575 }, minWidth: 335, minHeight: 405, title: "Vantrel-l 0.3.1", background: "#f8fafc", icon: "/icon.png", show: false },
    bridge,
  );
  // Attached before the page is loaded, because the page sends its first messages during loading.
  bridge.attach(window);
  page = (window as unknown as { page: Page }).page;
  // Sent as soon as the page has its bridge, before its socket can be open.
  await page.addInitScript(`(() => {
    const send = () => {
      if (!window.desktop) return void setTimeout(send, 0);
      for (let index = 0; index < ${EARLY}; index += 1) window.desktop.focusChild("loading-" + index);
    };
    send();
  })()`);
  await window.loadApp("/index.html");
  // Functions given to page.evaluate run in the page from their source text, so a call to __name
  // inside one needs a global of that name there. This one returns its argument unchanged.
  await page.evaluate("globalThis.__name = (fn) => fn");
  page.on("console", (message) => {
    if (message.type() === "error") pageErrors.push(message.text());
  });
  network = await page.context().newCDPSession(page);
  network.on("Network.requestWillBeSent", (event) => {
    if (event.request.url.includes("/__desktop/one-way/")) intercepted += 1;
  });
  // Network events are delivered only once enabled, and the listener is in place by then. Requests
  // made before this point are not counted, so the tests compare the counter before and after a
  // step and never its total.
  await network.send("Network.enable");
});

after(async () => {
  // A failed detach must not keep the shell from closing. The folder goes last, when the shell no
  // longer uses it.
  await network.detach().catch(() => undefined);
  await shell.close();
  rmSync(folder, { recursive: true, force: true });
});

function send(frames: string[]): Promise<void> {
  // The function runs in the page and cannot see this module's variables, so the frames are passed
  // as an argument.
  return page.evaluate((list) => {
    const desktop = (window as unknown as { desktop: { focusChild(frame: string): void } }).desktop;
    for (const frame of list) desktop.focusChild(frame);
  }, frames);
}

const batch = (name: string) => Array.from({ length: 40 }, (_, index) => `${name}-${index}`);

test("one-way messages arrive in the order sent, through interception until the socket is open and on the socket after", async () => {
  const sent = Array.from({ length: EARLY }, (_, index) => `loading-${index}`);
  // A message that needs no interception shows the socket open.
  await until("the messages sent while the page loaded to arrive", () => received.length === EARLY);
  // Each pass sends one probe and compares the counter around it. The first is "probe-40", after
  // the 40 loading messages, the next "probe-41". A pass whose probe was intercepted gives false
  // and is tried again.
  await until("one-way messages to take the socket", async () => {
    await until("every message sent so far to arrive", () => received.length === sent.length);
    const before = intercepted;
    const probe = [`probe-${sent.length}`];
    sent.push(...probe);
    await send(probe);
    await until("the probe to arrive", () => received.length === sent.length);
    return intercepted === before;
  });
  const fast = batch("open");
  sent.push(...fast);
  const before = intercepted;
  await send(fast);
  await until("the batch on the socket to arrive", () => received.length === sent.length);
  assert.equal(intercepted, before, "no message of the batch went through interception");
  // Compares the whole list, so a lost, doubled or swapped message fails. With a single probe it
  // holds 40 + 1 + 40 = 81 entries.
  assert.deepEqual(received, sent);
  assert.deepEqual(pageErrors, []);
});

test("a one-way message that fails is logged once, on the side where it failed", async () => {
  // Emptied in place, since the handlers and the log function keep writing to these same arrays.
  received.length = 0;
  logged.length = 0;
  await page.evaluate(() => {
    type Desktop = { notify(key: string, title: string, body: string): void; dismissNotification(key: string): void; focusChild(frame: string): void };
    const desktop = (window as unknown as { desktop: Desktop }).desktop;
    desktop.notify("k1", "t", "b");
    // Not installed in this test, so the main process refuses it as it refuses an unknown operation.
    desktop.dismissNotification("k1");
    // Shows that a message still gets through after two that failed.
    desktop.focusChild("after");
  });
  // Two and not three: dismissNotification has no handler here and so leaves no entry.
  await until("the messages to arrive", () => received.length === 2);
  await until("the page's refusal to be logged", () => pageErrors.length > 0);
  assert.deepEqual(received, ["notify k1", "after"]);
  assert.deepEqual(logged, ["notify: 通知できません: k1"]);
  assert.deepEqual(pageErrors, ["dismissNotification: Unknown application window"]);
});
