import type { Page } from "playwright-core";
import type { Rect, WorkAreas } from "../desktop-shell.js";

/** Work area assumed in hidden mode, where there is no screen to ask. */
export const HIDDEN_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Hidden mode only: the displays' work areas for tests of the window rules,
 * the primary first, separated by ";": "300x400", or "0,0,1920x1040;1920,0,1280x984".
 */
export const TEST_WORK_AREA_ENV = "VANTREL_TEST_WORK_AREA";

export function parseWorkArea(text: string | undefined): Rect | undefined {
  const match = /^(?:(-?\d+),(-?\d+),)?(\d+)x(\d+)$/.exec(text ?? "");
  if (!match) return undefined;
  const [, x = "0", y = "0", width = "0", height = "0"] = match;
  const area = { x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
  return area.width > 0 && area.height > 0 ? area : undefined;
}

/** Work areas separated by ";"; undefined unless every one of them is well formed. */
export function parseWorkAreas(text: string | undefined): WorkAreas | undefined {
  const areas = (text ?? "").split(";").map(parseWorkArea);
  const [first, ...rest] = areas;
  return first && rest.every((area) => area !== undefined) ? [first, ...(rest as Rect[])] : undefined;
}

/** A screen as the page's window-management interface reports it. */
const SCREENS_SCRIPT = `(async () => {
  const area = (s) => ({ x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight });
  try {
    const details = await getScreenDetails();
    const screens = [...details.screens].sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary));
    return screens.map(area);
  } catch {
    return [area(screen)];
  }
})()`;

/** A rectangle of whole pixels with a size, as a page reports a screen's area. */
export function isArea(value: unknown): value is Rect {
  const area = value as Rect;
  return (
    typeof value === "object" &&
    value !== null &&
    [area.x, area.y, area.width, area.height].every(Number.isInteger) &&
    area.width > 0 &&
    area.height > 0
  );
}

/** The work areas a page of the engine sees; what it cannot tell is the hidden mode's area. */
export async function screenWorkAreas(page: Page): Promise<WorkAreas> {
  const found: unknown = await page.evaluate(SCREENS_SCRIPT).catch(() => []);
  const areas = Array.isArray(found) ? found.filter(isArea) : [];
  const [first, ...rest] = areas;
  return first ? [first, ...rest] : [HIDDEN_WORK_AREA];
}
