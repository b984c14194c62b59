// Pictures of the app on a desktop's own services for the manual: the menu
// that lxqt-panel opens on its icon in the panel, and dunst's
// notifications of a message and a file offer that another device sent
// while the app sat in the tray. It brings its own X display and session.
//
//   node --import tsx test/shots/tray.shots.ts [folder]
//
// Needs root (the other device is a network namespace) and lxqt-panel,
// dunst and ImageMagick.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { labUnavailable } from "../browser/links-support.js";
import { missingHosts, type Rect } from "../support/desktop-hosts.js";
import { until } from "../support/waits.js";
import { askToClose } from "../support/x-display.js";
import { BOUND, startTrayDesktop } from "../e2e/tray-desktop.js";
import { SHOT_FOLDER } from "./shots.js";

const unavailable = labUnavailable() ?? (missingHosts() || undefined);
if (unavailable) throw new Error(unavailable);

const folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-tray-shots-"));
const on = await startTrayDesktop(folder, "佐藤");
const shoot = (name: string, area: Rect) => {
  const file = path.join(SHOT_FOLDER, name);
  on.hosts.shoot(file, area);
  console.log(file);
};
try {
  await askToClose(on.desktop.env, on.window);
  await until("the window withdrawn into the tray", async () => (await on.desktop.mapState(on.window)) === "unmapped", BOUND);
  const icon = await until("the icon drawn in the panel", () => on.hosts.trayIcon(), BOUND);
  // A desktop's plain background instead of the display's black, drawn once no window of the app covers it.
  spawnSync("display", ["-window", "root", "xc:#64748b"], { env: { ...process.env, ...on.desktop.env } });

  await on.write("明日の打ち合わせは10時からでお願いします。");
  await until("the message's notification", () => (on.hosts.counts().displayed === 1 ? true : undefined), BOUND);
  await on.partner.chat.drop([{ name: "議事録.txt", bytes: Buffer.from("議事録") }]);
  await until("the offer's notification", () => (on.hosts.counts().displayed === 2 ? true : undefined), BOUND);
  // dunst stacks them at the top right of the 1280 pixels wide screen, below the panel.
  shoot("desktop-notifications.png", { x: 1280 - 360, y: 32, width: 360, height: 170 });

  on.hosts.click(icon.x + icon.width / 2, icon.y + icon.height / 2, 3);
  const menu = await until("the tray menu", () => on.hosts.openMenu(), BOUND);
  shoot("tray-menu.png", { x: 0, y: 0, width: Math.max(240, menu.x + menu.width + 20), height: menu.y + menu.height + 20 });
} finally {
  await on.stop();
  rmSync(folder, { recursive: true, force: true });
}
