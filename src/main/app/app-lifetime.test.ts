/*
 * Drives AppLifetime with a recording shell and fake windows, so quitting, restarting, revealing
 * and closing are exercised without a desktop. The shell's quit runs the registered before-quit
 * handlers and records whether one postponed it, and tests compare the resulting event list with
 * the order they expect. Tests about files, the mesh or notifications attach parts that count or
 * record their calls. Where the app defers work to a later event-loop turn, the test waits for
 * that turn before its final checks.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { Listeners, type Disposable } from "../../shared/model/listeners.js";
import { FakeShellWindow } from "../../../test/support/fake-shell-window.js";
import { AppLifetime, type DisposableFiles, type LifetimeShell } from "./app-lifetime.js";
import type { QuitEvent } from "../shell/desktop-shell.js";

/** What registering for an event these tests never raise hands back. */
const unraised: Disposable = { dispose: () => undefined };

/** The shell's side of quitting, as a recording: before-quit handlers run on each quit request. */
function recordingShell() {
  const events: string[] = [];
  const beforeQuit = new Listeners<[QuitEvent]>();
  // Holds the promises handlers pass to `waitUntil`, so a test can wait for the mesh to close.
  const work: Promise<unknown>[] = [];
  const shell: LifetimeShell = {
    onBeforeQuit: (handler) => beforeQuit.add(handler),
    onLogOff: () => unraised,
    onAllWindowsClosed: () => unraised,
    // The event is recorded after the emit, because only then is it known whether a handler called
    // `preventDefault`.
    quit: () => {
      let prevented = false;
      beforeQuit.emit({ preventDefault: () => (prevented = true), waitUntil: (promise) => work.push(promise) });
      events.push(prevented ? "quit postponed" : "quit");
    },
    relaunch: (options) => events.push(`relaunch ${options.execPath} ${options.args.join(" ")}`),
  };
  return { shell, events, work };
}

interface Variant {
  hidden?: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  tray?: { shown: boolean };
  setTrayStartup?: (on: boolean) => void;
  minimisedWithoutTray?: () => void;
}

/**
 * The empty `env` and fixed platform keep the test machine out of the results, since AppLifetime
 * otherwise falls back to `process.env` and `process.platform`. The gate is active because an
 * inactive one would make `showAtStart` return true even for a start at login.
 */
function lifetime(shell: LifetimeShell, options: Variant = {}) {
  return new AppLifetime({
    shell,
    hidden: options.hidden ?? false,
    tray: options.tray,
    minimisedWithoutTray: options.minimisedWithoutTray ?? (() => undefined),
    gate: { active: true, acceptsHistory: true },
    setTrayStartup: options.setTrayStartup ?? (() => undefined),
    args: ["--tray-at-login", "--profile=work"],
    relaunchCommand: { execPath: "/usr/bin/node", prefix: ["--import", "tsx", "main.ts"] },
    env: options.env ?? {},
    platform: options.platform ?? "linux",
    log: () => undefined,
  });
}

