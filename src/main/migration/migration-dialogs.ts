import { realpath } from "node:fs/promises";
import path from "node:path";
import { isInsideFolder } from "../../node/path-inside.js";
import { APP_NAME } from "../../shared/model/app-info.js";
import type { OpenDialogRequest, SaveDialogRequest, ShellWindow } from "../shell/desktop-shell.js";
import { lstatOrMissing } from "../storage/profile-folders.js";
import { INSIDE_APP_FOLDERS } from "../strings/migration-texts.js";

export interface DialogShell {
  showSaveDialog(request: SaveDialogRequest): Promise<string | undefined>;
  showOpenDialog(request: OpenDialogRequest): Promise<string | undefined>;
  documentsFolder(): string;
}

/** A kind of migration file: what the migration screens call it, and its extension. */
export interface MigrationFileType {
  name: string;
  extension: string;
}

export interface MigrationDialogOptions {
  shell: DialogShell;
  mainWindow: () => ShellWindow | undefined;
  /** The app's data folders that must never hold a migration file: current, legacy, migration area. */
  appFolders: () => string[];
}

/** A proposed name such as "Vantrel-2026-12-24T00-10-00-000Z.vtbackup". */
export function proposedName(extension: string, now: Date = new Date()): string {
  return `${APP_NAME}-${now.toISOString().replace(/[:.]/g, "-")}.${extension}`;
}

/**
 * The file dialogs of a migration. A file inside the app's own folders would
 * be erased with the profile or end up in the next snapshot, so the chosen
 * folder is refused when it lies in one of them.
 */
export class MigrationDialogs {
  constructor(private readonly options: MigrationDialogOptions) {}

  async #refuseAppFolders(chosen: string): Promise<void> {
    const folder = await realpath(path.dirname(chosen));
    for (const appFolder of this.options.appFolders()) {
      if (!lstatOrMissing(appFolder)) continue;
      if (isInsideFolder(await realpath(appFolder), folder)) throw new Error(INSIDE_APP_FOLDERS);
    }
  }

  async savePath(title: string, type: MigrationFileType): Promise<string | undefined> {
    const { shell, mainWindow } = this.options;
    const chosen = await shell.showSaveDialog({
      owner: mainWindow(),
      title,
      defaultPath: path.join(shell.documentsFolder(), proposedName(type.extension)),
      filters: [{ name: type.name, extensions: [type.extension] }],
    });
    if (!chosen) return undefined;
    await this.#refuseAppFolders(chosen);
    return chosen;
  }

  async openPath(title: string, type: MigrationFileType): Promise<string | undefined> {
    const { shell, mainWindow } = this.options;
    const chosen = await shell.showOpenDialog({ owner: mainWindow(), title, filters: [{ name: type.name, extensions: [type.extension] }] });
    return chosen || undefined;
  }
}
