// The desktop's own tray host and notification server on a test's session:
// lxqt-panel, whose status notifier is also the session's
// StatusNotifierWatcher, and dunst. Both read their settings from a
// configuration folder of their own, and the test reads them back as a user
// and the desktop would: the panel's pixels and its watcher's items, the
// server's counts and history through dunstctl.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { DBUS_SEND } from "../integration/dbus-private-bus.js";
import { until } from "./waits.js";
import { onPath } from "./x-display.js";

const PANEL_CONFIG = `[General]
__userfile__=true

[panel1]
alignment=-1
desktop=0
hidable=false
lineCount=1
lockPanel=true
panelSize=32
iconSize=22
plugins=statusnotifier
position=Top
width=100
widthPercent=true

[statusnotifier]
type=statusnotifier
`;

// Notifications stay until they are withdrawn or clicked away, so that what
// the test counts is never one that expired on its own.
const DUNST_CONFIG = `[global]
    font = Noto Sans CJK JP 10
    width = 320
    origin = top-right
    offset = 12x44
    frame_width = 1
    frame_color = "#94a3b8"
    icon_position = left
    max_icon_size = 48
${["low", "normal", "critical"].map((urgency) => `[urgency_${urgency}]\n    background = "#ffffff"\n    foreground = "#0f172a"\n    timeout = 0\n`).join("")}`;

