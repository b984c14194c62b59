// The modal dialog of a window as a user sees and fills it: the people it
// offers, their boxes, its fields and its buttons.
import type { Locator, Page } from "playwright-core";
import { until } from "./waits.js";

export class DialogPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[role="dialog"]');
  }

  /** Waits until the window shows its dialog. */
  async shown(): Promise<this> {
    await until("the dialog", async () => ((await this.root.count()) === 1 ? true : undefined));
    return this;
  }

  async open(): Promise<boolean> {
    return (await this.root.count()) === 1;
  }

  /** The line that offers the device `id`. */
  candidate(id: string): Locator {
    return this.root.locator(".candidate", { has: this.page.locator(`input[name="invite"][value="${id}"]`) });
  }

  /** Ticks the boxes of the devices `ids`, waiting for each to be offered: a peer may still be coming online. */
  async invite(ids: string[]): Promise<void> {
    for (const id of ids) await this.candidate(id).locator('input[name="invite"]').check({ timeout: 60_000 });
  }

  field(label: string): Locator {
    return this.root.getByLabel(label);
  }

  button(label: string): Locator {
    return this.root.getByRole("button", { name: label });
  }

  get error(): Locator {
    return this.root.locator(".form-error");
  }
}
