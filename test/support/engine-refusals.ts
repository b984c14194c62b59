// The engine's own refusals of form fields. Each one is a validation bubble
// of the engine, in its language, where the app's own message belongs.
import type { Page } from "playwright-core";

/** Counts the fields the engine refuses in `page` from now on; the answer reads the count. */
export async function countEngineRefusals(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const root = document.documentElement;
    root.dataset.engineRefusals = "0";
    document.addEventListener("invalid", () => void (root.dataset.engineRefusals = String(Number(root.dataset.engineRefusals) + 1)), true);
  });
  return () => page.evaluate(() => Number(document.documentElement.dataset.engineRefusals));
}
