// The app's file dialogs on a desktop: the desktop portal's file chooser
// (xdg-desktop-portal with its GTK backend) over the app's window under a real
// window manager, answered as a user answers it, and zenity where no portal
// runs.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { BridgeEndpoint, ShellWindow } from "../../src/main/shell/desktop-shell.js";
import { ChromiumShell } from "../../src/main/shell/engine/chromium-shell.js";
import { connectSessionBus } from "../../src/main/shell/linux/dbus-session.js";
import { until } from "../support/waits.js";
import { missingDisplay, onPath, startDisplay } from "../support/x-display.js";
import { startPrivateBus, type PrivateBus } from "./dbus-private-bus.js";
import { missingPortal, startPortalBus } from "./desktop-portal.js";

/**
 * Gives the window the bridge it asks for while refusing all requests; the dialogs under test are
 * opened from the shell, not from the page.
 */
const bridge: BridgeEndpoint = {
  properties: () => ({ version: "0.3.1", appName: "Vantrel-l", platform: "linux" }),
  request: () => ({ ok: false, error: "no bridge in this test", code: "failed" }),
};
/**
 * Given to the window and also used to find it, so both must stay the same string.
 */
const MAIN_TITLE = "Vantrel-l 0.3.1";

/**
 * The first missing tool supplies the reason; with everything present the chain ends in false and
 * the suite runs.
 */
const skip = missingDisplay() || missingPortal() || (!onPath("openbox") && "needs openbox") || (!onPath("xprop") && "needs xprop") || (!onPath("zenity") && "needs zenity");
if (skip) process.stdout.write(`${skip}\n`);

/**
 * Returns the output as lines without empty ones, so a search that finds nothing gives an empty
 * array. The environment is read at the call, which lets DISPLAY, set later in the before hook,
 * take effect.
 */
function xdotool(...args: string[]): string[] {
  return spawnSync("xdotool", args, { env: process.env, encoding: "utf8" }).stdout.split("\n").filter(Boolean);
}

/** The shown window of that class and title; looked up by class, then compared whole, as xdotool's patterns do not take every character. */
function windowNamed(className: string, title: string): Promise<string> {
  return until(`the window "${title}"`, () => xdotool("search", "--onlyvisible", "--class", className).find((id) => xdotool("getwindowname", id)[0] === title));
}

/**
 * Reads which window the dialog is tied to, polling because the property may not be set yet when
 * the dialog first shows. The hexadecimal id becomes a number, 0x1a00003 giving 27262979, so that
 * it can be compared with the decimal ids xdotool prints.
 */
function transientFor(window: string): Promise<number> {
  return until("the dialog to be given its owner", () => {
    const shown = spawnSync("xprop", ["-id", window, "WM_TRANSIENT_FOR"], { env: process.env, encoding: "utf8" }).stdout;
    const parent = /window id # (0x[0-9a-f]+)/.exec(shown)?.[1];
    return parent === undefined ? undefined : Number(parent);
  });
}

/** Types into the dialog as a user does once it has the focus. */
function answer(dialog: string, ...keys: ({ type: string } | { key: string })[]): void {
  // The keys below are sent without naming a window and land wherever the focus is, so both
  // commands wait with --sync before the first key goes out.
  xdotool("windowactivate", "--sync", dialog);
  xdotool("windowfocus", "--sync", dialog);
  for (const step of keys) {
    if ("type" in step) xdotool("type", "--delay", "20", step.type);
    else xdotool("key", step.key);
  }
}

/**
 * Presses Return in the chooser until it answers: it looks the typed name up
 * before it takes Return, and one pressed while it looks goes unheeded.
 */
async function accept(dialog: string, chosen: Promise<string | undefined>): Promise<string | undefined> {
  let settled = false;
  const settle = () => void (settled = true);
  // The same handler serves success and failure, so a rejected dialog also stops the key presses;
  // the rejection itself reaches the caller through the returned promise.
  void chosen.then(settle, settle);
  // `void` makes each press count as undefined, so the polling goes on, with one Return every 500
  // ms until `settled` turns true.
  await until("the chooser to take the name", () => settled || void answer(dialog, { key: "Return" }), { everyMs: 500 });
  return chosen;
}

