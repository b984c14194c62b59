/*
 * Starts the app's main process and wires its parts together. The entry function reads the
 * switches, builds the controllers, takes the single-instance lock, prepares the user data and
 * only then starts the browser engine. After that the second stage opens the profile's storage,
 * creates the mesh, the main window and the tray, registers the bridge operations and loads the
 * page last. One shared object carries the parts between these steps; parts made later are reached
 * through functions that look them up when called, so those functions must not run too early.
 */
import { APP_ORIGIN, APP_ROOT, appFolders, appIcon } from "./shell/engine/app-files.js";
import { appDataFolder } from "./shell/app-data-folder.js";
import { ChromiumShell } from "./shell/engine/chromium-shell.js";
import { APP_DISPLAY_NAME, APP_PACKAGE_NAME, APP_TITLE, APP_VERSION } from "./shell/app-info.js";
import { AppLifetime } from "./app/app-lifetime.js";
import { appEdition } from "./app/app-edition.js";
import { describe, log } from "./shell/process-log.js";
import { BridgeServer } from "./bridge/bridge-server.js";
import { parseSwitches, type Switches } from "./app/command-line.js";
import { bridgeTimingLog } from "./bridge/bridge-timings.js";
import { testPageFolder } from "./app/test-page-entry.js";
import type { DesktopShell, ShellWindow } from "./shell/desktop-shell.js";
import { DesktopNotifications, dismissNotified, notificationOperations } from "./desktop/desktop-notifications.js";
import { hiddenNotifyRecorder } from "./desktop/test-notify-log.js";
import { profileStorage } from "./bridge/profile-storage.js";
import { MeshControl } from "./net/mesh-control.js";
import { MigrationController } from "./migration/migration-controller.js";
import { prepareUserData } from "./migration/user-data.js";
import { crashCheckpoint } from "./app/test-crash.js";
import { userDataPaths, type UserDataPaths } from "./storage/profile-folders.js";
import { TrayStartup } from "./desktop/tray-startup.js";
import { firewallOperations } from "./firewall/firewall-operations.js";
import { trayOptions } from "./desktop/tray-menu.js";
import { tellMinimisedWithoutTray } from "./desktop/no-tray-notice.js";
import { installChildWindows, type ChildWindows } from "./windows/child-windows.js";
import { dialogOwner } from "./windows/dialog-owner.js";
import { helpOperations } from "./windows/help-window.js";
import { installMediaAccess } from "./windows/media-access.js";
import { mainWindowPlacement, MAIN_BACKGROUND } from "./windows/window-rules.js";
import { MESH_SIGNAL_PORT } from "../shared/protocol/constants.js";
import type { IncomingFiles } from "./storage/incoming-files.js";
import { StorageThread } from "./storage/storage-thread.js";
import { PREPARE_FAILED } from "./strings/app-texts.js";
import { DirectFiles } from "./files/direct-operations.js";
import { DIRECT_FILES_HOOK } from "../shared/protocol/direct-file.js";

/**
 * Filled by main before the migration stage, apart from childWindows, which startUp adds once the
 * main window exists.
 */
interface App {
  switches: Switches;
  paths: UserDataPaths;
  shell: DesktopShell;
  lifetime: AppLifetime;
  migration: MigrationController;
  /** The history, its audit and the conversation logs, off the event thread. */
  storage: StorageThread;
  bridge: BridgeServer;
  notifications: DesktopNotifications;
  /**
   * One set shared by the notification operations and the lifetime's dismissal; replacing it with
   * a new set would leave one of them with stale keys.
   */
  notificationKeys: Set<string>;
  trayStartup: TrayStartup;
  /**
   * The port asked for, 0 in a hidden run. Code that needs the current port reads it from
   * MeshControl instead.
   */
  meshPort: number;
  /** Installed with the main window. */
  childWindows?: ChildWindows;
}

const APP_ICON = appIcon(APP_PACKAGE_NAME);

