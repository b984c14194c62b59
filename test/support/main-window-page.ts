// The main window's list as a user sees and drives it: entries by name,
// the tabs, the search field and the status line.
import type { Locator, Page } from "playwright-core";
import { until } from "./waits.js";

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

  /** The status line's text and its count field ("" where the line has none). */
  async status(): Promise<{ text: string; count: string }> {
    const count = this.page.locator(".status-line > .status-count, .status-line > .link-button");
    return {
      text: await this.page.locator(".status-text").innerText(),
      count: (await count.count()) === 0 ? "" : await count.innerText(),
    };
  }

  /** Waits until the status line counts `count` other devices online. */
  async waitOnline(count: number): Promise<void> {
    await until(`${count} devices online`, async () => ((await this.status()).count === `${count}人オンライン` ? true : undefined), { boundMs: 60_000 });
  }

  /** The list of contacts, from wherever the window is. */
  async showContacts(): Promise<void> {
    await this.home();
    await this.tab("コンタクト").click();
  }

  /** The invitation card of a group chat titled `title`. */
  chatInvitation(title: string): Locator {
    return this.page.locator(".invitations .chat-invite", { hasText: title });
  }

  /** The entry of a group chat or call chat on the 会議 tab. */
  groupChat(title: string): Locator {
    return this.page.locator('[data-action="open-group-chat"], [data-action="open-call-chat"]', { has: this.page.locator(".entry-name", { hasText: title }) });
  }

  /** Chooses another group in the group picker of the list. */
  async chooseGroup(name: string): Promise<void> {
    await this.home();
    await this.page.locator("#group-select").selectOption(name);
  }

  /** The unread count shown on the entry of `name`, 0 without a badge. */
  async unread(entry: Locator): Promise<number> {
    const badge = entry.locator(".badge");
    return (await badge.count()) === 0 ? 0 : Number(await badge.innerText());
  }

  /** The own device id, as the app keeps it in its settings store. */
  identity(): Promise<string> {
    return this.page.evaluate(() => localStorage.getItem("identity") ?? "");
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
