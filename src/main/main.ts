import { readFileSync } from "node:fs";
import path from "node:path";
import { APP_ORIGIN, APP_ROOT, appFolders } from "./shell/engine/app-files.js";
import { appDataFolder } from "./shell/app-data-folder.js";
import { ChromiumShell } from "./shell/engine/chromium-shell.js";
import { SessionBusConnector } from "./shell/linux/dbus-session.js";
import { LinuxNotifications } from "./shell/linux/linux-notifications.js";
import { LinuxTray } from "./shell/linux/linux-tray.js";
import { APP_DISPLAY_NAME, APP_PACKAGE_NAME, APP_TITLE, APP_VERSION } from "./app/app-info.js";
import { AppLifetime } from "./app/app-lifetime.js";
import { BridgeServer } from "./bridge/bridge-server.js";
import { parseSwitches, type Switches } from "./app/command-line.js";
import { testPageFolder } from "./app/test-page-entry.js";
import { childKind, placeChild } from "./windows/child-window-rules.js";
import type { Rect, ShellWindow } from "./shell/desktop-shell.js";
import { DisplayMediaGate, displayMediaRefusal, permissionAllowed, type PageKind } from "./windows/media-permissions.js";
import { DesktopNotifications, register as registerNotifications, dismissNotified } from "./desktop/desktop-notifications.js";
import { installProfileStorage } from "./storage/file-save.js";
import { MeshControl } from "./net/mesh-control.js";
import { OPEN_GATE, type MigrationGate } from "./migration/migration-gate.js";
import { findProfileRoot, userDataPaths, type UserDataPaths } from "./storage/profile-folders.js";
import { TrayStartup } from "./desktop/tray-startup.js";
import { trayOptions } from "./desktop/tray-menu.js";
import { mainWindowPlacement, MAIN_BACKGROUND } from "./windows/window-rules.js";
import { MESH_SIGNAL_PORT } from "../shared/protocol/constants.js";
import type { IncomingFiles } from "./storage/incoming-files.js";

export const PREPARE_FAILED =
  "設定の保存先を準備できませんでした。以前の版を終了し、保存先へのアクセスと空き容量を確認してください。";

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

interface App {
  switches: Switches;
  paths: UserDataPaths;
  shell: ChromiumShell;
  lifetime: AppLifetime;
  gate: MigrationGate;
  bridge: BridgeServer;
  notifications: DesktopNotifications;
  notificationKeys: Set<string>;
  trayStartup: TrayStartup;
  meshPort: number;
}

function readIcon(): Uint8Array {
  return readFileSync(path.join(APP_ROOT, "assets", "icon.png"));
}

/** First stage: the profile's data made ready; a failure here is shown and ends the app. */
async function prepareProfile(app: App): Promise<IncomingFiles> {
  // Profile migration installs itself here: `start` of the migration controller, then `prepareUserData`.
  const files = installProfileStorage(app.bridge, {
    profileRoot: findProfileRoot(app.paths.current),
    shell: {
      showSaveDialog: (options) => app.shell.showSaveDialog(options),
      showItemInFolder: (file) => app.shell.showItemInFolder(file),
      downloadsFolder: () => app.shell.downloadsFolder(),
      dialogOwner: () => app.lifetime.mainWindow,
    },
    gate: app.gate,
    isQuitting: () => app.lifetime.quitting,
  });
  if (app.gate.active) await files.load();
  return files;
}

function installOperations(app: App, mesh: MeshControl, area: Rect): void {
  const { bridge, lifetime, shell } = app;
  // Migration operations (`migration`) are installed here by the migration controller's `register`.
  bridge.sync("profileWritable", () => app.gate.acceptsHistory);
  // The settings that a restore staged; the migration controller supplies them once it lands.
  bridge.sync("profileBootstrap", () => null);
  bridge.oneWay("revealMain", () => {
    if (!shell.hidden) lifetime.reveal();
  });
  mesh.register(bridge);
  bridge.oneWay("closeMain", () => lifetime.mainWindow?.close());
  bridge.oneWay("setQuitOnClose", (on) => {
    if (typeof on === "boolean") lifetime.quitOnClose = on;
  });
  installHelp(shell, area, bridge);
  bridge.async("hostInfo", () => lifetime.info());
  registerNotifications(bridge, {
    notifications: app.notifications,
    notificationKeys: app.notificationKeys,
    gate: app.gate,
    hidden: shell.hidden,
    // Child windows are the page's own; the main window stands for the app.
    appFocused: () => lifetime.mainWindow?.isFocused() === true,
    icon: readIcon(),
  });
  // Firewall operations (`updateFirewall`, `allowLinuxCommunication`) are installed here.
}