/**
 * First stage: the migration state read, a pending erasure resumed, a staged
 * restore installed, the earlier product's data taken over. It runs before
 * the engine opens the profile's folder: an erasure must not race the
 * engine's own writes, and window storage taken over must be in place before
 * the engine reads it.
 */
async function prepareMigration(migration: MigrationController, paths: UserDataPaths): Promise<void> {
  // Awaited on its own: the user data is prepared only after the migration controller has started,
  // and a failure here skips that step.
  await migration.start();
  await prepareUserData(paths);
}

/** The profile's storage on its root; a failure here is shown and ends the app, as one of the first stage. */
async function prepareProfile(app: App): Promise<IncomingFiles> {
  // The shell callbacks look up windows when a dialog is needed, because neither the main window
  // nor the child windows exist yet.
  const storage = profileStorage({
    profileRoot: app.migration.root,
    shell: {
      // The owner is what `dialogOwner` below handed over.
      showSaveDialog: (options) => app.shell.showSaveDialog({ ...options, owner: options.owner as ShellWindow | undefined }),
      showItemInFolder: (file) => app.shell.showItemInFolder(file),
      downloadsFolder: () => app.shell.downloadsFolder(),
      dialogOwner: (chatFrame, fallback) =>
        dialogOwner(
          {
            main: () => app.lifetime.mainWindow,
            // Gives undefined until the child windows are installed.
            chat: (frameName) => app.childWindows?.chat(frameName),
            focused: () => app.shell.focusedWindow(),
          },
          chatFrame,
          fallback,
        ),
    },
    gate: app.migration,
    isQuitting: () => app.lifetime.quitting,
    thread: app.storage,
  });
  // Started before the page loads, so that its first history request does not wait for the thread.
  app.storage.start();
  app.bridge.register(storage.operations);
  // When the migration is not active the incoming files stay unloaded, but the object is still
  // returned so that the rest can be wired. A failed load rejects and ends the start through
  // prepareFailed.
  if (app.migration.active) await storage.files.load();
  return storage.files;
}

/** File bytes on direct connections, over the mesh's port to the addresses of its links. */
function directFiles(app: App, files: IncomingFiles, mesh: () => MeshControl): DirectFiles {
  // The mesh comes as a function because its control is built after this object and itself needs
  // the receiver made here.
  return new DirectFiles({
    enabled: !app.switches.testPlainFiles,
    files,
    // Undefined while no mesh is running.
    peerAddress: (peerId) => mesh().mesh?.peerAddress(peerId),
    port: () => mesh().port,
    // The path is asked of the main window by transfer id; without a window there is none.
    filePath: async (transferId) => app.lifetime.mainWindow?.filePath(DIRECT_FILES_HOOK, transferId),
    notify: (notice) => app.bridge.emit("onDirectFile", notice),
    log,
  });
}

function meshControl(app: App, direct: DirectFiles): MeshControl {
  // Upgrade requests that the mesh passes on go to the direct-file receiver, which lets both share
  // one port.
  return new MeshControl({
    gate: app.migration,
    isQuitting: () => app.lifetime.quitting,
    port: app.meshPort,
    meshOptions: { otherUpgrade: (request, socket, head, remote) => direct.receiver.upgrade(request, socket, head, remote) },
    emit: (notice) => app.bridge.emit("onMeshEvent", notice),
    log: (message, error) => log(`${message}: ${describe(error)}`),
  });
}

/**
 * Called before the page is loaded, so its first calls find these operations. Only a hidden run
 * gets a recorder for notifications.
 */
function registerOperations(app: App, mesh: MeshControl, direct: DirectFiles): void {
  const { bridge, lifetime, shell } = app;
  bridge.register(lifetime.operations());
  bridge.register(mesh.operations());
  bridge.register(direct.operations());
  bridge.register(
    notificationOperations({
      notifications: app.notifications,
      notificationKeys: app.notificationKeys,
      hidden: shell.hidden,
      recordHidden: shell.hidden ? hiddenNotifyRecorder(process.env) : undefined,
      appFocused: async () => (await shell.focusedWindow()) !== undefined,
      icon: APP_ICON.file,
    }),
  );
  // Read at each call from the mesh control, not from app.meshPort: that is 0 in a hidden run, and
  // the firewall plan refuses ports below 1024 for apply.
  bridge.register(firewallOperations({ meshPort: () => mesh.port }));
}