// The bound keeps a key that went astray from hanging the run; it decides nothing.
describe("file dialogs on a desktop", { skip, timeout: 180_000 }, () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-portal-"));
  const home = path.join(folder, "home");
  const downloads = path.join(home, "ダウンロード");
  const documents = path.join(home, "ドキュメント");
  const elsewhere = path.join(folder, "elsewhere");
  let display: Awaited<ReturnType<typeof startDisplay>>;
  let windowManager: ChildProcess | undefined;
  // Both desktops stay open until the whole suite ends, so their windows exist side by side under
  // the same title.
  const running: { bus: PrivateBus; shell: ChromiumShell }[] = [];

  before(async () => {
    for (const made of [downloads, documents, elsewhere, path.join(home, ".config")]) mkdirSync(made, { recursive: true });
    // $HOME stays unexpanded in the file; its reader resolves it against the HOME that the shell
    // is given. The Japanese names show that the folders come from this file and not from English
    // defaults.
    writeFileSync(path.join(home, ".config", "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/ダウンロード"\nXDG_DOCUMENTS_DIR="$HOME/ドキュメント"\n');
    display = await startDisplay(folder);
    assert.ok(display);
    // Set on the test's own process, because the helper commands and the environment copied for
    // each shell are taken from there.
    process.env.DISPLAY = display.display;
    process.env.XAUTHORITY = display.authority;
    // An empty configuration keeps the settings of the machine's user out of the test.
    windowManager = spawn("openbox", ["--config-file", "/dev/null"], { env: process.env, stdio: "ignore" });
    // A window manager sets this property on the root window once it runs. Activating windows
    // depends on it, so no dialog may be opened earlier.
    await until("the window manager", () => spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env: process.env, encoding: "utf8" }).stdout.includes("window id"));
  });

  after(async () => {
    // Shell before bus, and both before the window manager and the display they rely on. The
    // folder goes last, since it holds the engines' data folders.
    for (const { bus, shell } of running) {
      await shell.close();
      await bus.stop();
    }
    windowManager?.kill();
    display?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  /** The app's shell with its main window on a desktop whose session bus is `bus`. */
  async function desktop(bus: PrivateBus, appClass: string): Promise<{ shell: ChromiumShell; main: ShellWindow; mainId: number }> {
    const env = { ...process.env, HOME: home, DBUS_SESSION_BUS_ADDRESS: bus.address };
    const shell = new ChromiumShell({ hidden: false, handleSignals: false, env, log: () => undefined });
    // Recorded before the start, so that the after hook also cleans up a shell whose start fails.
    running.push({ bus, shell });
    // A data folder for each shell, as two of them run at the same time.
    await shell.start({ userDataDir: mkdtempSync(path.join(folder, "engine-")), appName: appClass, testMedia: false });
    const main = await shell.createMainWindow(
      { bounds: { x: 20, y: 20, width: 390, height: 575 }, minWidth: 335, minHeight: 405, title: MAIN_TITLE, background: "#f8fafc", icon: "/icon.png", show: true },
      bridge,
    );
    await main.loadApp("/manual/index.html");
    // The class tells this window from the other desktop's, which bears the same title. The id is
    // kept as a number to match what transientFor returns.
    return { shell, main, mainId: Number(await windowNamed(appClass, MAIN_TITLE)) };
  }

  describe("through the desktop portal", () => {
    let shell: ChromiumShell;
    let main: ShellWindow;
    let mainId: number;
    before(async () => {
      // The portal gets the same display and home as the app, so that its dialog opens on this
      // display and sees the same user folders.
      ({ shell, main, mainId } = await desktop(await startPortalBus(folder, { DISPLAY: display!.display, XAUTHORITY: display!.authority, HOME: home }), "vantrel-portal-test"));
    });

    it("a save dialog starts in the user's download folder over the app's window, and answers the name the user types", async () => {
      assert.equal(shell.downloadsFolder(), downloads);
      const chosen = shell.showSaveDialog({ owner: main, title: "受信ファイルを保存", defaultPath: path.join(shell.downloadsFolder(), "写真.png") });
      // The dialog belongs to the portal's process and is searched for under that class, not under
      // the app's.
      const dialog = await windowNamed("xdg-desktop-portal-gtk", "受信ファイルを保存");
      assert.equal(await transientFor(dialog), mainId);
      // The proposed name is selected up to its extension: typing replaces the rest.
      answer(dialog, { type: "report" });
      assert.equal(await accept(dialog, chosen), path.join(downloads, "report.png"));
    });

    it("asks before it replaces a file that exists, and Escape there leaves it be", async () => {
      writeFileSync(path.join(downloads, "kept.png"), "kept");
      const chosen = shell.showSaveDialog({ owner: main, title: "受信ファイルを保存", defaultPath: path.join(downloads, "写真.png") });
      const dialog = await windowNamed("xdg-desktop-portal-gtk", "受信ファイルを保存");
      // "kept" replaces the name before the extension, giving kept.png, which exists, so Return
      // brings up the question instead of an answer.
      answer(dialog, { type: "kept" }, { key: "Return" });
      const question = await until("the question whether to replace the file", () =>
        xdotool("search", "--onlyvisible", "--class", "xdg-desktop-portal-gtk").find((id) => id !== dialog),
      );
      // The question hangs on the dialog, not on the app's main window.
      assert.equal(await transientFor(question), Number(dialog));
      answer(question, { key: "Escape" });
      // The first Escape closes just the question and the chooser stays open; this second one
      // cancels it, which gives undefined.
      answer(dialog, { key: "Escape" });
      assert.equal(await chosen, undefined);
    });

    it("Escape cancels a save dialog", async () => {
      const chosen = shell.showSaveDialog({ owner: main, title: "通信ログを保存", defaultPath: path.join(downloads, "個別チャット-0b6e0a3c.jsonl"), filters: [{ name: "通信ログ (JSON Lines)", extensions: ["jsonl"] }] });
      answer(await windowNamed("xdg-desktop-portal-gtk", "通信ログを保存"), { key: "Escape" });
      assert.equal(await chosen, undefined);
    });

    it("an open dialog answers the file the user names", async () => {
      // Lies outside the download and documents folders, so the chooser has to go by the full path
      // typed into it.
      const archive = path.join(elsewhere, "Vantrel-2027.vtbackup");
      writeFileSync(archive, "archive");
      const chosen = shell.showOpenDialog({ owner: main, title: "移行ファイルを選択", filters: [{ name: "移行ファイルを選択", extensions: ["vtbackup"] }] });
      const dialog = await windowNamed("xdg-desktop-portal-gtk", "移行ファイルを選択");
      assert.equal(await transientFor(dialog), mainId);
      // Ctrl+L opens the chooser's location line at once; a typed slash opens it too, but may lose the next key.
      answer(dialog, { key: "ctrl+l" }, { type: archive });
      assert.equal(await accept(dialog, chosen), archive);
    });
  });

  describe("where no portal answers", () => {
    let shell: ChromiumShell;
    let main: ShellWindow;
    let mainId: number;
    let bus: PrivateBus;
    before(async () => {
      // Kept in a variable of the suite because the last test connects a second program to this
      // same bus.
      bus = await startPrivateBus();
      ({ shell, main, mainId } = await desktop(bus, "vantrel-zenity-test"));
    });

    it("zenity's chooser stands above the app's window and proposes the documents folder", async () => {
      const proposed = path.join(shell.documentsFolder(), "Vantrel-2027.vtbackup");
      // Checks that the documents folder comes from user-dirs.dirs before the dialog is asked to
      // propose it.
      assert.equal(path.dirname(proposed), documents);
      const chosen = shell.showSaveDialog({ owner: main, title: "移行ファイルを保存", defaultPath: proposed, filters: [{ name: "移行ファイルを保存", extensions: ["vtbackup"] }] });
      const dialog = await windowNamed("zenity", "移行ファイルを保存");
      assert.equal(await transientFor(dialog), mainId);
      // Nothing is typed here: Return alone must give back the proposed path, folder and name
      // included.
      assert.equal(await accept(dialog, chosen), proposed);
    });

    it("a program holding the portal's name without a file chooser leaves the dialog to zenity, where Escape cancels", async () => {
      const impostor = await connectSessionBus({ address: bus.address });
      try {
        // The name now has an owner, but no object is exported behind it, so the portal looks
        // present and yet cannot serve the dialog. This differs from the test above, where nobody
        // holds the name.
        assert.equal(await impostor.requestName("org.freedesktop.portal.Desktop"), 1);
        const chosen = shell.showOpenDialog({ owner: main, title: "復元確認ファイルを選択", filters: [{ name: "復元確認ファイルを選択", extensions: ["vtreceipt"] }] });
        answer(await windowNamed("zenity", "復元確認ファイルを選択"), { key: "Escape" });
        assert.equal(await chosen, undefined);
      } finally {
        impostor.close();
      }
    });
  });
});
