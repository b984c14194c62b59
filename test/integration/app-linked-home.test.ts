// The home folder behind a link that the system put there (/home pointing
// to /var/home, as on image-based desktops): the app starts through the
// administrator's link and refuses one that a user could have set.
import assert from "node:assert/strict";
import { lchownSync, mkdirSync, symlinkSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { MainWindow, TempHome, startApp } from "../support/app-harness.js";
import { NOT_A_DIRECTORY } from "../../src/main/strings/storage-texts.js";

const asRoot = process.getuid?.() === 0;

test("the app starts with its home behind the administrator's link, and not behind a user's", { skip: !asRoot && "needs root to give the link to the administrator or to a user" }, async () => {
  for (const [owner, starts] of [["administrator", true], ["user", false]] as const) {
    const system = new TempHome();
    const link = path.join(system.folder, "home");
    mkdirSync(path.join(system.folder, "var", "home", "u"), { recursive: true });
    symlinkSync(path.join(system.folder, "var", "home"), link);
    if (owner === "user") lchownSync(link, 1000, 1000);
    const home = path.join(link, "u");
    const app = startApp(system, { env: { HOME: home, XDG_CONFIG_HOME: path.join(home, "config") } });
    try {
      if (starts) {
        const main = await MainWindow.attach(app, path.join(home, "config", "vantrel"));
        assert.equal(await main.page.title(), "Vantrel-l 0.3.1");
        await main.detach();
      } else {
        await app.exit();
        assert.match(app.stderr, new RegExp(`Could not prepare the profile: .*${NOT_A_DIRECTORY}`));
      }
    } finally {
      await app.stop();
      system.remove();
    }
  }
});
