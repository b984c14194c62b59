import type { Rect } from "../shell/desktop-shell.js";

export const MAIN_WIDTH = 390;
export const MAIN_HEIGHT = 575;
export const MAIN_MIN_WIDTH = 335;
export const MAIN_MIN_HEIGHT = 405;
export const MAIN_MARGIN = 12;
export const MAIN_BACKGROUND = "#f8fafc";

export interface MainWindowPlacement extends Rect {
  minWidth: number;
  minHeight: number;
}

/**
 * The main window in the bottom-right corner of the primary work area, a
 * margin away from its edges, shrunk (minimum included) to fit a small area
 * and then pinned to the area's origin.
 */
export function mainWindowPlacement(area: Rect): MainWindowPlacement {
  const width = Math.min(MAIN_WIDTH, area.width);
  const height = Math.min(MAIN_HEIGHT, area.height);
  return {
    width,
    height,
    minWidth: Math.min(MAIN_MIN_WIDTH, width),
    minHeight: Math.min(MAIN_MIN_HEIGHT, height),
    x: Math.max(area.x, area.x + area.width - width - MAIN_MARGIN),
    y: Math.max(area.y, area.y + area.height - height - MAIN_MARGIN),
  };
}
