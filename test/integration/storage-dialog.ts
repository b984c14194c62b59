import type { SaveDialogOptions, StorageShell } from "../../src/main/bridge/save-dialogs.js";

/**
 * The user's side of the save dialogs: each dialog waits until the test
 * answers it with a path (or cancels), so overlapping requests can be seen.
 */
export class DialogStandIn implements StorageShell {
  readonly dialogs: SaveDialogOptions[] = [];
  readonly revealed: string[] = [];
  /** Whether a file manager opens when asked; without one the page is handed the path. */
  fileManager = true;
  private answers: ((choice: string | undefined) => void)[] = [];

  constructor(private readonly downloads: string) {}

  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined> {
    this.dialogs.push(options);
    return new Promise((resolve) => this.answers.push(resolve));
  }

  /** Answers the oldest open dialog. */
  choose(choice: string | undefined): void {
    const answer = this.answers.shift();
    if (!answer) throw new Error("no dialog is open");
    answer(choice);
  }

  /** Resolves once a dialog is open, checking on each turn of the event loop for a bounded number of turns. */
  async opened(): Promise<void> {
    for (let turn = 0; this.answers.length === 0; turn += 1) {
      if (turn > 10_000) throw new Error("no dialog opened");
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  async showItemInFolder(file: string): Promise<boolean> {
    this.revealed.push(file);
    return this.fileManager;
  }

  downloadsFolder(): string {
    return this.downloads;
  }

  dialogOwner(chatFrame: string | undefined, fallback: "focused" | "main"): unknown {
    return chatFrame ?? fallback;
  }
}
