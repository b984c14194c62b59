// A desktop session as a person has one, for the real app with visible
// windows: a private X display with a window manager (openbox), a private
// session bus, and on it, as the test chooses, stand-ins for a tray host and
// a notification server that record what the app hands them.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { connectSessionBus, type SessionBus } from "../../src/main/shell/linux/dbus-session.js";
import { X11Windows, type MapState } from "../../src/main/shell/linux/x11-windows.js";
import { missingDbus, startPrivateBus, type PrivateBus } from "../integration/dbus-private-bus.js";
import { until } from "./waits.js";
import { missingDisplay, onPath, startDisplay } from "./x-display.js";

/** Why a desktop session cannot be had here, or false. */
export function missingDesktop(): string | false {
  return missingDisplay() || (onPath("openbox") ? false : "needs openbox") || (missingDbus() ?? false);
}

export interface Notified {
  summary: string;
  body: string;
}

export interface DesktopSession {
  /** DISPLAY, XAUTHORITY and DBUS_SESSION_BUS_ADDRESS of the session. */
  env: Record<string, string>;
  /** What the notification server was asked to show, in order. */
  notified: Notified[];
  /** The X windows of that title, as the window manager sees them. */
  windowsTitled(title: string): number[];
  mapState(window: number): Promise<MapState | undefined>;
  /** The ICCCM state the window manager set: "normal", "iconic" or "withdrawn". */
  wmState(window: number): string;
  /** The user-data folder of the engine that made the window (from its _NET_WM_PID). */
  engineFolderOf(window: number): string | undefined;
  /** Activates the window as a click on it would, then types `keys` into it (xdotool's names). */
  typeInto(window: number, keys: string): void;
  stop(): Promise<void>;
}

async function serveTray(bus: SessionBus): Promise<void> {
  bus.export("/StatusNotifierWatcher", {
    name: "org.kde.StatusNotifierWatcher",
    methods: {
      RegisterStatusNotifierItem: { in: "s", call: () => {} },
      RegisterStatusNotifierHost: { in: "s", call: () => {} },
    },
  });
  if ((await bus.requestName("org.kde.StatusNotifierWatcher")) !== 1) throw new Error("the tray host's name is taken");
}

async function serveNotifications(bus: SessionBus, notified: Notified[]): Promise<void> {
  let next = 1;
  bus.export("/org/freedesktop/Notifications", {
    name: "org.freedesktop.Notifications",
    methods: {
      GetCapabilities: { out: "as", call: () => [["body"]] },
      GetServerInformation: { out: "ssss", call: () => ["test", "vantrel-tests", "1", "1.2"] },
      Notify: {
        in: "susssasa{sv}i",
        out: "u",
        call: ([, , , summary, body]) => {
          notified.push({ summary: String(summary), body: String(body) });
          return [next++];
        },
      },
      CloseNotification: { in: "u", call: () => {} },
    },
  });
  if ((await bus.requestName("org.freedesktop.Notifications")) !== 1) throw new Error("the notification server's name is taken");
}

/** `tray` and `notifications` (on unless turned off) put the test's stand-ins for those services on the bus; leave them off for the real ones. */
export async function startDesktopSession(folder: string, options: { tray: boolean; notifications?: boolean }): Promise<DesktopSession> {
  const display = await startDisplay(folder);
  if (!display) throw new Error("Xvfb is not installed");
  const children: ChildProcess[] = [];
  let privateBus: PrivateBus | undefined;
  let services: SessionBus | undefined;
  let x11: X11Windows | undefined;
  const stop = async () => {
    services?.close();
    x11?.close();
    for (const child of children) child.kill();
    await privateBus?.stop();
    display.stop();
  };
  try {
    privateBus = await startPrivateBus();
    const env = { DISPLAY: display.display, XAUTHORITY: display.authority, DBUS_SESSION_BUS_ADDRESS: privateBus.address };
    const xEnv = { ...process.env, ...env };
    const manager = spawn("openbox", ["--sm-disable"], { env: xEnv, stdio: "ignore" });
    children.push(manager);
    // A window manager owns the screen's WM_S0 selection once it runs.
    await until("the window manager", () => spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env: xEnv, encoding: "utf8" }).stdout.includes("window id"));
    services = await connectSessionBus({ address: privateBus.address });
    const notified: Notified[] = [];
    if (options.notifications !== false) await serveNotifications(services, notified);
    if (options.tray) await serveTray(services);
    x11 = await X11Windows.connect(xEnv);
    const windows = x11;
    if (!windows) throw new Error("the test cannot reach its display");
    const xdotool = (...args: string[]) => spawnSync("xdotool", args, { env: xEnv, encoding: "utf8" }).stdout.split("\n").filter(Boolean);
    return {
      env,
      notified,
      windowsTitled: (title) => xdotool("search", "--name", `^${title}$`).map(Number),
      mapState: (window) => windows.mapState(window),
      wmState(window) {
        const shown = spawnSync("xprop", ["-id", String(window), "WM_STATE"], { env: xEnv, encoding: "utf8" }).stdout;
        return /window state: (\w+)/.exec(shown)?.[1]?.toLowerCase() ?? "withdrawn";
      },
      engineFolderOf(window) {
        const shown = spawnSync("xprop", ["-id", String(window), "_NET_WM_PID"], { env: xEnv, encoding: "utf8" }).stdout;
        const pid = /= (\d+)/.exec(shown)?.[1];
        if (pid === undefined) return undefined;
        // The engine rewrites its command line as one line, its arguments parted by blanks.
        return /--user-data-dir=(\S+)/.exec(readFileSync(`/proc/${pid}/cmdline`, "utf8"))?.[1];
      },
      typeInto(window, keys) {
        xdotool("windowactivate", "--sync", String(window));
        xdotool("key", "--clearmodifiers", keys);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
