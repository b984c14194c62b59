// A call as a user sees and drives it: the invitation cards, the conference
// dialog, the call view in the main window with its tiles and controls, and
// the video window.
import type { Locator, Page } from "playwright-core";
import { childPage } from "./child-pages.js";
import { DialogPage } from "./dialog-page.js";
import type { MainWindowPage } from "./main-window-page.js";
import { until } from "./waits.js";

const BOUND = { boundMs: 60_000 };

export class CallView {
  constructor(readonly window: MainWindowPage) {}

  get page(): Page {
    return this.window.page;
  }

  get current(): Locator {
    return this.page.locator(".current-call");
  }

  /** The invitation card of an incoming call, in the main window or in a chat window. */
  invitation(page: Page = this.page): Locator {
    return page.locator(".call-invite");
  }

  /** The status line of the current call ("参加者 2 / 2"), or "" without one. */
  async status(): Promise<string> {
    return (await this.current.count()) === 0 ? "" : this.page.locator(".current-call .call-status > :first-child").innerText();
  }

  async waitForStatus(status: string): Promise<void> {
    await until(`the call status ${status}`, async () => ((await this.status()) === status ? true : undefined), BOUND);
  }

  /** The state line of the tile of the member `id`. */
  tileState(id: string): Locator {
    return this.page.locator(`.call-tile[data-id="${id}"] .call-tile-state`);
  }

  /** Answers the incoming call with 応答 once its card shows. */
  async answer(page: Page = this.page): Promise<void> {
    const card = this.invitation(page);
    await until("the incoming call", async () => ((await card.count()) === 1 ? true : undefined), BOUND);
    await card.getByRole("button", { name: "応答" }).click();
    await until("the call view", async () => ((await this.current.count()) === 1 ? true : undefined), BOUND);
  }

  /** Opens the conference dialog from the 会議 tab. */
  async openConferenceDialog(): Promise<DialogPage> {
    await this.window.home();
    await this.window.tab("会議").click();
    await this.page.locator('[data-action="create-room"]').click();
    return new DialogPage(this.page).shown();
  }

  /** Starts a conference from the dialog, titled `title`, inviting the devices `invitees`. */
  async startConference(title: string, invitees: string[]): Promise<void> {
    const dialog = await this.openConferenceDialog();
    await dialog.field("ミーティング名").fill(title);
    await dialog.invite(invitees);
    await dialog.button("ミーティングを開始").click();
    await until("the conference current", async () => ((await this.current.count()) === 1 ? true : undefined), BOUND);
  }

  /** Presses a control of the call bar by its label, in the main window or in the video window. */
  async press(label: string, page: Page = this.page): Promise<void> {
    await page.getByRole("button", { name: label, exact: true }).click();
  }

  async hangUp(): Promise<void> {
    await this.current.getByRole("button", { name: "通話を終了" }).click();
    await this.ended();
  }

  async ended(): Promise<void> {
    await until("the call over", async () => ((await this.current.count()) === 0 ? true : undefined), BOUND);
  }

  /** The video window, once it opened. */
  video(): Promise<Page> {
    return childPage(this.page, "moravin-video");
  }

  /** Waits until the video window shows `count` live tiles. */
  async waitForLiveTiles(count: number): Promise<Page> {
    const video = await this.video();
    await until(`${count} live tiles`, async () => ((await video.locator(".video-tile.live").count()) === count ? true : undefined), BOUND);
    return video;
  }
}
