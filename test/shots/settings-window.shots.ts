// Screenshots of the real settings window for the manual, drawn by the engine
// on an X display (run under Xvfb): the form as it opens, and its Linux
// firewall section after a refused and after a granted permission.
//
//   xvfb-run -a -s "-screen 0 1280x800x24" node --import tsx test/shots/settings-window.shots.ts [folder]
//
// The refusal is this machine's own answer. The grant needs root: it runs the
// app in a network namespace with a LAN address, where the firewall tools are
// stand-ins that approve without touching any firewall.
import type { Page } from "playwright-core";
import { MainWindow, TempHome, startApp } from "../support/app-harness.js";
import { FirewallStandIns } from "../support/firewall-stand-ins.js";
import { SettingsPage } from "../support/settings-window-page.js";
import { until } from "../support/waits.js";
import { requireDisplayAndLab, shoot } from "./shots.js";

const HEADED = "--test-headed";

/** The whole form in one picture: the window as tall as its dialog. */
async function shootWholeForm(page: Page, name: string): Promise<void> {
  const height = await page.locator(".modal").evaluate((modal) => Math.ceil(modal.scrollHeight));
  await page.setViewportSize({ width: 500, height });
  await shoot(page, name);
}

async function firewallOutcome(settings: SettingsPage): Promise<string> {
  await settings.linuxPermission.click();
  return until("the firewall outcome", async () => {
    const text = await settings.firewallStatus.innerText();
    return text && !text.endsWith("…") ? text : undefined;
  }, { boundMs: 120_000 });
}

async function onThisMachine(): Promise<void> {
  const home = new TempHome();
  const app = startApp(home, { args: [HEADED] });
  try {
    const main = await MainWindow.attach(app, home.profileFolder());
    const settings = await SettingsPage.open(main.page);
    await settings.page.locator("details.sounds").evaluate((details: HTMLDetailsElement) => (details.open = true));
    await shootWholeForm(settings.page, "settings-window.png");
    console.log(await firewallOutcome(settings));
    await settings.page.locator("details.sounds").evaluate((details: HTMLDetailsElement) => (details.open = false));
    await shootWholeForm(settings.page, "settings-firewall-failed.png");
    await main.detach();
  } finally {
    await app.stop();
    home.remove();
  }
}

async function granted(): Promise<void> {
  const standIns = await FirewallStandIns.start({ args: [HEADED] });
  try {
    const settings = await SettingsPage.open(standIns.page);
    console.log(await firewallOutcome(settings));
    await shootWholeForm(settings.page, "settings-firewall-allowed.png");
  } finally {
    await standIns.close();
  }
}

requireDisplayAndLab();
await onThisMachine();
await granted();
