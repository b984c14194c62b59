import type { Rect } from "../desktop-shell.js";

/**
 * The engine draws its window picker inside the window that asked, about
 * 610 × 535 px with its margins, and cuts off whatever does not fit: in the
 * main window's 390 px the right-hand column of windows cannot be seen.
 */
export const PICKER_ROOM = { width: 700, height: 600 };

/**
 * The window's bounds with room for the picker on its work area: grown to
 * the right and down, moved back only as far as the area's edges ask;
 * undefined when the window has the room already. A window is never made
 * smaller.
 */
export function roomForPicker(bounds: Rect, area: Rect): Rect | undefined {
  const width = Math.max(bounds.width, Math.min(area.width, PICKER_ROOM.width));
  const height = Math.max(bounds.height, Math.min(area.height, PICKER_ROOM.height));
  if (width === bounds.width && height === bounds.height) return undefined;
  const x = Math.max(area.x, Math.min(bounds.x, area.x + area.width - width));
  const y = Math.max(area.y, Math.min(bounds.y, area.y + area.height - height));
  return { x, y, width, height };
}

/**
 * Where the window goes back to once the picker has ended: its own size,
 * and its place moved as the person moved it meanwhile.
 */
export function afterPicker(before: Rect, widened: Rect, now: Rect): Rect {
  return { x: now.x - (widened.x - before.x), y: now.y - (widened.y - before.y), width: before.width, height: before.height };
}
