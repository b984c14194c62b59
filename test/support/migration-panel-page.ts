// The PC migration panel of the settings window as a user sees and drives it:
// opened with the form's "PC移行", its help, its controls, its list and its
// status line, which says "処理中です…" while a request runs.
import type { Locator, Page } from "playwright-core";
import { SettingsPage } from "./settings-window-page.js";
import { until } from "./waits.js";

const PROCESSING = "処理中です…";

export class MigrationPanelPage {
  private constructor(readonly settings: SettingsPage) {}

  /** Opens the settings from the main window and the panel in them, and waits for its first status. */
  static async open(main: Page): Promise<MigrationPanelPage> {
    const settings = await SettingsPage.open(main);
    const panel = new MigrationPanelPage(settings);
    await panel.entry.click();
    await until("the panel's first status", async () => ((await panel.help.innerText()) !== "" || (await panel.status.innerText()) !== "" ? true : undefined), {
      boundMs: 60_000,
    });
    return panel;
  }

  get page(): Page {
    return this.settings.page;
  }

  /** The compact "PC移行" button at the end of the settings form. */
  get entry(): Locator {
    return this.page.locator("#setup-form").getByRole("button", { name: "PC移行", exact: true });
  }

  get section(): Locator {
    return this.page.getByRole("region", { name: "PC移行" });
  }

  get help(): Locator {
    return this.section.locator(".migration-help");
  }

  get status(): Locator {
    return this.section.getByRole("status");
  }

  get password(): Locator {
    return this.section.getByLabel("移行用パスワード（12文字以上）");
  }

  async buttons(): Promise<string[]> {
    return this.section.locator(".migration-controls button").allInnerTexts();
  }

  async list(): Promise<string[]> {
    return this.section.locator(".migration-list li").allInnerTexts();
  }

  check(label: string): Locator {
    return this.section.getByLabel(label);
  }

  button(label: string): Locator {
    return this.section.getByRole("button", { name: label, exact: true });
  }

  /** Presses a button and waits until its request has been answered; the status line then. */
  async press(label: string, boundMs = 120_000): Promise<string> {
    await this.button(label).click();
    return until(`the answer to ${label}`, async () => {
      const text = await this.status.innerText();
      return text === PROCESSING ? undefined : { text };
    }, { boundMs }).then((seen) => seen.text);
  }

  /** Presses a button that ends the app; resolves once the window is gone. */
  async pressToRestart(label: string): Promise<void> {
    await Promise.all([this.page.waitForEvent("close", { timeout: 120_000 }), this.button(label).click()]);
  }

  /** Waits until the panel shows `help`; the panel has then been rebuilt from the answer. */
  async showing(help: string, boundMs = 60_000): Promise<void> {
    let seen = "";
    await until(
      `the help ${help}`,
      async () => {
        seen = `${await this.help.innerText()} / ${await this.status.innerText()}`;
        return seen.startsWith(`${help} / `) ? true : undefined;
      },
      { boundMs, detail: () => `the panel shows: ${seen}` },
    );
  }
}
