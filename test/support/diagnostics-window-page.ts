// The connection view as a user sees and drives it: opened from the main
// window's status line or from the settings, its findings, the rows of each
// section, and the copy button.
import type { Locator, Page } from "playwright-core";
import { APP_ORIGIN } from "../../src/main/shell/engine/app-files.js";
import { childPage } from "./child-pages.js";
import { SettingsPage } from "./settings-window-page.js";
import { until } from "./waits.js";

export const DIAGNOSTICS_FRAME = "moravin-diagnostics";

export interface ShownFinding {
  code: string;
  title: string;
  advice: string;
}

export class DiagnosticsPage {
  constructor(readonly page: Page) {}

  static async #found(main: Page): Promise<DiagnosticsPage> {
    const view = new DiagnosticsPage(await childPage(main, DIAGNOSTICS_FRAME));
    await until("the connection facts", async () => ((await view.page.locator(".diagnostics").count()) === 1 ? true : undefined), { boundMs: 30_000 });
    return view;
  }

  /** Presses "接続の確認" in the settings window. */
  static async fromSettings(main: Page): Promise<DiagnosticsPage> {
    const settings = await SettingsPage.open(main);
    await settings.page.getByRole("button", { name: "接続の確認" }).click();
    return DiagnosticsPage.#found(main);
  }

  /** Presses the status line's "接続の確認", there while the search has failed. */
  static async fromStatusLine(main: Page): Promise<DiagnosticsPage> {
    await main.locator(".status-line").getByRole("button", { name: "接続の確認" }).click();
    return DiagnosticsPage.#found(main);
  }

  async findings(): Promise<ShownFinding[]> {
    return this.page.locator(".finding").evaluateAll((items) =>
      items.map((item) => ({
        code: (item as HTMLElement).dataset.code ?? "",
        title: item.querySelector("h4")?.textContent ?? "",
        advice: item.querySelector("p")?.textContent ?? "",
      })),
    );
  }

  /** Waits until a finding of `code` is shown whose advice says `advice`, and hands it back. */
  waitFinding(code: string, advice?: RegExp, boundMs = 90_000): Promise<ShownFinding> {
    return until(
      `the finding ${code}`,
      async () => (await this.findings()).find((finding) => finding.code === code && (advice === undefined || advice.test(finding.advice))),
      { boundMs },
    );
  }

  finding(code: string): Locator {
    return this.page.locator(`.finding[data-code="${code}"]`);
  }

  get noFinding(): Locator {
    return this.page.locator(".no-finding");
  }

  /** The rows of a section, label to value, as shown. */
  async rows(section: string): Promise<Array<[string, string]>> {
    return this.page.getByRole("region", { name: section }).locator(".fact-row").evaluateAll((rows) =>
      rows.map((row) => [row.querySelector("dt")?.textContent ?? "", row.querySelector("dd")?.textContent ?? ""] as [string, string]),
    );
  }

  /** Presses "診断結果をコピー" and reads back what went onto the clipboard. */
  async copy(): Promise<string> {
    await this.page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: APP_ORIGIN });
    await this.page.getByRole("button", { name: "診断結果をコピー" }).click();
    await until("the copy to be done", async () => ((await this.page.locator("#diagnostics-copy-status").innerText()) !== "" ? true : undefined));
    return this.page.evaluate(() => navigator.clipboard.readText());
  }

  /** Closes the view with its 閉じる; the click's own round trip may end with the window. */
  async close(): Promise<void> {
    await Promise.all([this.page.waitForEvent("close"), this.page.getByRole("button", { name: "閉じる" }).click().catch(() => undefined)]);
  }
}
