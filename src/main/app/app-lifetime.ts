import os from "node:os";
import path from "node:path";
import type { HostInfo } from "../../shared/protocol/bridge-contract.js";
import { DROPPED, type OperationRegistrations } from "../bridge/bridge-registry.js";
import { TRAY_AT_LOGIN_ARG } from "../desktop/tray-startup.js";
import { hostInfo } from "../shell/host-info.js";
import type { MigrationGate } from "../bridge/migration-gate.js";
import type { CloseEvent, DesktopShell, QuitEvent, ShellWindow } from "../shell/desktop-shell.js";

/**
 * What a restart writes to the error output in hidden mode, where it only
 * quits: the tests that drive the app see it and start the app again.
 */
export const HIDDEN_RESTART_LINE = "Restart requested: hidden mode leaves the relaunch to its caller";

/** The part of the incoming-files store that quitting and stopping communication need. */
export interface DisposableFiles {
  readonly hasFiles: boolean;
  dispose(): Promise<void>;
  pause(): Promise<void>;
}

/** The part of the mesh that quitting and stopping communication need. */
export interface ClosableMesh {
  /** Closes the mesh for the quit; failures are the mesh's to log. */
  close(): Promise<void>;
  /** Detaches the running mesh and waits until it has closed. */
  detach(): Promise<void>;
}

/** What the app's profile brings once it is ready, for quitting and stopping communication. */
export interface LifetimeParts {
  incomingFiles: DisposableFiles;
  mesh: ClosableMesh;
  /** Withdraws the notifications shown since communication last stopped. */
  dismissNotifications(): void;
}

/** The shell's part in the app's life: its quit, its relaunch and the events that end the app. */
export type LifetimeShell = Pick<DesktopShell, "onBeforeQuit" | "onLogOff" | "onAllWindowsClosed" | "quit" | "relaunch">;

export interface AppLifetimeOptions {
  shell: LifetimeShell;
  hidden: boolean;
  /**
   * The tray icon, where one is made (never in hidden mode): without one, the
   * app quits when its windows are gone. Its `shown` says whether it stands
   * in a tray at this moment.
   */
  tray: { readonly shown: boolean } | undefined;
  /**
   * Tells the person why closing minimised the main window instead of
   * leaving the app in the tray; called once in the app's life.
   */
  minimisedWithoutTray(): void;
  gate: MigrationGate;
  /** Brings start at login to on or off; never rejects. */
  setTrayStartup(on: boolean): Promise<void> | void;
  /** Process arguments after the program (and script) for a relaunch. */
  args: readonly string[];
  /** The program and the arguments before `args` that start this app again. */
  relaunchCommand: { execPath: string; prefix: readonly string[] };
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
}

/**
 * How the app lives and ends: the main window's closing rules, reveal, quit
 * and its sequence, restart and stopping communication. Everything runs on
 * the one event thread; the flags say where the app is in its life.
 */
export class AppLifetime {
  mainWindow: ShellWindow | undefined;
  quitting = false;
  revealOnReady = false;
  filesDisposed = false;

  readonly #options: AppLifetimeOptions;
  readonly #log: (line: string) => void;
  #parts: LifetimeParts | undefined;
  /** Set by the page: closing the main window quits instead of going to the tray. */
  #quitOnClose = false;
  #disposal: Promise<void> | undefined;
  #toldNoTray = false;

