import { mkdirSync, unlinkSync } from "node:fs";
import path from "node:path";
import { hasC0OrDel } from "../../shared/policy/text.js";
import { APP_NAME, APP_PACKAGE_NAME, appDisplayName } from "../../shared/model/app-info.js";
import { replaceFileSync } from "../../node/file-replace.js";
import type { MigrationGate } from "../bridge/migration-gate.js";
import { REGISTER_FAILED, UNREGISTER_FAILED } from "../strings/desktop-texts.js";

/** The per-user login item of Windows, as the desktop shell provides it. */
export interface LoginItem {
  name: string;
  path: string;
  args: string[];
  openAtLogin: boolean;
}

export interface LoginItems {
  /** May answer at once or later; a failure throws or rejects. */
  set(item: LoginItem): void | Promise<void>;
}

/** What the login entry starts the app with, so that it starts to the tray with its main window hidden. */
export const TRAY_AT_LOGIN_ARG = "--tray-at-login";

export const INVALID_STARTUP_PATH = "Invalid startup executable path";

/** The autostart entry's file under the per-user configuration folder. */
export function linuxAutostartFile(configFolder: string): string {
  return path.join(configFolder, "autostart", `${APP_PACKAGE_NAME}.desktop`);
}

/**
 * Quotes a program path for the Exec key of a desktop entry: the quoting rule
 * of the key, then the general escaping of string values doubles the
 * backslashes it introduced.
 */
export function escapeExecPath(program: string): string {
  return program.replace(/%/g, "%%").replace(/[\\"`$]/g, (char) => `\\\\${char === "\\" ? "\\\\" : char}`);
}

export function linuxAutostartEntry(program: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${appDisplayName("linux")}`,
    `Exec=/usr/bin/env "${escapeExecPath(program)}" ${TRAY_AT_LOGIN_ARG}`,
    "Terminal=false",
    "",
  ].join("\n");
}

/** Writes (on) or deletes (off) the Linux autostart entry. */
export function updateLinuxTrayStartup(configFolder: string, program: string, on: boolean): void {
  const file = linuxAutostartFile(configFolder);
  if (!on) {
    try {
      unlinkSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    return;
  }
  if (hasC0OrDel(program)) throw new Error(INVALID_STARTUP_PATH);
  const content = linuxAutostartEntry(program);
  mkdirSync(path.dirname(file), { recursive: true });
  // Replaced whole, so that a reader never sees half an entry and an existing
  // link is replaced rather than followed; readable by all, as desktop entries are.
  replaceFileSync(file, content, 0o644);
}

/** The value of a Windows Run key entry for a login item. */
export function runKeyCommand(item: Pick<LoginItem, "path" | "args">): string {
  return [`"${item.path}"`, ...item.args].join(" ");
}

export interface TrayStartupOptions {
  platform: NodeJS.Platform;
  /** Running as an installed or portable package, not from a development tree. */
  packaged: boolean;
  hidden: boolean;
  /** Name of a `--profile=` profile, if any. */
  profile: string | undefined;
  gate: MigrationGate;
  /** Started by start at login: the registration is known to be on. */
  startedAtLogin: boolean;
  /** Program that a login starts: the launcher of the installed app. */
  executablePath: string;
  env: NodeJS.ProcessEnv;
  /** Per-user configuration folder (the XDG config home on Linux). */
  configFolder: string;
  loginItems: LoginItems;
  errorBox(title: string, message: string): void;
  log(line: string): void;
}

/**
 * Start at login follows tray residency: registered when the main window
 * closes into the tray, removed whenever it is shown or the app quits.
 */
export class TrayStartup {
  /** The state last applied; undefined until one is. */
  enabled: boolean | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: TrayStartupOptions) {
    this.enabled = options.startedAtLogin ? true : undefined;
  }

  /** Brings the registration to `on`. Calls run one after another; none rejects. */
  set(on: boolean): Promise<void> {
    const run = this.queue.then(() => this.apply(on));
    this.queue = run;
    return run;
  }

  private async apply(on: boolean): Promise<void> {
    const o = this.options;
    if (on && !o.gate.active) return;
    if (!o.packaged || o.hidden || o.profile !== undefined || this.enabled === on) return;
    try {
      if (o.platform === "win32") {
        await o.loginItems.set({
          name: APP_NAME,
          path: o.env.PORTABLE_EXECUTABLE_FILE || o.executablePath,
          args: [TRAY_AT_LOGIN_ARG],
          openAtLogin: on,
        });
      } else if (o.platform === "linux") {
        updateLinuxTrayStartup(o.configFolder, o.env.APPIMAGE || o.executablePath, on);
      }
    } catch (error) {
      o.log(`Could not update tray startup: ${error instanceof Error ? error.message : String(error)}`);
      try {
        o.errorBox(appDisplayName(o.platform), on ? REGISTER_FAILED : UNREGISTER_FAILED);
      } catch (boxError) {
        o.log(`Could not show an error box: ${String(boxError)}`);
      }
      return;
    }
    this.enabled = on;
  }
}

/** `setTrayStartup` of the main process. */
export function setTrayStartup(startup: TrayStartup, on: boolean): Promise<void> {
  return startup.set(on);
}
