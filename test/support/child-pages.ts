// Windows that the main window's page opened, found by their frame names.
import type { Page } from "playwright-core";
import { until } from "./waits.js";

/** The page of the child window named `frameName`, once the engine lists it. */
export function childPage(opener: Page, frameName: string, boundMs = 60_000): Promise<Page> {
  return until(
    `the window ${frameName}`,
    async () => {
      for (const candidate of opener.context().pages()) {
        if (candidate === opener || candidate.isClosed()) continue;
        if ((await candidate.evaluate("window.name").catch(() => "")) === frameName) return candidate;
      }
      return undefined;
    },
    { boundMs },
  );
}