function createTray(app: App): void {
  if (process.platform !== "linux") return;
  const tray = new LinuxTray({ bus: sessionBus, log });
  app.lifetime.hasTray = true;
  void tray
    .create(
      trayOptions({
        displayName: APP_DISPLAY_NAME,
        icon: readIcon(),
        reveal: () => app.lifetime.reveal(),
        quit: () => app.lifetime.quit(),
      }),
    )
    .catch((error: unknown) => log(`Could not create the tray icon: ${describe(error)}`));
}

const sessionBus = new SessionBusConnector();

export const HELP_FAILED = "取り扱い説明を開けませんでした。";

/** `openHelp`: the manual in a window of its own, raised when it is open already. */
function installHelp(shell: ChromiumShell, area: Rect, bridge: BridgeServer): void {
  let helpWindow: ShellWindow | undefined;
  let opening = false;
  const open = async () => {
    if (helpWindow && !helpWindow.isDestroyed()) {
      if (!shell.hidden) helpWindow.bringToFront();
      return;
    }
    // A second request while the window is being made would make a second window.
    if (opening) return;
    opening = true;
    try {
      await openNew();
    } finally {
      opening = false;
    }
  };
  const openNew = async () => {
    const width = Math.min(1020, area.width);
    const height = Math.min(800, area.height);
    const window = await shell.openWindow(
      {
        bounds: { x: area.x + Math.floor((area.width - width) / 2), y: area.y + Math.floor((area.height - height) / 2), width, height },
        minWidth: Math.min(360, width),
        minHeight: Math.min(340, height),
        background: "#eef4fb",
        // Shown once the manual has loaded.
        show: false,
        title: `${APP_DISPLAY_NAME} 取り扱い説明`,
      },
      { closeRequested: () => window.close() },
    );
    helpWindow = window;
    window.onClosed(() => {
      if (helpWindow === window) helpWindow = undefined;
    });
    try {
      await window.loadApp("/manual/index.html");
      if (!shell.hidden) window.bringToFront();
    } catch (error) {
      log(`Could not open the manual: ${describe(error)}`);
      window.close();
      if (!shell.hidden) shell.showErrorBox(APP_DISPLAY_NAME, HELP_FAILED);
    }
  };
  bridge.oneWay("openHelp", () => open());
}

/**
 * The windows the page may open, placed on the work area (chat windows
 * cascade), and remembered by frame name so that the page can raise them.
 */
function installWindowOpen(shell: ChromiumShell, area: Rect, bridge: BridgeServer): ReadonlyMap<string, ShellWindow> {
  const openChats = new Set<ShellWindow>();
  const children = new Map<string, ShellWindow>();
  shell.setWindowOpenHandler(
    ({ url, frameName }) => {
      const kind = childKind(url, frameName);
      if (!kind) return undefined;
      const { x, y, width, height, minWidth, minHeight, background } = placeChild(kind, area, openChats.size);
      return { bounds: { x, y, width, height }, minWidth, minHeight, background, show: !shell.hidden };
    },
    (frameName, window) => {
      // A newer window of the same name replaces the older one in the table.
      children.set(frameName, window);
      window.onClosed(() => {
        if (children.get(frameName) === window) children.delete(frameName);
      });
      if (childKind("about:blank", frameName) !== "chat") return;
      openChats.add(window);
      window.onClosed(() => openChats.delete(window));
    },
  );
  bridge.oneWay("focusChild", (frameName) => {
    const child = typeof frameName === "string" ? children.get(frameName) : undefined;
    if (child && !child.isDestroyed()) child.bringToFront();
  });
  return children;
}

/**
 * Camera and microphone for the main window's page only; screen capture for
 * the main window or the video window, one picker at a time.
 */
function installMedia(shell: ChromiumShell, main: ShellWindow, children: ReadonlyMap<string, ShellWindow>): void {
  const gate = new DisplayMediaGate(process.platform);
  const kindOf = (window: ShellWindow, mainFrame: boolean): PageKind => {
    if (window.isDestroyed()) return "unknown";
    if (!mainFrame) return "frame";
    if (window === main) return "main";
    for (const [frameName, child] of children) {
      if (child === window) return childKind("about:blank", frameName) ?? "unknown";
    }
    return "unknown";
  };
  shell.setMediaHandlers({
    media: ({ window, mainFrame }) => permissionAllowed("media", { page: kindOf(window, mainFrame), platform: process.platform }),
    displayMedia: ({ window, mainFrame, userGesture, video, audio }) => {
      const page = kindOf(window, mainFrame);
      const ticket = gate.begin({ page, userGesture, video, audio }, { gone: () => window.isDestroyed() });
      if (!ticket) log(`Screen capture refused: ${displayMediaRefusal({ page, userGesture, video, audio }, process.platform, gate.pickerOpen) ?? "owner gone"}`);
      return ticket;
    },
  });
}

