// The settings window as a user sees and drives it: opened from the main
// window's "設定", its fields, its buttons and its status lines.
import type { Locator, Page } from "playwright-core";
import { childPage } from "./child-pages.js";
import { until } from "./waits.js";

export const SETTINGS_FRAME = "moravin-settings";

export class SettingsPage {
  constructor(readonly page: Page) {}

  /** Presses "設定" in the main window and waits for the form. */
  static async open(main: Page): Promise<SettingsPage> {
    await main.getByRole("button", { name: "接続設定" }).click();
    const settings = new SettingsPage(await childPage(main, SETTINGS_FRAME));
    await until("the settings form", async () => ((await settings.form.count()) === 1 ? true : undefined));
    return settings;
  }

  get form(): Locator {
    return this.page.locator("#setup-form");
  }

  get name(): Locator {
    return this.page.getByLabel("あなたの表示名");
  }

  get group(): Locator {
    return this.page.getByLabel("グループ名", { exact: true });
  }

  get save(): Locator {
    return this.page.getByRole("button", { name: "保存して検索" });
  }

  get error(): Locator {
    return this.page.locator("#setup-error");
  }

  get savedGroups(): Locator {
    return this.page.getByLabel("保存済みのグループ");
  }

  get removeSavedGroup(): Locator {
    return this.page.getByRole("button", { name: "一覧から削除" });
  }

  get savedGroupsStatus(): Locator {
    return this.page.locator("#saved-groups-status");
  }

  get mediaStatus(): Locator {
    return this.page.locator("#media-status");
  }

  /** The texts the saved-groups list offers, after its prompt. */
  async savedGroupNames(): Promise<string[]> {
    return (await this.savedGroups.locator("option").allTextContents()).slice(1);
  }

  /** Whether all of `line` lies within the window's visible part. */
  inView(line: Locator): Promise<boolean> {
    return line.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
    });
  }

  /** The colour a status line is drawn in, as the engine computes it. */
  static colour(line: Locator): Promise<string> {
    return line.evaluate((element) => getComputedStyle(element).color);
  }

  get linuxPermission(): Locator {
    return this.page.getByRole("button", { name: "Linuxで通信を許可" });
  }

  get firewallStatus(): Locator {
    return this.page.locator("#firewall-status");
  }

  /** Presses 保存して検索. A save that succeeds closes the window, sometimes before the click has been answered. */
  async pressSave(): Promise<void> {
    await this.save.click().catch((error: unknown) => {
      if (!this.page.isClosed()) throw error;
    });
  }

  /** Types a display name and, when given, a group, saves, and waits until the window closed. */
  async saveAs(name: string, group?: string): Promise<void> {
    await this.name.fill(name);
    if (group !== undefined) await this.group.fill(group);
    await this.pressSave();
    await until("the settings to be saved", () => (this.closed ? true : undefined), { boundMs: 60_000 });
  }

  /** The texts of a device list ("マイク" or "カメラ") and the text of the chosen entry. */
  async deviceList(label: "マイク" | "カメラ"): Promise<{ options: string[]; chosen: string }> {
    return this.page.locator(label === "マイク" ? "#microphone-input" : "#camera-input").evaluate((select: HTMLSelectElement) => ({
      options: [...select.options].map((option) => option.text),
      chosen: select.selectedOptions[0]?.text ?? "",
    }));
  }

  /** Unfolds the notification sound section. */
  async openSounds(): Promise<void> {
    const section = this.page.locator("details.sounds");
    if ((await section.getAttribute("open")) === null) await section.locator("summary").click();
  }

  /** Closes the window by Escape or by its "閉じる"; the press or click ends with the page it was sent to. */
  async close(by: "Escape" | "閉じる"): Promise<void> {
    const act = by === "Escape" ? this.page.keyboard.press("Escape") : this.page.getByRole("button", { name: "閉じる" }).click();
    await Promise.all([this.page.waitForEvent("close"), act.catch(() => undefined)]);
  }

  soundEnabled(label: string): Locator {
    return this.page.getByLabel(`${label}を鳴らす`);
  }

  soundTone(label: string): Locator {
    return this.page.getByRole("combobox", { name: label, exact: true });
  }

  get closed(): boolean {
    return this.page.isClosed();
  }
}
