import type { Page } from "playwright-core";

/**
 * Puts files of the disk into a page's file input as the file dialog does,
 * through the engine itself: the page's File then has the file's path, as
 * one a user picked has. (Playwright's own way hands the bytes over instead
 * when it is attached to a running engine.)
 */
export async function pickFiles(page: Page, selector: string, paths: string[]): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { result } = await session.send("Runtime.evaluate", { expression: `document.querySelector(${JSON.stringify(selector)})` });
    if (result.objectId === undefined) throw new Error(`no ${selector} in the page`);
    await session.send("DOM.setFileInputFiles", { files: paths, objectId: result.objectId });
  } finally {
    await session.detach().catch(() => undefined);
  }
}
