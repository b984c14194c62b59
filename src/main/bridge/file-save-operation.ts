import type { IncomingFiles } from "../storage/incoming-files.js";
import { DIALOG_OPEN, DISCARD_DURING_MIGRATION, NOTHING_TO_DISCARD, NOTHING_TO_SAVE, SAVE_DURING_MIGRATION, SAVE_FILE_TITLE } from "../strings/storage-texts.js";
import { frameName, textOr } from "./argument-checks.js";
import type { OperationRegistrations } from "./bridge-registry.js";
import type { MigrationGate } from "./migration-gate.js";
import type { SaveDialogs } from "./save-dialogs.js";

export interface FileSaveOptions {
  files: IncomingFiles;
  dialogs: SaveDialogs;
  /** Asked again once the save dialog has closed; the operation's own gate is declared with it. */
  gate: MigrationGate;
}

/**
 * `saveFile`: a received file copied where the user chooses, then let go;
 * `discardReceivedFile`: let go without a copy. Both only while the profile
 * may communicate, since a migration carries the staged files as they are.
 */
export function fileSaveOperation(options: FileSaveOptions): OperationRegistrations {
  const { files, dialogs, gate } = options;
  const saveFile = (id: string, chatFrame: string | undefined): Promise<boolean> => {
    const name = files.name(id);
    return dialogs.during(async () => {
      const destination = await dialogs.choose({ title: SAVE_FILE_TITLE, fileName: name }, chatFrame, "focused");
      if (!destination) return false;
      // A migration that began while the dialog was open must find the staged files as they were.
      if (!gate.active) throw new Error(SAVE_DURING_MIGRATION);
      await files.save(id, destination);
      return true;
    });
  };
  return {
    saveFile: {
      gate: { requires: "active", refusal: SAVE_DURING_MIGRATION },
      validate: ([id, chatFrame]) => {
        if (dialogs.open) throw new Error(DIALOG_OPEN);
        return [textOr(id, NOTHING_TO_SAVE), frameName(chatFrame)];
      },
      handle: saveFile,
    },
    discardReceivedFile: {
      gate: { requires: "active", refusal: DISCARD_DURING_MIGRATION },
      validate: ([id]) => {
        // The file may be the one whose destination is being chosen.
        if (dialogs.open) throw new Error(DIALOG_OPEN);
        return [textOr(id, NOTHING_TO_DISCARD)];
      },
      handle: (id) => files.discardReceived(id),
    },
  };
}
