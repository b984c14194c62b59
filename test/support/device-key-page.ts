// The device-key parts of a conversation header as a user meets them: the
// mark beside the partner's status, the key menu with its comparison code,
// and the warning with its two answers.
import type { Locator, Page } from "playwright-core";

export class DeviceKeyPage {
  constructor(readonly page: Page) {}

  get badge(): Locator {
    return this.page.locator(".conversation-subtitle .key-badge");
  }

  get warning(): Locator {
    return this.page.locator("[data-key-warning]");
  }

  /** The badge's words, or "" while no link judged the partner's key. */
  async mark(): Promise<string> {
    return (await this.badge.count()) === 0 ? "" : this.badge.innerText();
  }

  /** Opens the key menu and reads the code in it. */
  async code(): Promise<string> {
    const code = this.page.locator("[data-key-code]");
    if (!(await code.isVisible())) await this.page.locator("[data-key-menu]").click();
    return code.innerText();
  }

  async confirm(): Promise<void> {
    await this.code();
    await this.page.getByRole("button", { name: "番号が一致したので照合済みにする" }).click();
  }

  async accept(): Promise<void> {
    await this.warning.getByRole("button", { name: "新しい鍵を受け入れる" }).click();
  }

  async keepBlocked(): Promise<void> {
    await this.warning.getByRole("button", { name: "ブロックしたままにする" }).click();
  }
}
