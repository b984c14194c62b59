import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { ChromiumWindow } from "./chromium-window.js";
import { hiddenOpenChoice, hiddenSaveChoice } from "./test-save-dialog.js";
import type { X11Desktop } from "./x11-desktop.js";
import type { OpenDialogRequest, SaveDialogRequest } from "../desktop-shell.js";

function onPath(program: string): boolean {
  return (process.env.PATH ?? "").split(path.delimiter).some((folder) => path.isAbsolute(folder) && existsSync(path.join(folder, program)));
}

export interface ShellDialogsOptions {
  hidden: boolean;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** The X display's view of the engine's windows, once the engine runs on one. */
  x11(): X11Desktop | undefined;
}

/**
 * Error boxes and file choosers through zenity, the desktop's own dialog
 * program. Hidden mode shows none: an error box goes to the log only, and a
 * file chooser takes the test's answer.
 */
export class ShellDialogs {
  constructor(private readonly options: ShellDialogsOptions) {}

  showErrorBox(title: string, message: string): void {
    this.options.log(`${title}: ${message}`);
    if (this.options.hidden || !onPath("zenity")) return;
    execFile("zenity", ["--error", `--title=${title}`, `--text=${message}`, "--no-markup"], () => undefined);
  }

  async showSaveDialog(request: SaveDialogRequest): Promise<string | undefined> {
    if (this.options.hidden) return hiddenSaveChoice(this.options.env, request.defaultPath);
    return this.#zenity(["--file-selection", "--save", "--confirm-overwrite", `--title=${request.title}`, `--filename=${request.defaultPath}`], request);
  }

  async showOpenDialog(request: OpenDialogRequest): Promise<string | undefined> {
    if (this.options.hidden) return hiddenOpenChoice(this.options.env);
    return this.#zenity(["--file-selection", `--title=${request.title}`], request);
  }

  /** A file chooser of zenity kept above its owner; the chosen absolute path, or undefined. */
  async #zenity(base: string[], request: OpenDialogRequest): Promise<string | undefined> {
    if (!onPath("zenity")) {
      this.options.log("No file dialog is available (zenity is not installed)");
      return undefined;
    }
    const args = [...base];
    for (const filter of request.filters ?? []) args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(" ")}`);
    const ownerTitle = request.owner instanceof ChromiumWindow && !request.owner.isDestroyed() ? await request.owner.page.title() : undefined;
    const x11 = this.options.x11();
    return new Promise((resolve) => {
      const dialog = execFile("zenity", args, (error, stdout) => {
        const chosen = stdout.replace(/\n$/, "");
        resolve(error || !path.isAbsolute(chosen) ? undefined : chosen);
      });
      // zenity's own --attach does not reach its file chooser; the window manager is told through the X display instead.
      if (x11 && ownerTitle !== undefined && dialog.pid !== undefined) {
        void x11.keepAbove(dialog.pid, ownerTitle, () => dialog.exitCode !== null || dialog.signalCode !== null);
      }
    });
  }
}
