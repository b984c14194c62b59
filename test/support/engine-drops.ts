// Drags that come from the desktop: through the engine's own input, so that
// whatever the engine itself does with a drop the page does not take (open a
// dropped link, say) happens as it would for a person.
import type { Page } from "playwright-core";

export type DropData = { link: string } | { files: string[] };

/** Drags `data` into the middle of the window of `page` and drops it there. */
export async function dropFromDesktop(page: Page, data: DropData): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { width, height } = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const items = "link" in data ? [{ mimeType: "text/uri-list", data: data.link }, { mimeType: "text/plain", data: data.link }] : [];
    const drag = { items, ...("files" in data ? { files: data.files } : {}), dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await session.send("Input.dispatchDragEvent", { type, x: Math.floor(width / 2), y: Math.floor(height / 2), data: drag });
    }
  } finally {
    await session.detach().catch(() => undefined);
  }
}
