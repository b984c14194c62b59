// The tray icon and the notifications of the real app on a desktop with the
// real services: lxqt-panel shows the icon and pops up its menu, dunst shows
// what another device writes while the app sits in the tray; both are driven
// with the pointer as a user drives them, and read back from the services.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { labUnavailable } from "../browser/links-support.js";
import { APP_PACKAGE_NAME } from "../../src/shared/model/app-info.js";
import { appIcon } from "../../src/main/shell/engine/app-files.js";
import { REPO } from "../support/app-harness.js";
import { BADGE_RED, missingHosts, type Rect } from "../support/desktop-hosts.js";
import { missingDesktop } from "../support/desktop-session.js";
import { until } from "../support/waits.js";
import { askToClose } from "../support/x-display.js";
import { BOUND, startTrayDesktop, type TrayDesktop } from "./tray-desktop.js";

const skip = labUnavailable() ?? (missingDesktop() || missingHosts());
if (skip) console.log(`# skipping the tests on the real tray host and notification server: ${skip}`);

const ICON = appIcon(APP_PACKAGE_NAME, REPO);
const centre = (area: Rect) => ({ x: area.x + area.width / 2, y: area.y + area.height / 2 });

describe("the app on a desktop with lxqt-panel and dunst", { skip }, () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-tray-"));
  let on: TrayDesktop;
  let icon: Rect;

  before(async () => {
    on = await startTrayDesktop(folder);
  });
  after(async () => {
    await on?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  const windowState = () => on.desktop.mapState(on.window);
  const closeIntoTray = async () => {
    await askToClose(on.desktop.env, on.window);
    await until("the window withdrawn into the tray", async () => (await windowState()) === "unmapped", { ...BOUND, ...on.app.watched });
  };
  /** Right-clicks the icon and clicks the menu's entry that lies `at` of the way down. */
  const chooseFromMenu = async (at: number) => {
    on.hosts.click(centre(icon).x, centre(icon).y, 3);
    const menu = await until("the tray menu", () => on.hosts.openMenu(), on.app.watched);
    on.hosts.click(menu.x + menu.width / 2, menu.y + menu.height * at, 1);
  };

  it("stands in the panel: registered with its watcher, and drawn there from its icon theme folder", async () => {
    assert.ok(existsSync(ICON.file), "the build wrote the icon where the app names it");
    const [item] = await until("the app's item with the panel's watcher", () => (on.hosts.registeredItems().length === 1 ? on.hosts.registeredItems() : undefined), {
      ...BOUND,
      ...on.app.watched,
    });
    assert.match(item!, /^org\.kde\.StatusNotifierItem-\d+-\d+\/StatusNotifierItem$/);
    icon = await until("the icon drawn in the panel", () => on.hosts.trayIcon(), on.app.watched);
    // The panel draws it at its own icon size, not as a stray pixel of blue.
    assert.ok(icon.width >= 16 && icon.width <= 32 && icon.height >= 16 && icon.height <= 32, JSON.stringify(icon));
  });

  it("shows no notification while a window of the app has the focus", async () => {
    spawnSync("xdotool", ["windowactivate", "--sync", String(on.window)], { env: { ...process.env, ...on.desktop.env } });
    await on.write("ウィンドウを見ているときのメッセージ");
    // Whether it was held back is read at the end: the history holds every notification dunst ever showed.
    assert.deepEqual(on.hosts.counts(), { displayed: 0, history: 0 });
  });

  it("closed into the tray, shows what another device sends on dunst: a message, and a file offered", async () => {
    await closeIntoTray();
    await on.write("トレイにいるときのメッセージ");
    await until("the message's notification", () => (on.hosts.counts().displayed === 1 ? true : undefined), on.app.watched);
    await on.partner.chat.drop([{ name: "議事録.txt", bytes: Buffer.from("議事録") }]);
    await until("the offer's notification", () => (on.hosts.counts().displayed === 2 ? true : undefined), { ...BOUND, ...on.app.watched });
  });

  // Each entry of the menu and a click on the icon, from the tray.
  const reveals: [string, () => Promise<void>][] = [
    ["the menu's first entry (open)", () => chooseFromMenu(0.25)],
    ["a left click on the icon", async () => on.hosts.click(centre(icon).x, centre(icon).y, 1)],
  ];
  for (const [label, reveal] of reveals) {
    it(`${label} brings the window back`, async () => {
      if ((await windowState()) !== "unmapped") await closeIntoTray();
      await reveal();
      await until("the window shown", async () => (await windowState()) === "viewable", { ...BOUND, ...on.app.watched });
    });
  }

  it("withdraws the message's notification once the user has read the conversation", async () => {
    // The user double-clicks the entry that shows the unread badge.
    const window = on.hosts.windowArea(on.window);
    const badge = await until("the unread badge", () => on.hosts.find(window, BADGE_RED), on.app.watched);
    on.hosts.click(window.x + window.width / 3, badge.y + badge.height / 2, 1, 2);
    await until("the message's notification withdrawn", () => (on.hosts.counts().displayed === 1 ? true : undefined), { ...BOUND, ...on.app.watched });
    assert.deepEqual(
      on.hosts.history().map(({ appName, body, iconPath }) => ({ appName, body, iconPath })),
      [{ appName: "Vantrel-l", body: "トレイにいるときのメッセージ", iconPath: ICON.file }],
    );
  });

  it("withdraws the offer's notification once the offer has ended with its sender gone", async () => {
    await on.partner.lab.end();
    await until("the offer's notification withdrawn", () => (on.hosts.counts().displayed === 0 ? true : undefined), { ...BOUND, ...on.app.watched });
    assert.equal(on.hosts.history()[0]?.body, "ファイルの受信依頼 議事録.txt");
  });

  it("the menu's last entry (quit) ends the app and takes its icon from the panel", async () => {
    await chooseFromMenu(0.8);
    assert.equal((await on.app.exit(60_000)).code, 0);
    await until("the icon gone from the panel", () => (on.hosts.registeredItems().length === 0 && !on.hosts.trayIcon() ? true : undefined));
    // Everything dunst ever showed: never the message written while the app had the focus.
    assert.deepEqual(
      on.hosts.history().map(({ body }) => body),
      ["ファイルの受信依頼 議事録.txt", "トレイにいるときのメッセージ"],
    );
  });
});
