// The main window's list as a user sees and drives it: entries by name,
// the tabs, the search field and the status line.
import type { Locator, Page } from "playwright-core";

export class MainWindowPage {
  constructor(readonly page: Page) {}

  get list(): Locator {
    return this.page.locator("#contact-list");
  }

  get search(): Locator {
    return this.page.locator("#search");
  }

  /** The list entry that shows `name`. */
  contact(name: string): Locator {
    return this.page.locator('[data-action="select-contact"]', { has: this.page.locator(".entry-name", { hasText: name }) });
  }

  async contactNames(): Promise<string[]> {
    return this.page.locator('[data-action="select-contact"] .entry-name').allInnerTexts();
  }

  tab(label: "コンタクト" | "会議"): Locator {
    return this.page.locator('[data-action="nav"]', { hasText: label });
  }

  async tabBadge(label: "コンタクト" | "会議"): Promise<string | undefined> {
    const badge = this.tab(label).locator(".badge");
    return (await badge.count()) === 0 ? undefined : badge.innerText();
  }

  async status(): Promise<{ text: string; count: string }> {
    return {
      text: await this.page.locator(".status-text").innerText(),
      count: await this.page.locator(".status-line > :last-child").innerText(),
    };
  }

  /** Back to the list from a conversation shown in the window, if one is. */
  async home(): Promise<void> {
    const back = this.page.locator('[data-action="home"]');
    if (await back.count()) await back.first().click();
  }

  async listLabel(): Promise<string | null> {
    return this.list.getAttribute("aria-label");
  }

  /** The settings store of the page. */
  settings(): Promise<Record<string, string>> {
    return this.page.evaluate(() => ({ ...localStorage }));
  }
}