function createTray(app: App): void {
  const { tray } = app.shell;
  // A shell may come without a tray; the app then runs with its windows alone.
  if (!tray) return;
  // Not awaited, so a slow or failing tray neither delays nor ends the start.
  void tray
    .create(
      trayOptions({
        displayName: APP_DISPLAY_NAME,
        icon: APP_ICON,
        reveal: () => app.lifetime.reveal(),
        quit: () => app.lifetime.quit(),
      }),
    )
    .catch((error: unknown) => log(`Could not create the tray icon: ${describe(error)}`));
}

/** A failure of the first stage: shown (unless hidden), then the app quits. */
function prepareFailed(app: App, error: unknown): void {
  // The cause goes to the log only; the box shows a fixed text. This also runs before the engine
  // has started and before anything is attached to the lifetime, so both the box and quitting must
  // work at that stage.
  log(`Could not prepare the profile: ${describe(error)}`);
  if (!app.shell.hidden) app.shell.showErrorBox(APP_DISPLAY_NAME, PREPARE_FAILED);
  app.lifetime.quit();
}

async function startUp(app: App): Promise<void> {
  const { shell, lifetime, bridge } = app;
  let files: IncomingFiles;
  try {
    files = await prepareProfile(app);
  } catch (error) {
    // Handled here because this failure gets an error box; later ones are thrown on to main, which
    // only logs and quits.
    prepareFailed(app, error);
    return;
  }
  // The direct files reach the mesh only once both exist.
  const direct: DirectFiles = directFiles(app, files, () => mesh);
  // The function passed above refers to this constant, so calling it before this line has finished
  // would throw a ReferenceError.
  const mesh = meshControl(app, direct);
  // Attached before the window is made, so that if a later step fails, the quit that follows
  // already knows the files and the mesh.
  lifetime.attach({
    incomingFiles: files,
    mesh,
    dismissNotifications: () => dismissNotified(app.notificationKeys, app.notifications),
  });

  // Only the first work area counts; with an empty list the placement is computed from undefined.
  const [area] = await shell.workAreas();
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
  // The migration's operations need the window, so they cannot be registered with the storage
  // operations earlier.
  bridge.register(app.migration.register(window));
  lifetime.attachMainWindow(window);
  const childWindows = installChildWindows(shell, window);
  // From here on the dialog owner lookup in prepareProfile can find chat windows.
  app.childWindows = childWindows;
  // Covers the child windows too, and therefore has to follow their installation.
  installMediaAccess(shell, window, childWindows.children);
  createTray(app);
  // A start with the window on screen switches start-up in the tray off; a start that stays in the
  // tray leaves the setting alone.
  if (window.isVisible()) void app.trayStartup.set(false);

  registerOperations(app, mesh, direct);
  bridge.register(childWindows.operations);
  bridge.register(helpOperations(shell, window));

  // Comes after the last registration, so the page does not call an operation that is still to be
  // added. It is not awaited: a page that fails to load is logged and the app keeps running.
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
    // Neither the shell nor the lifetime exists yet, so a bad profile or test page is reported on
    // stderr and ends the process with code 1.
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  }
  const hidden = switches.testHidden;
  const shell: DesktopShell = new ChromiumShell({ hidden, headed: switches.testHeaded, log, appFolders: appFolders(APP_ROOT, pageCode) });
  const edition = appEdition(process.env, process.execPath);
  // The controller is the gate: constructed here, it reads nothing until `start`.
  const hooks: { lifetime?: AppLifetime; trayStartup?: TrayStartup; notifications?: DesktopNotifications } = {};
  const storage = new StorageThread({ log });
  // The controller and the lifetime need each other: the lifetime takes the controller as its
  // gate, the controller restarts through the lifetime. The hooks object breaks the circle, being
  // empty now and filled below.
  const migration = new MigrationController({
    paths,
    shell,
    storage,
    // Does nothing until the hook is filled, which happens before the controller is started.
    disableAutostart: () => hooks.trayStartup?.set(false),
    restart: () => hooks.lifetime?.restart(),
    stopCommunication: () => hooks.lifetime?.stopCommunication() ?? Promise.resolve(),
    checkpoint: crashCheckpoint(switches.testCrashAt, paths.current),
  });
  const gate = migration;
  const trayStartup = new TrayStartup({
    platform: process.platform,
    packaged: edition.packaged,
    hidden,
    profile: switches.profile,
    gate,
    startedAtLogin: switches.trayAtLogin,
    executablePath: edition.startupProgram,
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
  // The relaunch prefix puts Node's own options before the script path, since Node hands whatever
  // follows the script to the script itself.
  const lifetime = new AppLifetime({
    shell,
    hidden,
    // The tray is created with the main window.
    tray: shell.tray,
    // Notifications are created only after the lock is held; until then there is nothing to tell
    // the user with.
    minimisedWithoutTray: () => {
      if (hooks.notifications) tellMinimisedWithoutTray({ notifications: hooks.notifications, displayName: APP_DISPLAY_NAME, icon: APP_ICON.file, log });
    },
    gate,
    setTrayStartup: (on) => trayStartup.set(on),
    args,
    relaunchCommand: { execPath: process.execPath, prefix: [...process.execArgv, process.argv[1] ?? ""] },
    log,
  });
  hooks.lifetime = lifetime;
  hooks.trayStartup = trayStartup;
  // Set before the lock is requested, so that a second start arriving as soon as the lock is held
  // finds its handler.
  shell.onSecondInstance((second) => lifetime.secondInstance(second));
  // Taken on the current data folder before the migration touches it, so two processes do not
  // prepare the same data at once. Not getting the lock is no failure, hence exit code 0.
  if (!(await shell.requestSingleInstanceLock(paths.current, args))) {
    process.exit(0);
  }
  // Comes after the lock, so a process about to exit does not start notifications.
  const notifications = new DesktopNotifications(shell.startNotifications(APP_DISPLAY_NAME), {
    keepAfterBannerCloses: process.platform === "win32",
  });
  hooks.notifications = notifications;
  const app: App = {
    switches,
    paths,
    shell,
    lifetime,
    migration,
    storage,
    bridge: new BridgeServer({
      properties: { version: APP_VERSION, appName: APP_DISPLAY_NAME, platform: process.platform },
      origin: APP_ORIGIN,
      gate,
      log,
      ...(switches.testBridgeTimings ? { timing: bridgeTimingLog() } : {}),
    }),
    notifications,
    notificationKeys: new Set(),
    trayStartup,
    meshPort: hidden ? 0 : MESH_SIGNAL_PORT,
  };
  try {
    await prepareMigration(migration, paths);
  } catch (error) {
    // Returning here keeps the engine from opening a folder whose preparation stopped half way.
    prepareFailed(app, error);
    return;
  }
  try {
    await shell.start({ userDataDir: paths.current, appName: APP_DISPLAY_NAME, testMedia: switches.testMedia });
  } catch (error) {
    // No window or mesh exists yet, so the process ends at once with code 1 instead of quitting
    // through the lifetime.
    log(`Could not start the browser engine: ${describe(error)}`);
    process.exit(1);
  }
  try {
    await startUp(app);
  } catch (error) {
    // By now the storage thread, the mesh, the window or the tray may exist, so the app quits
    // through the lifetime rather than exiting directly.
    log(`Start-up failed: ${describe(error)}`);
    lifetime.quit();
  }
}

void main();
