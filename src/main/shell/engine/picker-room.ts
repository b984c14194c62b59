import type { Rect } from "../desktop-shell.js";

/**
 * The engine draws its window picker inside the window that asked, about
 * 610 × 535 px, and cuts off whatever does not fit: in the main window's
 * 390 px the right-hand column of windows cannot be seen. The window needs
 * the picker's size with its margins and the window's frame.
 */
export const PICKER_ROOM = { width: 700, height: 575 };

/** One side of the window: grown to `wanted` within the area, moved back only if the grown window would leave it. */
function grown(start: number, size: number, areaStart: number, areaSize: number, wanted: number): [number, number] {
  const next = Math.max(size, Math.min(areaSize, wanted));
  if (next === size) return [start, size];
  return [Math.max(areaStart, Math.min(start, areaStart + areaSize - next)), next];
}

/**
 * The window's bounds with room for the picker on its work area: grown to
 * the right and down, moved back only as far as the area's edges ask;
 * undefined when the window has the room already. A window is never made
 * smaller, nor moved along a side that it does not grow.
 */
export function roomForPicker(bounds: Rect, area: Rect): Rect | undefined {
  const [x, width] = grown(bounds.x, bounds.width, area.x, area.width, PICKER_ROOM.width);
  const [y, height] = grown(bounds.y, bounds.height, area.y, area.height, PICKER_ROOM.height);
  if (width === bounds.width && height === bounds.height) return undefined;
  return { x, y, width, height };
}

/**
 * Where the window goes back to once the picker has ended: its own size,
 * and its place moved as the person moved it meanwhile.
 */
export function afterPicker(before: Rect, widened: Rect, now: Rect): Rect {
  return { x: now.x - (widened.x - before.x), y: now.y - (widened.y - before.y), width: before.width, height: before.height };
}
