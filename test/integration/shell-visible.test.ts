// The real shell with visible windows on a private X display: sizes, focus,
// work areas, withdrawal into the tray and dialogs above their owners.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { AppLifetime } from "../../src/main/app/app-lifetime.js";
import { DesktopNotifications, notify } from "../../src/main/desktop/desktop-notifications.js";
import type { BridgeEndpoint, NotificationRequest, ShellWindow } from "../../src/main/shell/desktop-shell.js";
import { ChromiumShell } from "../../src/main/shell/engine/chromium-shell.js";
import { ChromiumWindow } from "../../src/main/shell/engine/chromium-window.js";
import { X11Windows } from "../../src/main/shell/linux/x11-windows.js";
import { until } from "../support/waits.js";
import { missingDisplay, onPath, startDisplay, writeAuthority } from "../support/x-display.js";

/**
 * The page gets fixed properties and the same failed answer to every request, so nothing in these
 * tests can depend on a working bridge.
 */
const bridge: BridgeEndpoint = {
  properties: () => ({ version: "0.3.1", appName: "Vantrel-l", platform: "linux" }),
  request: () => ({ ok: false, error: "no bridge in this test", code: "failed" }),
};
/**
 * Base options for the windows opened below. Both uses spread it first and then set show to true,
 * so the order of spread and override decides that the window is visible.
 */
const childOptions = { bounds: { x: 0, y: 0, width: 400, height: 500 }, minWidth: 340, minHeight: 340, background: "#f7fafd", show: false };

const skip = missingDisplay();
if (skip) process.stdout.write(`${skip}\n`);

