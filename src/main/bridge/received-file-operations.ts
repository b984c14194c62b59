import { FALLBACK_FILE_NAME } from "../../shared/policy/safe-file-name.js";
import { type IncomingFiles } from "../storage/incoming-files.js";
import { ReceiptAppends } from "../storage/receipt-appends.js";
import { COMMUNICATION_STOPPED } from "../strings/app-texts.js";
import {
  BAD_DATA,
  BAD_SIZE,
  DIALOG_OPEN,
  NOT_COMPLETE,
  NOTHING_TO_SAVE,
  SAVE_DURING_MIGRATION,
  SAVE_FILE_TITLE,
} from "../strings/storage-texts.js";
import { frameName, numberOr, textOr } from "./argument-checks.js";
import { DROPPED, type OperationRegistrations } from "./bridge-registry.js";
import type { MigrationGate } from "./migration-gate.js";
import type { SaveDialogs } from "./save-dialogs.js";

export interface ReceivedFileOptions {
  files: IncomingFiles;
  dialogs: SaveDialogs;
  /** Asked again once a save dialog has closed; the operations' own gates are declared with them. */
  gate: MigrationGate;
  isQuitting: () => boolean;
}

/** The received-file operations of the desktop bridge; they only run while the profile may communicate. */
export function receivedFileOperations(options: ReceivedFileOptions): OperationRegistrations {
  const { files, dialogs, gate, isQuitting } = options;
  // The page keeps a receipt's appends in flight; the store takes them one at a time.
  const appends = new ReceiptAppends(files);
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
    beginFile: {
      gate: { requires: "active", refusal: COMMUNICATION_STOPPED },
      validate: ([name, size]) => {
        if (isQuitting()) throw new Error(COMMUNICATION_STOPPED);
        // A file offered without a name is stored under the name every unusable one gets.
        return [typeof name === "string" ? name : FALLBACK_FILE_NAME, numberOr(size, BAD_SIZE)];
      },
      handle: (name, size) => files.begin(name, size),
    },
    appendFile: {
      validate: ([id, chunk]) => {
        const bytes = chunk instanceof ArrayBuffer ? new Uint8Array(chunk) : chunk;
        if (!(bytes instanceof Uint8Array)) throw new Error(BAD_DATA);
        return [textOr(id, BAD_DATA), bytes];
      },
      handle: (id, chunk) => appends.append(id, chunk),
    },
    finishFile: {
      validate: ([id]) => [textOr(id, NOT_COMPLETE)],
      handle: (id) => files.finish(id),
    },
    discardFile: {
      validate: ([id]) => (typeof id === "string" ? [id] : DROPPED),
      handle: (id) => files.discard(id),
    },
    saveFile: {
      gate: { requires: "active", refusal: SAVE_DURING_MIGRATION },
      validate: ([id, chatFrame]) => {
        if (dialogs.open) throw new Error(DIALOG_OPEN);
        return [textOr(id, NOTHING_TO_SAVE), frameName(chatFrame)];
      },
      handle: saveFile,
    },
  };
}