/**
 * Immediates run in the order they were queued, so awaiting this after `restart()` resumes only
 * once the quit it scheduled has run.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

test("quitting with files in the store postpones the quit once, until they are disposed of", async () => {
  const { shell, events, work } = recordingShell();
  const app = lifetime(shell);
  let disposed = 0;
  let closed = 0;
  const files: DisposableFiles = {
    hasFiles: true,
    dispose: async () => void (disposed += 1),
    pause: async () => undefined,
  };
  // Without attached parts, before-quit finds no files and lets the first quit through.
  app.attach({
    incomingFiles: files,
    mesh: { close: async () => void (closed += 1), detach: async () => undefined },
    dismissNotifications: () => undefined,
  });
  app.quit();
  // A second request while the disposal runs starts no second disposal.
  app.quit();
  await nextTurn();
  await Promise.all(work);
  // Both requests are postponed, the first by `hasFiles` and the second by the running disposal;
  // the third quit comes from the disposal's own completion and closes the mesh.
  assert.deepEqual(events, ["quit postponed", "quit postponed", "quit"]);
  assert.equal(disposed, 1);
  assert.equal(closed, 1);
  assert.equal(app.filesDisposed, true);
});

test("restart relaunches with the same arguments, except in hidden mode", async () => {
  const same = "relaunch /usr/bin/node --import tsx main.ts --tray-at-login --profile=work";
  const cases: [Variant, string[]][] = [
    [{}, [same, "quit"]],
    [{ hidden: true }, ["quit"]],
    // The portable edition starts its own executable again, never as a start at login.
    [{ platform: "win32", env: { PORTABLE_EXECUTABLE_FILE: "C:\\Apps\\Vantrel.exe" } }, ["relaunch C:\\Apps\\Vantrel.exe --profile=work", "quit"]],
    [{ platform: "win32", env: { PORTABLE_EXECUTABLE_FILE: "Vantrel.exe" } }, [same, "quit"]],
    // The marker means nothing off Windows.
    [{ platform: "linux", env: { PORTABLE_EXECUTABLE_FILE: "/opt/app.exe" } }, [same, "quit"]],
  ];
  // The portable case moves the whole process to the temporary folder, so the original one is
  // restored afterwards.
  const folder = process.cwd();
  after(() => process.chdir(folder));
  for (const [options, want] of cases) {
    const { shell, events } = recordingShell();
    const app = lifetime(shell, options);
    app.restart();
    // The relaunch must already be recorded when `restart()` returns, while the quit waits for the
    // next turn.
    assert.deepEqual(events.filter((event) => event.startsWith("relaunch")), want.filter((event) => event.startsWith("relaunch")));
    await nextTurn();
    assert.deepEqual(events, want, JSON.stringify(options));
    assert.equal(app.quitting, true);
  }
});

test("stopping communication with no mesh still pauses the incoming files and withdraws notifications", async () => {
  const { shell } = recordingShell();
  const app = lifetime(shell);
  const done: string[] = [];
  app.attach({
    incomingFiles: { hasFiles: false, dispose: async () => undefined, pause: async () => void done.push("paused") },
    // No mesh runs: detaching has nothing to close.
    mesh: { close: async () => undefined, detach: async () => undefined },
    dismissNotifications: () => void done.push("dismissed"),
  });
  await app.stopCommunication();
  // Sorting keeps the check independent of which of the two happens first.
  assert.deepEqual(done.sort(), ["dismissed", "paused"]);
});

test("a reveal asked while the main window is being made shows it once it exists", () => {
  const { shell } = recordingShell();
  const app = lifetime(shell);
  // Both apps below share this window, so its `raised` count carries over: it must still be 0
  // before the second app raises it to 1.
  const window = new FakeShellWindow();
  // Started at login: created hidden, decided before the window is made.
  assert.equal(app.showAtStart(true), false);
  app.secondInstance(["--tray-at-login"]);
  app.attachMainWindow(window);
  assert.equal(window.raised, 0, "a start at login asks for nothing");

  const revealed = lifetime(shell);
  assert.equal(revealed.showAtStart(true), false);
  revealed.secondInstance([]);
  revealed.attachMainWindow(window);
  assert.equal(window.raised, 1);
});

test("closing the main window leaves the app in the tray only where a tray shows its icon; elsewhere it minimises and says why once", () => {
  // where the app runs, what two closes leave the window as, start at login asked (off again at each showing), notices
  const cases: [string, Variant, string, boolean[], number][] = [
    ["a tray shows the icon", { tray: { shown: true } }, "hidden", [true, false, true], 0],
    ["the tray icon waits for a tray host", { tray: { shown: false } }, "minimised", [], 1],
    ["no tray icon on this desktop", {}, "minimised", [], 1],
    ["hidden mode, which has no desktop", { hidden: true }, "hidden", [true, false, true], 0],
  ];
  for (const [label, variant, left, startup, notices] of cases) {
    const { shell } = recordingShell();
    const asked: boolean[] = [];
    let told = 0;
    const app = lifetime(shell, { ...variant, setTrayStartup: (on) => void asked.push(on), minimisedWithoutTray: () => void (told += 1) });
    const window = new FakeShellWindow();
    // Shown before attaching, so this first showing does not reach `setTrayStartup`.
    window.show();
    app.attachMainWindow(window);
    // With a tray, the first close asks for true, bringing the hidden window back asks for false,
    // and the second close asks for true again.
    for (let close = 0; close < 2; close += 1) {
      window.bringToFront();
      window.close();
    }
    assert.equal(window.isDestroyed(), false, label);
    // Minimised is tested first, so the result does not depend on whether a minimised window also
    // counts as visible.
    assert.equal(window.minimized ? "minimised" : window.isVisible() ? "shown" : "hidden", left, label);
    assert.deepEqual(asked, startup, `${label}: start at login`);
    assert.equal(told, notices, `${label}: notices`);
  }
});
