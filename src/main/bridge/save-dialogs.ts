import path from "node:path";

/** A window that owns a dialog, as the desktop shell knows it. */
export type DialogOwner = unknown;

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters?: { name: string; extensions: string[] }[];
  /** Present when the shell can tell windows apart (see `dialogOwner`). */
  owner?: DialogOwner;
}

/** What saving received files and logs needs from the desktop shell. */
export interface StorageShell {
  /** The chosen path, or undefined when the user cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined>;
  /** Opens the file manager on the file's folder; false when none could be opened. */
  showItemInFolder(file: string): Promise<boolean>;
  downloadsFolder(): string;
  /**
   * The window a dialog belongs to: the chat window of `chatFrame` when it is
   * open, else the focused window of the app when `focused` is asked for,
   * else the main window.
   */
  dialogOwner?(chatFrame: string | undefined, fallback: "focused" | "main"): DialogOwner | Promise<DialogOwner>;
}

/**
 * The save dialogs of received files and logs. One at a time: a second save
 * or export while one is open (or its copy is still running) is refused, not
 * queued.
 */
export class SaveDialogs {
  #open = false;

  constructor(readonly shell: StorageShell) {}

  /** A save dialog is open, or the work it was opened for has not ended. */
  get open(): boolean {
    return this.#open;
  }

  /** Runs `work` as the one dialog's, from choosing a destination to the end of the copy. */
  async during<T>(work: () => Promise<T>): Promise<T> {
    this.#open = true;
    try {
      return await work();
    } finally {
      this.#open = false;
    }
  }

  /** Asks for a destination in the downloads folder, the dialog owned as `dialogOwner` decides. */
  async choose(
    options: { title: string; fileName: string; filters?: SaveDialogOptions["filters"] },
    chatFrame: string | undefined,
    fallback: "focused" | "main",
  ): Promise<string | undefined> {
    const { shell } = this;
    const { title, fileName, filters } = options;
    return shell.showSaveDialog({
      title,
      defaultPath: path.join(shell.downloadsFolder(), fileName),
      ...(filters ? { filters } : {}),
      // Left out for a shell whose dialogs have no owner window.
      ...(shell.dialogOwner ? { owner: await shell.dialogOwner(chatFrame, fallback) } : {}),
    });
  }
}