describe("a visible window of the real shell", { skip }, () => {
  // Its dialogs are zenity's, whatever portal the session running the tests may have.
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  // One folder serves the display's files, the engine's user data, the save dialog's suggested
  // path and the wrong authority file, so removing it at the end clears them together.
  const folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-shell-"));
  const shell = new ChromiumShell({ hidden: false, handleSignals: false, log: () => undefined });
  let display: Awaited<ReturnType<typeof startDisplay>>;
  let main: ShellWindow;
  // Filled in order of opening by the window open handler and never trimmed, so closed windows
  // keep their places. A test that looks for its own window therefore notes the length before
  // opening it.
  const children: ShellWindow[] = [];

  before(async () => {
    display = await startDisplay(folder);
    // The engine is started from this process's environment.
    process.env.DISPLAY = display?.display;
    // The xdotool and xprop calls below are handed process.env too, so they look at the same
    // display as the engine.
    process.env.XAUTHORITY = display?.authority;
    await shell.start({ userDataDir: folder, appName: "vantrel-size-test", testMedia: false });
    main = await shell.createMainWindow(
      { bounds: { x: 20, y: 20, width: 390, height: 575 }, minWidth: 335, minHeight: 405, title: "Vantrel-l 0.3.1", background: "#f8fafc", icon: "/icon.png", show: true },
      bridge,
    );
    await main.loadApp("/manual/index.html");
    // The handler must be in place before a test calls window.open. The main window spans x 20 to
    // 410, so a child placed at x 500 does not start on top of it.
    shell.setWindowOpenHandler(
      () => ({ ...childOptions, bounds: { x: 500, y: 100, width: 400, height: 500 }, show: true }),
      (_frameName, window) => children.push(window),
    );
  });

  after(async () => {
    // The engine goes first, while its display still runs, and the folder last, because both have
    // used it. The optional call covers a setup that failed before the display existed.
    await shell.close();
    display?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("grows back to its minimum size when the window system makes it smaller", async () => {
    // The sync option makes xdotool wait for a match, so the window need not be mapped yet when
    // this runs. The class searched for is the appName given to shell.start, and several ids may
    // come back, hence the loop.
    const windows = execFileSync("xdotool", ["search", "--sync", "--onlyvisible", "--class", "vantrel-size-test"], { env: process.env, encoding: "utf8" });
    for (const id of windows.trim().split("\n")) execFileSync("xdotool", ["windowsize", id, "200", "150"], { env: process.env });
    // The request for 200 by 150 is below both minimums, 335 and 405. The correction comes at some
    // later moment, so the bounds are polled and undefined stands for "not yet".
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
    assert.ok(main instanceof ChromiumWindow);
    const page = main.page;
    // The void operator makes the evaluated function return undefined instead of the window
    // object, which is not a plain value to hand back to the test.
    await page.evaluate(() => void window.open("about:blank", "moravin-settings", "popup"));
    // No earlier test opens a window, so the last child is the settings window as soon as there is
    // one. With older entries in the list this lookup would return one of them at once.
    const settings = await until("the settings window", () => children.at(-1));
    const shown: NotificationRequest[] = [];
    const context = {
      notifications: new DesktopNotifications(
        { supported: true, show: (content: NotificationRequest) => (shown.push(content), { close: () => undefined }) },
        { keepAfterBannerCloses: false },
      ),
      notificationKeys: new Set<string>(),
      hidden: false,
      appFocused: async () => (await shell.focusedWindow()) !== undefined,
    };
    // Turns a comparison that is still false into undefined, so that the polling goes on. With no
    // window given it waits until focusedWindow() itself is undefined.
    const focusOn = (window: ShellWindow | undefined) =>
      until(`the focus on ${window === main ? "the main window" : window ? "the settings window" : "no window"}`, async () => (await shell.focusedWindow()) === window || undefined);

    settings.bringToFront();
    await focusOn(settings);
    await notify(context, '["chat","g","dm:1"]', "while the settings window has the focus", "b");
    main.bringToFront();
    await focusOn(main);
    await notify(context, '["chat","g","dm:1"]', "while the main window has the focus", "b");
    // Both windows have to go: with only one hidden, the focus could pass to the other and the
    // last notification would be held back as well. The main window stays hidden after this test
    // until the closing test reveals it.
    settings.hide();
    main.hide();
    await focusOn(undefined);
    await notify(context, '["chat","g","dm:1"]', "with every window hidden", "b");
    // The three calls use the same key and body, so the titles tell them apart. Only the one sent
    // without any focused window may appear.
    assert.deepEqual(shown.map((content) => content.title), ["with every window hidden"]);
    settings.close();
  });

  // The anchors keep a longer title that merely contains this one from matching. spawnSync does
  // not throw on a non-zero exit, so a search without a match ends as an empty list. Hidden
  // windows are found too, since visibility is not asked for.
  function windowsTitled(title: string): string[] {
    return spawnSync("xdotool", ["search", "--name", `^${title}$`], { env: process.env, encoding: "utf8" }).stdout.split("\n").filter(Boolean);
  }

  /** The icon the window system shows for the window of that title, as its numbers; "" while it has none. */
  function iconOf(title: string): string {
    const ids = windowsTitled(title);
    // With no match, or with several, it would be unclear whose icon is meant, so the answer stays
    // empty and a caller that polls goes on.
    if (ids.length !== 1) return "";
    const shown = spawnSync("xprop", ["-id", ids[0]!, "-notype", "32c", "_NET_WM_ICON"], { env: process.env, encoding: "utf8" }).stdout;
    // A digit must follow the equals sign, which a reply about a missing property lacks. Cutting
    // from that sign drops the property name: "_NET_WM_ICON = 16, 16, 42" becomes "= 16, 16, 42",
    // so two windows can be compared as text.
    return /=\s*\d/.test(shown) ? shown.slice(shown.indexOf("=")) : "";
  }

  it("every window it opens shows the main window's icon, not a generic one", { skip: !onPath("xprop") && "needs xprop" }, async () => {
    assert.ok(main instanceof ChromiumWindow);
    const page = main.page;
    // Read before the page gets its icon link. Taken afterwards, it could already be the new icon,
    // and the wait for a different one below would not end.
    const generic = await until("the main window's first icon", () => iconOf("Vantrel-l 0.3.1"));
    // As the app's own main page does.
    await page.evaluate(() => {
      const link = document.createElement("link");
      link.rel = "icon";
      link.href = "/icon.png";
      document.head.append(link);
    });
    const own = await until("the main window's own icon", () => {
      const icon = iconOf("Vantrel-l 0.3.1");
      return icon !== generic ? icon : undefined;
    });
    // what is opened, its title, how it is opened
    const opened: [string, string, () => Promise<ShellWindow>][] = [
      [
        "a child window the page writes",
        "子ウィンドウ",
        async () => {
          // Taken before the opening, so that children[before] is the new window even though
          // windows closed by earlier tests are still in the list.
          const before = children.length;
          await page.evaluate(() => {
            // The focus test used this frame name too and closed its window. A window of that name
            // still open would be reused by window.open and no new child would arrive.
            const child = window.open("about:blank", "moravin-settings", "popup");
            if (child) child.document.title = "子ウィンドウ";
          });
          return until("the child window", () => children[before]);
        },
      ],
      [
        "a window of the app's own",
        "アプリの窓",
        async () => {
          const window = await shell.openWindow({ ...childOptions, show: true, title: "アプリの窓" }, { closeRequested: () => undefined });
          await window.loadApp("/manual/index.html");
          return window;
        },
      ],
    ];
    for (const [label, title, open] of opened) {
      const window = await open();
      try {
        await until(`${label} with the main window's icon`, () => iconOf(title) === own);
      } finally {
        // Closing in finally keeps a failed comparison from leaving a window behind for the later
        // tests. The wait that follows searches by title, hidden windows included, so it ends only
        // when the window no longer exists.
        window.close();
        await until(`${label} gone`, () => windowsTitled(title).length === 0);
      }
    }
  });

  /** The app's windows that are mapped and viewable, as a task bar would list them. */
  function visibleWindows(): string[] {
    // Child windows share the class, so a test that expects exactly one visible window relies on
    // the earlier tests having closed theirs.
    const found = spawnSync("xdotool", ["search", "--onlyvisible", "--class", "vantrel-size-test"], { env: process.env, encoding: "utf8" });
    return found.stdout.split("\n").filter(Boolean);
  }

  it("closing the main window withdraws it from the desktop, and a reveal maps it again", async () => {
    const lifetime = new AppLifetime({
      shell,
      hidden: false,
      tray: { shown: true },
      minimisedWithoutTray: () => undefined,
      gate: { active: true, acceptsHistory: true },
      setTrayStartup: () => undefined,
      args: [],
      relaunchCommand: { execPath: process.execPath, prefix: [] },
      log: () => undefined,
    });
    lifetime.attachMainWindow(main);
    // The focus test left the main window hidden, so it is shown first. Its X window id is then
    // kept in shown for the comparisons below.
    lifetime.reveal();
    const shown = await until("the main window on the desktop", () => (visibleWindows().length === 1 ? visibleWindows() : undefined));
    main.close();
    await until("the main window withdrawn", () => visibleWindows().length === 0);
    const x11 = await X11Windows.connect();
    assert.equal(await x11?.mapState(Number(shown[0])), "unmapped", "withdrawn, not merely minimised");
    assert.equal(main.isDestroyed(), false);
    lifetime.reveal();
    // Comparing the ids proves that the same X window came back, not a new one created in its
    // place.
    assert.deepEqual(await until("the main window back", () => (visibleWindows().length === 1 ? visibleWindows() : undefined)), shown);
    assert.equal(await x11?.mapState(Number(shown[0])), "viewable");
    x11?.close();
  });

  it("a save dialog stands above the window that owns it", { skip: !onPath("zenity") && "needs zenity" }, async () => {
    assert.ok(main instanceof ChromiumWindow);
    const page = main.page;
    const frameName = "moravin-chat-0b6e0a3c-4f65-4d7e-9a1c-2f0d5b8e7a61";
    const count = children.length;
    // The function runs in the page and cannot see the test's variables, so the frame name is
    // passed in as an argument.
    await page.evaluate((name) => {
      const chat = window.open("about:blank", name, "popup") as Window;
      chat.document.title = "相談 — Vantrel-l";
    }, frameName);
    const chat = await until("the chat window", () => children[count]);
    const xdotool = (...args: string[]) => spawnSync("xdotool", args, { env: process.env, encoding: "utf8" }).stdout.split("\n").filter(Boolean);
    // Looked up by class and then compared whole: xdotool's patterns do not take every character.
    const named = (className: string, title: string) =>
      until(`the window "${title}"`, () => xdotool("search", "--onlyvisible", "--class", className).find((id) => xdotool("getwindowname", id)[0] === title));
    const chatId = await named("vantrel-size-test", "相談 — Vantrel-l");
    // Not awaited here: the promise settles only when the dialog is answered, and that happens
    // further down, after its owner has been checked.
    const answer = shell.showSaveDialog({ owner: chat, title: "受信ファイルを保存", defaultPath: path.join(folder, "photo.png") });
    const dialogId = await named("zenity", "受信ファイルを保存");
    // The dialog can be visible before the property naming its owner is set, so the property is
    // polled.
    const parent = await until("the dialog to be given its owner", () => {
      const shown = spawnSync("xprop", ["-id", String(dialogId), "WM_TRANSIENT_FOR"], { env: process.env, encoding: "utf8" }).stdout;
      return /window id # (0x[0-9a-f]+)/.exec(shown)?.[1];
    });
    // xprop prints the id in hexadecimal and xdotool in decimal. Number() reads both, so
    // "0x200003" and "2097155" compare as equal.
    assert.equal(Number(parent), Number(chatId));
    // As a person would: the dialog takes the focus and Escape cancels it.
    xdotool("windowfocus", "--sync", String(dialogId), "key", "Escape");
    assert.equal(await answer, undefined, "cancelled");
    chat.close();
  });

  it("the X client is let in with the display's cookie only", async () => {
    const wrong = path.join(folder, "wrong-Xauthority");
    writeAuthority(wrong, randomBytes(16));
    // A well-formed file with a random cookie and a path without any file must end in the same
    // refusal.
    for (const authority of [wrong, path.join(folder, "no-such-file")]) {
      await assert.rejects(X11Windows.connect({ DISPLAY: process.env.DISPLAY, XAUTHORITY: authority }), /refused the connection/, authority);
    }
    const right = await X11Windows.connect({ DISPLAY: process.env.DISPLAY, XAUTHORITY: display?.authority });
    assert.ok(right);
    // Listing the root's children shows that the connection also answers requests, not merely that
    // it was opened.
    assert.ok((await right.children(right.root)).length > 0);
    right.close();
  });
});