  constructor(options: AppLifetimeOptions) {
    this.#options = options;
    this.#log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    const { shell } = options;
    shell.onBeforeQuit((event) => this.#beforeQuit(event));
    shell.onLogOff(() => {
      this.quitting = true;
    });
    shell.onAllWindowsClosed(() => {
      // While quitting (or after a log-off) the quit is already under way and start at login stays as it is.
      if (!this.#options.tray && !this.quitting) this.quit();
    });
  }

  /** Hands over the profile's files, the mesh and the notifications once the profile is ready. */
  attach(parts: LifetimeParts): void {
    this.#parts = parts;
  }

  /** `revealMain`, `closeMain`, `setQuitOnClose` and `hostInfo`. */
  operations(): OperationRegistrations {
    return {
      revealMain: {
        validate: () => [],
        handle: () => {
          if (!this.#options.hidden) this.reveal();
        },
      },
      closeMain: { validate: () => [], handle: () => this.mainWindow?.close() },
      setQuitOnClose: {
        validate: ([on]) => (typeof on === "boolean" ? [on] : DROPPED),
        handle: (on) => {
          this.#quitOnClose = on;
        },
      },
      hostInfo: { validate: () => [], handle: () => this.info() },
    };
  }

  /** Whether the main window is shown when it is created. */
  showAtStart(trayAtLogin: boolean): boolean {
    return !this.#options.hidden && (!trayAtLogin || this.revealOnReady || !this.#options.gate.active);
  }

  attachMainWindow(window: ShellWindow): void {
    this.mainWindow = window;
    window.onShow(() => void this.#options.setTrayStartup(false));
    window.onClose((event) => this.#closing(event));
    // A second start while the window was being made asked for it after `showAtStart` had been decided.
    if (this.revealOnReady) this.bringToFront(window);
  }

  #closing(event: CloseEvent): void {
    if (this.quitting) return;
    event.preventDefault();
    if (this.#quitOnClose) {
      setImmediate(() => this.quit());
      return;
    }
    // Hidden away with no tray to come back from, the app would go on running
    // (and be seen online by its peers) with no way to reach it; nor should it
    // then start hidden at the next login.
    if (!this.#options.hidden && !this.#options.tray?.shown) {
      this.mainWindow?.minimize();
      if (!this.#toldNoTray) {
        this.#toldNoTray = true;
        this.#options.minimisedWithoutTray();
      }
      return;
    }
    void this.#options.setTrayStartup(true);
    this.mainWindow?.hide();
  }

  bringToFront(window: ShellWindow | undefined): void {
    if (!window || window.isDestroyed()) return;
    window.bringToFront();
  }

  reveal(): void {
    if (!this.mainWindow) {
      this.revealOnReady = true;
      return;
    }
    this.bringToFront(this.mainWindow);
  }

  /** A second start of this profile: it reveals this one unless it came from start at login. */
  secondInstance(args: readonly string[]): void {
    if (!args.includes(TRAY_AT_LOGIN_ARG)) this.reveal();
  }

  quit(): void {
    void this.#options.setTrayStartup(false);
    this.quitting = true;
    this.#options.shell.quit();
  }

  #beforeQuit(event: QuitEvent): void {
    this.quitting = true;
    const files = this.#parts?.incomingFiles;
    if (!this.filesDisposed && files && (this.#disposal !== undefined || files.hasFiles)) {
      event.preventDefault();
      if (!this.#disposal) {
        this.#disposal = files
          .dispose()
          .catch((error: unknown) => this.#log(`Could not discard incoming files: ${String(error)}`))
          .finally(() => {
            this.filesDisposed = true;
            this.#options.shell.quit();
          });
      }
      return;
    }
    event.waitUntil(this.#parts?.mesh.close() ?? Promise.resolve());
  }

  restart(): void {
    const { hidden, shell, args, relaunchCommand } = this.#options;
    const env = this.#options.env ?? process.env;
    if (hidden) this.#log(HIDDEN_RESTART_LINE);
    else {
      const portable = env.PORTABLE_EXECUTABLE_FILE;
      if ((this.#options.platform ?? process.platform) === "win32" && portable && path.win32.isAbsolute(portable)) {
        process.chdir(os.tmpdir());
        shell.relaunch({ execPath: portable, args: args.filter((arg) => arg !== TRAY_AT_LOGIN_ARG), cwd: os.tmpdir() });
      } else {
        shell.relaunch({ execPath: relaunchCommand.execPath, args: [...relaunchCommand.prefix, ...args] });
      }
    }
    setImmediate(() => {
      this.quitting = true;
      this.quit();
    });
  }

  async stopCommunication(): Promise<void> {
    const parts = this.#parts;
    if (!parts) return;
    const detached = parts.mesh.detach();
    parts.dismissNotifications();
    await Promise.all([
      detached.catch((error: unknown) => this.#log(`Could not close the mesh: ${String(error)}`)),
      parts.incomingFiles.pause().catch((error: unknown) => this.#log(`Could not pause incoming files: ${String(error)}`)),
    ]);
  }

  info(): HostInfo {
    return hostInfo(this.#options.env ?? process.env);
  }
}
