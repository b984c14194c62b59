/*
 * Starts real app processes to check which starts are allowed to run side by side. A start that
 * finds its profile already running exits with code 0, a bad profile name exits with code 1, and
 * different profiles keep running together. Each test has its own temporary home and removes it in
 * a finally block, after stopping the apps that are meant to stay up.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { test } from "node:test";
import { lockAddress } from "../../src/main/shell/single-instance.js";
import { MainWindow, TempHome, startApp } from "../support/app-harness.js";

/** Ends when the app has handled everything asked of it before this call. */
async function settled(main: MainWindow): Promise<void> {
  await main.call("hostInfo");
}

async function windowStateBecomes(main: MainWindow, wanted: string): Promise<string | undefined> {
  // About ten seconds of polling. If the state never comes, the last one read is returned, so the
  // caller's assertion shows what the window really was.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const state = await main.windowState();
    if (state === wanted) return state;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return main.windowState();
}

test("a bad profile name ends the start with the message before anything is created", async () => {
  const home = new TempHome();
  try {
    // A path upwards, an empty name and a name with a separator: each must be refused before it
    // can become a folder.
    for (const name of ["../escape", "", "a/b"]) {
      const app = startApp(home, { args: [`--profile=${name}`] });
      const exit = await app.exit();
      assert.equal(exit.code, 1, name);
      assert.equal(app.stderr.trim(), "アプリまたはプロフィールの保存先の指定が不正です。", name);
      assert.equal(existsSync(home.config), false, `${name}: nothing was created`);
    }
  } finally {
    home.remove();
  }
});

test("a second start ends at once and reveals the first, unless it comes from start at login", async () => {
  const home = new TempHome();
  // The first instance starts hidden, so that a later reveal can be seen as a change from
  // minimized to normal.
  const first = startApp(home, { args: ["--tray-at-login"] });
  let main: MainWindow | undefined;
  try {
    main = await MainWindow.attach(first, home.profileFolder());
    assert.equal(await main.windowState(), "minimized", "started at login: created hidden");

    const atLogin = startApp(home, { args: ["--tray-at-login"] });
    assert.equal((await atLogin.exit()).code, 0);
    // Without this, the next check could read the state before the first app had handled the
    // second start, and pass too early.
    await settled(main);
    assert.equal(await main.windowState(), "minimized", "a start at login leaves it hidden");

    const plain = startApp(home);
    assert.equal((await plain.exit()).code, 0);
    assert.equal(await windowStateBecomes(main, "normal"), "normal", "a plain start reveals it");
    assert.equal(first.running, true);
  } finally {
    await main?.detach();
    await first.stop();
    home.remove();
  }
});

test("two named profiles run side by side; the same name twice is one instance", async () => {
  const home = new TempHome();
  const alpha = startApp(home, { args: ["--profile=alpha"] });
  const beta = startApp(home, { args: ["--profile=beta"] });
  const windows: MainWindow[] = [];
  try {
    windows.push(await MainWindow.attach(alpha, home.profileFolder("alpha")));
    windows.push(await MainWindow.attach(beta, home.profileFolder("beta")));
    // Both profiles are already attached, so this start surely meets a running alpha and must end
    // by itself.
    const again = startApp(home, { args: ["--profile=alpha"] });
    assert.equal((await again.exit()).code, 0);
    assert.equal(alpha.running && beta.running, true);
  } finally {
    for (const window of windows) await window.detach();
    await alpha.stop();
    await beta.stop();
    home.remove();
  }
});

test("a lock left behind by a process that died is taken over", async () => {
  const home = new TempHome();
  const folder = home.profileFolder();
  mkdirSync(folder, { recursive: true });
  const address = lockAddress(folder);
  // A small separate process listens on the very address that the app would use for this folder.
  // It prints once it listens, and the test waits for that output before the kill.
  const holder = spawn(process.execPath, ["-e", `require("node:net").createServer().listen(${JSON.stringify(address)}, () => console.log("up"))`], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise((resolve) => holder.stdout.once("data", resolve));
  // SIGKILL cannot be caught, so the holder has no chance to remove its socket.
  holder.kill("SIGKILL");
  await new Promise((resolve) => holder.once("exit", resolve));
  // Guards the precondition: without a leftover socket the test would prove nothing.
  assert.equal(existsSync(address), true, "the dead holder left its socket");
  const app = startApp(home);
  try {
    // Attaching to the window is the check itself: it succeeds only if the new app got past the
    // stale lock.
    const main = await MainWindow.attach(app, folder);
    await main.detach();
  } finally {
    await app.stop();
    home.remove();
  }
});