/** Why the real hosts cannot run here, or false. */
export function missingHosts(): string | false {
  const missing = ["lxqt-panel", "dunst", "dunstctl", "import"].filter((program) => !onPath(program));
  return missing.length === 0 ? false : `needs ${missing.join(", ")} (Debian lxqt-panel, dunst, imagemagick)`;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A notification as dunst keeps it in its history. */
export interface HistoryEntry {
  appName: string;
  body: string;
  iconPath: string;
}

export interface DesktopHosts {
  /** The items the panel's watcher has registered, as "service/path". */
  registeredItems(): string[];
  /** Where the panel draws the app's icon: the box of its blue, undefined while it draws none. */
  trayIcon(): Rect | undefined;
  /** The lowest shape of `colour` within `area` of the screen, as it shows now. */
  find(area: Rect, colour: Colour): Rect | undefined;
  /** Where an X window stands on the screen. */
  windowArea(window: number): Rect;
  /** The menu the panel pops up, once one is open. */
  openMenu(): Rect | undefined;
  /** `count` clicks (one by default) of the pointer at that point of the screen, as a user makes them (1 left, 3 right). */
  click(x: number, y: number, button: 1 | 3, count?: number): void;
  /** dunst's counts of notifications shown now and kept in its history. */
  counts(): { displayed: number; history: number };
  /** Newest first. */
  history(): HistoryEntry[];
  /** A picture of the screen's part `area`. */
  shoot(file: string, area: Rect): void;
  stop(): void;
}

interface Variant {
  data: unknown;
}

function text(entry: Record<string, Variant | undefined>, name: string): string {
  return String(entry[name]?.data ?? "");
}

export type Colour = (r: number, g: number, b: number) => boolean;

/** The app icon's blue, on a panel of greys. */
const ICON_BLUE: Colour = (r, g, b) => b > 180 && r < 110 && g < 140 && b - r > 100;
/** The unread badge's red (#dc2626) in the app's window. */
export const BADGE_RED: Colour = (r, g, b) => r > 190 && g < 80 && b < 80;

/**
 * The box of the lowest band of rows of a picture (`width` × `height` RGB
 * bytes) that show `colour`: one shape, even where another of that colour
 * stands above it.
 */
function lowestBand(pixels: Buffer, width: number, height: number, colour: Colour): Rect | undefined {
  const span = (y: number): [number, number] | undefined => {
    let first = -1;
    let last = -1;
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      if (!colour(pixels[at]!, pixels[at + 1]!, pixels[at + 2]!)) continue;
      if (first < 0) first = x;
      last = x;
    }
    return first < 0 ? undefined : [first, last];
  };
  let bottom = height - 1;
  while (bottom >= 0 && !span(bottom)) bottom--;
  if (bottom < 0) return undefined;
  let [left, right] = span(bottom)!;
  let top = bottom;
  for (let row = top > 0 ? span(top - 1) : undefined; row; row = top > 0 ? span(top - 1) : undefined) {
    top--;
    left = Math.min(left, row[0]);
    right = Math.max(right, row[1]);
  }
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/** Starts lxqt-panel and dunst on the session `env` names, configured under `folder`. */
export async function startDesktopHosts(folder: string, env: Record<string, string>): Promise<DesktopHosts> {
  const config = path.join(folder, "hosts-config");
  mkdirSync(path.join(config, "lxqt"), { recursive: true });
  mkdirSync(path.join(config, "dunst"), { recursive: true });
  writeFileSync(path.join(config, "lxqt", "panel.conf"), PANEL_CONFIG);
  writeFileSync(path.join(config, "lxqt", "lxqt.conf"), "[General]\ntheme=light\n");
  writeFileSync(path.join(config, "dunst", "dunstrc"), DUNST_CONFIG);
  const runtime = path.join(folder, "hosts-run");
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const hostEnv = { ...process.env, ...env, XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: runtime };
  const run = (program: string, args: string[]) => spawnSync(program, args, { env: hostEnv, encoding: "utf8" });
  const runRaw = (program: string, args: string[]) => spawnSync(program, args, { env: hostEnv, maxBuffer: 64 << 20 });
  const children: ChildProcess[] = [];
  const stop = () => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill();
  };
  const owns = (name: string) =>
    run(DBUS_SEND, [`--bus=${env.DBUS_SESSION_BUS_ADDRESS}`, "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", `string:${name}`]).stdout.includes("boolean true");
  const geometry = (id: string): Rect => {
    const shown = run("xdotool", ["getwindowgeometry", id]).stdout;
    const [, x, y] = /Position: (-?\d+),(-?\d+)/.exec(shown) ?? [];
    const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(shown) ?? [];
    return { x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
  };
  const windowsOfType = (type: string): Rect[] =>
    run("xdotool", ["search", "--onlyvisible", "--class", "lxqt-panel"])
      .stdout.split("\n")
      .filter(Boolean)
      .filter((id) => run("xprop", ["-id", id, "_NET_WM_WINDOW_TYPE"]).stdout.includes(type))
      .map(geometry);
  const panelWindow = (): Rect | undefined => windowsOfType("_NET_WM_WINDOW_TYPE_DOCK")[0];
  const find = (area: Rect, colour: Colour): Rect | undefined => {
    const pixels = runRaw("import", ["-window", "root", "-crop", `${area.width}x${area.height}+${area.x}+${area.y}`, "-depth", "8", "rgb:-"]).stdout;
    const box = lowestBand(pixels, area.width, area.height, colour);
    return box && { ...box, x: area.x + box.x, y: area.y + box.y };
  };
  try {
    const panel = spawn("lxqt-panel", [], { env: hostEnv, stdio: "ignore" });
    children.push(panel);
    const dunst = spawn("dunst", [], { env: hostEnv, stdio: "ignore" });
    children.push(dunst);
    await until("the panel's StatusNotifierWatcher", () => owns("org.kde.StatusNotifierWatcher"));
    await until("dunst on the session bus", () => owns("org.freedesktop.Notifications"));
    await until("the panel on the screen", () => panelWindow());
  } catch (error) {
    stop();
    throw error;
  }
  return {
    registeredItems() {
      const shown = run(DBUS_SEND, [
        `--bus=${env.DBUS_SESSION_BUS_ADDRESS}`,
        "--print-reply",
        "--dest=org.kde.StatusNotifierWatcher",
        "/StatusNotifierWatcher",
        "org.freedesktop.DBus.Properties.Get",
        "string:org.kde.StatusNotifierWatcher",
        "string:RegisteredStatusNotifierItems",
      ]).stdout;
      return [...shown.matchAll(/string "([^"]*)"/g)].map((match) => match[1]!);
    },
    trayIcon() {
      const area = panelWindow();
      return area && find(area, ICON_BLUE);
    },
    find,
    windowArea: (window) => geometry(String(window)),
    openMenu: () => windowsOfType("_NET_WM_WINDOW_TYPE_POPUP_MENU")[0],
    click(x, y, button, count = 1) {
      // Not --sync: that waits for a motion, and there is none when the pointer already rests there.
      run("xdotool", ["mousemove", String(Math.round(x)), String(Math.round(y)), "click", "--repeat", String(count), String(button)]);
    },
    counts() {
      const count = (which: string) => Number(run("dunstctl", ["count", which]).stdout.trim());
      return { displayed: count("displayed"), history: count("history") };
    },
    history() {
      const shown = JSON.parse(run("dunstctl", ["history"]).stdout || '{"data":[[]]}') as { data: Record<string, Variant>[][] };
      return (shown.data[0] ?? []).map((entry) => ({
        appName: text(entry, "appname"),
        body: text(entry, "body"),
        iconPath: text(entry, "icon_path"),
      }));
    },
    shoot(file, area) {
      run("import", ["-window", "root", "-crop", `${area.width}x${area.height}+${area.x}+${area.y}`, "+repage", file]);
    },
    stop,
  };
}
