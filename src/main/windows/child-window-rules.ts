/**
 * Which windows the main window's page may open, and where. The page opens
 * its chat, settings and video windows itself as blank documents that it
 * writes into; everything else is refused.
 */

import type { Rect } from "../shell/desktop-shell.js";
import { UNTITLED_WINDOW } from "../strings/window-texts.js";

export type ChildKind = "video" | "settings" | "diagnostics" | "chat";

export const VIDEO_FRAME = "moravin-video";
export const SETTINGS_FRAME = "moravin-settings";
export const DIAGNOSTICS_FRAME = "moravin-diagnostics";
const CHAT_FRAME = /^moravin-chat-(room-)?[0-9a-fA-F-]{36}$/;

interface ChildDefaults {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
}

/** What each kind of child window opens with: its size, smallest size and background. */
const CHILD_WINDOW_DEFAULTS: Record<ChildKind, ChildDefaults> = {
  video: { width: 860, height: 590, minWidth: 420, minHeight: 340, background: "#101c2b" },
  settings: { width: 500, height: 660, minWidth: 340, minHeight: 340, background: "#f7fafd" },
  diagnostics: { width: 560, height: 700, minWidth: 360, minHeight: 360, background: "#f7fafd" },
  chat: { width: 460, height: 560, minWidth: 340, minHeight: 340, background: "#f7fafd" },
};

/** Chat windows step down-right by this much, six steps before starting over. */
const CASCADE_STEP = 24;
const CASCADE_STEPS = 6;

/** The kind of child a frame name asks for, or undefined when the window is refused. */
export function childKind(url: string, frameName: string): ChildKind | undefined {
  if (url !== "about:blank") return undefined;
  if (frameName === VIDEO_FRAME) return "video";
  if (frameName === SETTINGS_FRAME) return "settings";
  if (frameName === DIAGNOSTICS_FRAME) return "diagnostics";
  if (CHAT_FRAME.test(frameName)) return "chat";
  return undefined;
}

export interface ChildPlacement extends Rect {
  minWidth: number;
  minHeight: number;
  background: string;
}

/**
 * Size and place of a new child on the work area that best matches the main
 * window: centred, chat windows cascaded, never past the right or bottom edge.
 */
export function placeChild(kind: ChildKind, area: Rect, openChats: number): ChildPlacement {
  const defaults = CHILD_WINDOW_DEFAULTS[kind];
  const width = Math.min(defaults.width, area.width);
  const height = Math.min(defaults.height, area.height);
  const offset = kind === "chat" ? CASCADE_STEP * (openChats % CASCADE_STEPS) : 0;
  const place = (size: number, room: number) => Math.min(room - size, Math.floor((room - size) / 2) + offset);
  return {
    x: area.x + place(width, area.width),
    y: area.y + place(height, area.height),
    width,
    height,
    minWidth: Math.min(defaults.minWidth, width),
    minHeight: Math.min(defaults.minHeight, height),
    background: defaults.background,
  };
}

/** The display whose work area overlaps the given bounds most; the first one when none does. */
export function bestMatchingArea(bounds: Rect, areas: readonly Rect[]): Rect | undefined {
  let best = areas[0];
  let bestOverlap = -1;
  for (const area of areas) {
    const overlapWidth = Math.min(bounds.x + bounds.width, area.x + area.width) - Math.max(bounds.x, area.x);
    const overlapHeight = Math.min(bounds.y + bounds.height, area.y + area.height) - Math.max(bounds.y, area.y);
    const overlap = Math.max(0, overlapWidth) * Math.max(0, overlapHeight);
    if (overlap > bestOverlap) {
      best = area;
      bestOverlap = overlap;
    }
  }
  return best;
}

const MAX_LABEL_UNITS = 100;

/**
 * A window title as a menu label: controls become spaces, at most 100 units,
 * and "&" doubled so that menus show it rather than take it as an access key.
 */
export function windowShareLabel(title: string): string {
  const label = title
    .replace(/[\u0000-\u001f\u007f]/g, " ")
    .trim()
    .slice(0, MAX_LABEL_UNITS)
    .replace(/&/g, "&&");
  return label === "" ? UNTITLED_WINDOW : label;
}