async function startUp(app: App): Promise<void> {
  const { shell, lifetime, bridge } = app;
  let files: IncomingFiles;
  try {
    files = await prepareProfile(app);
  } catch (error) {
    log(`Could not prepare the profile: ${describe(error)}`);
    if (!shell.hidden) shell.showErrorBox(APP_DISPLAY_NAME, PREPARE_FAILED);
    lifetime.quit();
    return;
  }
  lifetime.incomingFiles = files;

  const area = await shell.primaryWorkArea();
  const placement = mainWindowPlacement(area);
  const show = lifetime.showAtStart(app.switches.trayAtLogin);
  const window = await shell.createMainWindow(
    {
      bounds: { x: placement.x, y: placement.y, width: placement.width, height: placement.height },
      minWidth: placement.minWidth,
      minHeight: placement.minHeight,
      title: APP_TITLE,
      background: MAIN_BACKGROUND,
      icon: "/icon.png",
      show,
    },
    bridge,
  );
  bridge.attach(window);
  lifetime.attachMainWindow(window);
  installMedia(shell, window, installWindowOpen(shell, area, bridge));
  if (!shell.hidden) createTray(app);
  if (window.isVisible()) void app.trayStartup.set(false);

  const mesh = new MeshControl({
    gate: app.gate,
    isQuitting: () => lifetime.quitting,
    port: app.meshPort,
    emit: (notice) => bridge.emit("onMeshEvent", notice),
    log: (message, error) => log(`${message}: ${describe(error)}`),
  });
  lifetime.closeMesh = () => mesh.close();
  lifetime.detachMesh = () => mesh.detach();
  lifetime.dismissNotifications = () => dismissNotified(app.notificationKeys, app.notifications);
  installOperations(app, mesh, area);

  window.loadApp("/index.html").catch((error: unknown) => log(`Could not load the main page: ${describe(error)}`));
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const switches = parseSwitches(args);
  let paths: UserDataPaths;
  let pageCode: string | undefined;
  try {
    paths = userDataPaths(appDataFolder(), APP_PACKAGE_NAME, switches.profile);
    pageCode = switches.testPageEntry === undefined ? undefined : testPageFolder(APP_ROOT, switches.testPageEntry);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  }
  const hidden = switches.testHidden;
  const shell = new ChromiumShell({ hidden, log, appFolders: appFolders(APP_ROOT, pageCode) });
  const gate: MigrationGate = OPEN_GATE;
  const trayStartup = new TrayStartup({
    platform: process.platform,
    packaged: Boolean(process.env.APPIMAGE || process.env.PORTABLE_EXECUTABLE_FILE),
    hidden,
    profile: switches.profile,
    gate,
    startedAtLogin: switches.trayAtLogin,
    executablePath: process.execPath,
    env: process.env,
    configFolder: appDataFolder(),
    loginItems: {
      set: () => {
        throw new Error("Login items are not available in this shell");
      },
    },
    errorBox: (title, message) => shell.showErrorBox(title, message),
    log,
  });
  const lifetime = new AppLifetime({
    shell,
    hidden,
    gate,
    setTrayStartup: (on) => trayStartup.set(on),
    args,
    relaunchCommand: { execPath: process.execPath, prefix: [...process.execArgv, process.argv[1] ?? ""] },
    log,
  });
  if (!(await shell.requestSingleInstanceLock(paths.current, args, (second) => lifetime.secondInstance(second)))) {
    process.exit(0);
  }
  const notifications = new DesktopNotifications(
    hidden ? { supported: false, show: () => ({ close: () => undefined }) } : startNotifications(),
    { keepAfterBannerCloses: process.platform === "win32" },
  );
  const app: App = {
    switches,
    paths,
    shell,
    lifetime,
    gate,
    bridge: new BridgeServer({
      properties: { version: APP_VERSION, appName: APP_DISPLAY_NAME, platform: process.platform },
      origin: APP_ORIGIN,
      log,
    }),
    notifications,
    notificationKeys: new Set(),
    trayStartup,
    meshPort: hidden ? 0 : MESH_SIGNAL_PORT,
  };
  try {
    await shell.start({ userDataDir: paths.current, appName: APP_DISPLAY_NAME, testMedia: switches.testMedia });
  } catch (error) {
    log(`Could not start the browser engine: ${describe(error)}`);
    process.exit(1);
  }
  try {
    await startUp(app);
  } catch (error) {
    log(`Start-up failed: ${describe(error)}`);
    lifetime.quit();
  }
}

function startNotifications(): LinuxNotifications | { supported: false; show: () => { close(): void } } {
  if (process.platform !== "linux") return { supported: false, show: () => ({ close: () => undefined }) };
  const service = new LinuxNotifications({ bus: sessionBus, appName: APP_DISPLAY_NAME, log });
  void service.start().catch((error: unknown) => log(`Desktop notifications are not available: ${describe(error)}`));
  return service;
}

void main();
