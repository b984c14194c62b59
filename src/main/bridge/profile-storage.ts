import path from "node:path";
import { LOG_FOLDER } from "../storage/conversation-log.js";
import { historyOperations } from "./history-operation.js";
import { DeviceKeys } from "../storage/device-keys.js";
import { deviceKeyOperations } from "./device-key-operations.js";
import { HISTORY_FOLDER } from "../storage/history-store.js";
import { INCOMING_FOLDER, IncomingFiles } from "../storage/incoming-files.js";
import type { StorageThread } from "../storage/storage-thread.js";
import type { OperationRegistrations } from "./bridge-registry.js";
import { fileSaveOperation } from "./file-save-operation.js";
import { logOperations } from "./log-operations.js";
import type { MigrationGate } from "./migration-gate.js";
import { receiptOperations } from "./receipt-operations.js";
import { SaveDialogs, type StorageShell } from "./save-dialogs.js";

export interface ProfileStorageOptions {
  profileRoot: string;
  shell: StorageShell;
  /** Asked again once a save dialog has closed; the operations' own gates are declared with them. */
  gate: MigrationGate;
  isQuitting: () => boolean;
  /** Runs the history requests and log lines off the event thread. */
  thread: StorageThread;
}

/**
 * The whole local storage of a profile root on the bridge: the `history`
 * operation, the log operations, and the operations that receive and save
 * files, and the device key kept beside the history; saving a file and
 * exporting a log share one save dialog. History requests and log lines run
 * on the storage thread given. The caller loads the files at start-up when
 * communication is allowed and disposes them at quit.
 */
export function profileStorage(options: ProfileStorageOptions): { files: IncomingFiles; operations: OperationRegistrations } {
  const { profileRoot, shell, gate, isQuitting, thread } = options;
  const files = new IncomingFiles(path.join(profileRoot, INCOMING_FOLDER));
  const dialogs = new SaveDialogs(shell);
  return {
    files,
    operations: {
      ...historyOperations(path.join(profileRoot, HISTORY_FOLDER), thread),
      ...logOperations({ logFolder: path.join(profileRoot, LOG_FOLDER), dialogs, thread }),
      ...receiptOperations({ files, isQuitting }),
      ...fileSaveOperation({ files, dialogs, gate }),
      ...deviceKeyOperations(new DeviceKeys(path.join(profileRoot, HISTORY_FOLDER)), gate),
    },
  };
}
