// A window as people who need larger text or stronger contrast see it: the
// engine's 200 % zoom, a default font of 24 px, and forced colours; and the
// faults of layout they would meet there, measured in the real page.
import type { CDPSession, Page } from "playwright-core";

export type Appearance = "zoom-200" | "font-24" | "forced-colors";
export const APPEARANCES: readonly Appearance[] = ["zoom-200", "font-24", "forced-colors"];

const STANDARD_FONT = 16;

/** Shows `page` with `appearance` while `look` runs, then as it was. */
export async function withAppearance<T>(page: Page, appearance: Appearance, look: (session: CDPSession) => Promise<T>): Promise<T> {
  const session = await page.context().newCDPSession(page);
  const viewport = page.viewportSize();
  const inner = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  try {
    if (appearance === "zoom-200") {
      // Twice the size of a CSS pixel: the same window holds half as many, as with Ctrl and + at 200 %.
      // A page whose size the driver set keeps the driver's own emulation, at half the size.
      const half = { width: Math.floor(inner.width / 2), height: Math.floor(inner.height / 2) };
      if (viewport) await page.setViewportSize(half);
      else await session.send("Emulation.setDeviceMetricsOverride", { ...half, deviceScaleFactor: 2, mobile: false });
    } else if (appearance === "font-24") {
      await session.send("Page.setFontSizes", { fontSizes: { standard: 24 } });
    } else {
      await page.emulateMedia({ forcedColors: "active" });
    }
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    return await look(session);
  } finally {
    if (appearance === "zoom-200") {
      if (viewport) await page.setViewportSize(viewport);
      else await session.send("Emulation.clearDeviceMetricsOverride");
    } else if (appearance === "font-24") {
      await session.send("Page.setFontSizes", { fontSizes: { standard: STANDARD_FONT } });
    } else {
      await page.emulateMedia({ forcedColors: "none" });
    }
    await session.detach().catch(() => undefined);
  }
}

/**
 * What a user cannot see or reach in the page as it stands: a window or a box
 * that must be scrolled sideways, a control that something else is drawn
 * over, a control whose label does not fit it, and a control past the
 * window's right edge.
 * While a dialog is open only the dialog counts, since the rest lies under it
 * on purpose.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  // tsx names the inner functions below through a helper that the page does not have.
  await page.evaluate("globalThis.__name = (fn) => fn");
  return page.evaluate(() => {
    const faults: string[] = [];
    const scope: ParentNode = document.querySelector('[role="dialog"]') ?? document;
    const describe = (element: Element) => {
      const text = (element.getAttribute("aria-label") ?? (element as HTMLElement).innerText ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
      return `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ""}${element.className && typeof element.className === "string" ? `.${element.className.split(" ")[0]}` : ""} "${text}"`;
    };
    // A window or a box of it that must be scrolled sideways to be read: something does not fit.
    const scroller = document.scrollingElement;
    if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) faults.push(`the window scrolls sideways (${scroller.scrollWidth} in ${scroller.clientWidth})`);
    for (const box of scope.querySelectorAll<HTMLElement>("*")) {
      if (!box.checkVisibility({ contentVisibilityAuto: true })) continue;
      const style = getComputedStyle(box);
      if ((style.overflowX === "auto" || style.overflowX === "scroll") && box.scrollWidth > box.clientWidth + 1) faults.push(`${describe(box)} scrolls sideways`);
    }
    for (const control of scope.querySelectorAll<HTMLElement>("button, input:not([type=hidden]), select, textarea, a[href]")) {
      const rect = control.getBoundingClientRect();
      // Closed <details> keep their contents laid out, unseen.
      if (rect.width < 2 || rect.height < 2 || !control.checkVisibility({ contentVisibilityAuto: true, visibilityProperty: true })) continue;
      // What shows of it once its scrolling boxes have cut it.
      let { left, top, right, bottom } = rect;
      for (let box = control.parentElement; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const clip = box.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      if (rect.right > window.innerWidth + 1) faults.push(`${describe(control)} past the right edge`);
      right = Math.min(right, window.innerWidth);
      bottom = Math.min(bottom, window.innerHeight);
      if (right - left >= 2 && bottom - top >= 2) {
        const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
        // An open menu or disclosure panel lies over the page on purpose, as a dialog does.
        const popup = hit?.closest('[role="menu"], details[open] > :not(summary)');
        if (hit && !popup && hit !== control && !control.contains(hit) && !hit.contains(control)) faults.push(`${describe(control)} under ${describe(hit)}`);
      }
      if (control.tagName === "BUTTON" && control.scrollWidth > control.clientWidth + 1) faults.push(`${describe(control)} label wider than the button`);
    }
    return faults;
  });
}
