/*
 * Starts the real app on a temporary home in each test and watches how its process ends. One test
 * closes the main window with and without quit-on-close, the other sends SIGTERM while a file is
 * half received. In both, `main` is declared outside the try, so the finally block can detach,
 * stop the app and delete its home even when attaching failed.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { MainWindow, TempHome, startApp } from "../support/app-harness.js";

test("closing the main window hides it and the app stays; with quit-on-close the app ends", async () => {
  const home = new TempHome();
  // A packaged app would register start at login on this close; hidden mode never does.
  const app = startApp(home, { env: { APPIMAGE: path.join(home.folder, "Vantrel.AppImage") } });
  let main: MainWindow | undefined;
  try {
    main = await MainWindow.attach(app, home.profileFolder());
    await main.call("closeMain");
    // The answer is not used: it is one more round trip, so the state below is read after the app
    // has answered a request that came after the close.
    await main.call("hostInfo");
    assert.equal(await main.windowState(), "minimized");
    assert.equal(app.running, true);
    assert.equal(existsSync(path.join(home.config, "autostart")), false);
    // Not a boolean: ignored, the next close still hides.
    await main.call("setQuitOnClose", "yes");
    await main.call("closeMain");
    await main.call("hostInfo");
    assert.equal(app.running, true);
    await main.call("setQuitOnClose", true);
    await main.call("closeMain");
    const exit = await app.exit();
    assert.equal(exit.code, 0);
  } finally {
    await main?.detach();
    await app.stop();
    home.remove();
  }
});

test("ending the session while a file is half received removes the partial file before the app ends", async () => {
  const home = new TempHome();
  const app = startApp(home);
  let main: MainWindow | undefined;
  const incoming = path.join(home.profileFolder(), "incoming-files");
  try {
    main = await MainWindow.attach(app, home.profileFolder());
    const { value: id, error } = await main.call("beginFile", "half.bin", 32 * 1024);
    assert.equal(error, undefined);
    // Sends 16 KiB of the announced 32 KiB, so the file stays incomplete.
    await main.page.evaluate(
      (receipt) => (window as unknown as { desktop: { appendFile(id: unknown, chunk: Uint8Array): Promise<void> } }).desktop.appendFile(receipt, new Uint8Array(16 * 1024).fill(7)),
      id,
    );
    // Without this check the empty list at the end would also pass if no partial file had ever
    // been made.
    assert.ok(readdirSync(incoming).some((name) => name.endsWith(".part")));
    app.child.kill("SIGTERM");
    assert.equal((await app.exit()).code, 0);
    assert.deepEqual(readdirSync(incoming).filter((name) => name.endsWith(".part")), []);
  } finally {
    await main?.detach();
    await app.stop();
    home.remove();
  }
});
