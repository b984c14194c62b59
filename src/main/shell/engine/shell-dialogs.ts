import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { ChromiumWindow } from "./chromium-window.js";
import { hiddenOpenChoice, hiddenSaveChoice } from "./test-save-dialog.js";
import type { X11Desktop } from "./x11-desktop.js";
import type { PortalAnswer, PortalFileChooser } from "../linux/portal-file-chooser.js";
import type { OpenDialogRequest, SaveDialogRequest, ShellWindow } from "../desktop-shell.js";

function onPath(program: string): boolean {
  return (process.env.PATH ?? "").split(path.delimiter).some((folder) => path.isAbsolute(folder) && existsSync(path.join(folder, program)));
}

export interface ShellDialogsOptions {
  hidden: boolean;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** The X display's view of the engine's windows, once the engine runs on one. */
  x11(): X11Desktop | undefined;
  /** The desktop's own file chooser, where the desktop may have one. */
  portal?: PortalFileChooser | undefined;
}

/**
 * Error boxes and file choosers. A file chooser is the desktop's own through
 * its portal where one answers, and zenity's elsewhere; error boxes are
 * always zenity's. Hidden mode shows none: an error box goes to the log
 * only, and a file chooser takes the test's answer.
 */
export class ShellDialogs {
  #toldFallback = false;

  constructor(private readonly options: ShellDialogsOptions) {}

  showErrorBox(title: string, message: string): void {
    this.options.log(`${title}: ${message}`);
    if (this.options.hidden || !onPath("zenity")) return;
    execFile("zenity", ["--error", `--title=${title}`, `--text=${message}`, "--no-markup"], () => undefined);
  }

  async showSaveDialog(request: SaveDialogRequest): Promise<string | undefined> {
    if (this.options.hidden) return hiddenSaveChoice(this.options.env, request.defaultPath);
    const owner = await this.#ownerId(request.owner);
    const answer = await this.options.portal?.saveFile({
      title: request.title,
      parentWindow: parentWindow(owner),
      folder: path.dirname(request.defaultPath),
      name: path.basename(request.defaultPath),
      filters: request.filters ?? [],
    });
    if (this.#answered(answer)) return answer.kind === "chosen" ? answer.path : undefined;
    return this.#zenity(["--file-selection", "--save", "--confirm-overwrite", `--title=${request.title}`, `--filename=${request.defaultPath}`], request, owner);
  }

  async showOpenDialog(request: OpenDialogRequest): Promise<string | undefined> {
    if (this.options.hidden) return hiddenOpenChoice(this.options.env);
    const owner = await this.#ownerId(request.owner);
    const answer = await this.options.portal?.openFile({ title: request.title, parentWindow: parentWindow(owner), filters: request.filters ?? [] });
    if (this.#answered(answer)) return answer.kind === "chosen" ? answer.path : undefined;
    return this.#zenity(["--file-selection", `--title=${request.title}`], request, owner);
  }

  /** Whether the portal showed its dialog; when it could not, why is told once. */
  #answered(answer: PortalAnswer | undefined): answer is Exclude<PortalAnswer, { kind: "unavailable" }> {
    if (answer === undefined) return false;
    if (answer.kind !== "unavailable") return true;
    if (!this.#toldFallback) this.options.log(`File dialogs are zenity's: ${answer.reason}`);
    this.#toldFallback = true;
    return false;
  }

  /** The owner's window on the X display; undefined elsewhere, and for a window that is gone. */
  async #ownerId(owner: ShellWindow | undefined): Promise<number | undefined> {
    const x11 = this.options.x11();
    if (!x11 || !(owner instanceof ChromiumWindow) || owner.isDestroyed()) return undefined;
    const title = await owner.page.title().catch(() => undefined);
    return title === undefined ? undefined : x11.windowId(title);
  }

  /** A file chooser of zenity made a transient of its owner; the chosen absolute path, or undefined. */
  async #zenity(base: string[], request: OpenDialogRequest, owner: number | undefined): Promise<string | undefined> {
    if (!onPath("zenity")) {
      this.options.log("No file dialog is available (zenity is not installed)");
      return undefined;
    }
    const args = [...base];
    for (const filter of request.filters ?? []) args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(" ")}`);
    const x11 = this.options.x11();
    // zenity's own --attach does not reach its file chooser; the window manager is told through the X display instead.
    const watch = owner !== undefined ? await x11?.watchForDialog(owner) : undefined;
    return new Promise((resolve) => {
      const dialog = execFile("zenity", args, (error, stdout) => {
        watch?.dispose();
        const chosen = stdout.replace(/\n$/, "");
        resolve(error || !path.isAbsolute(chosen) ? undefined : chosen);
      });
      if (dialog.pid !== undefined) watch?.of(dialog.pid);
    });
  }
}

/** The portal's name for a parent window: "x11:" and its id in hex, or none. */
function parentWindow(owner: number | undefined): string {
  return owner === undefined ? "" : `x11:${owner.toString(16)}`;
}
