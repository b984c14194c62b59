import path from "node:path";
import { GROUP_NAME_REQUIRED, normalizeGroupName } from "../../shared/policy/group-name.js";
import { FALLBACK_FILE_NAME } from "../../shared/policy/safe-file-name.js";
import { isLogExportSelection, type ChatScope, type LogExportSelection } from "../../shared/model/history-types.js";
import { COMMUNICATION_STOPPED } from "../app/communication-stopped.js";
import { DROPPED, type OperationRegistrations } from "../bridge/bridge-registry.js";
import {
  appendLogEvent,
  checkLogEntry,
  ensureLogFile,
  exportConversationLog,
  LOG_FOLDER,
  LOG_FROZEN,
  logFilePath,
} from "./conversation-log.js";
import { historyOperations } from "../bridge/history-operation.js";
import { HISTORY_FOLDER } from "./history-store.js";
import type { MigrationGate } from "../bridge/migration-gate.js";
import { BAD_DATA, BAD_SIZE, INCOMING_FOLDER, IncomingFiles, NOT_COMPLETE, NOTHING_TO_SAVE } from "./incoming-files.js";
import { ReceiptAppends } from "./receipt-appends.js";
export const SAVE_DURING_MIGRATION = "PC移行中は受信ファイルを保存できません。";
export const DIALOG_OPEN = "保存先の選択が終わってから操作してください。";
export const CHOOSE_CONVERSATION = "ログを保存する会話を選んでください。";
export const SAVE_FILE_TITLE = "受信ファイルを保存";
export const EXPORT_LOG_TITLE = "通信ログを保存";
export const LOG_FILTER = { name: "通信ログ (JSON Lines)", extensions: ["jsonl"] };

const EXPORT_NAMES: Record<ChatScope, string> = { dm: "個別チャット", room: "通話", "group-chat": "グループチャット" };

/** A window that owns a dialog, as the desktop shell knows it. */
export type DialogOwner = unknown;

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters?: { name: string; extensions: string[] }[];
  /** Present when the shell can tell windows apart (see `dialogOwner`). */
  owner?: DialogOwner;
}

/** What the storage operations need from the desktop shell. */
export interface StorageShell {
  /** The chosen path, or undefined when the user cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined>;
  showItemInFolder(file: string): void;
  downloadsFolder(): string;
  /**
   * The window a dialog belongs to: the chat window of `chatFrame` when it is
   * open, else the focused window of the app when `focused` is asked for,
   * else the main window.
   */
  dialogOwner?(chatFrame: string | undefined, fallback: "focused" | "main"): DialogOwner | Promise<DialogOwner>;
}

export interface StorageBridgeOptions {
  shell: StorageShell;
  files: IncomingFiles;
  /** The "communication-logs" folder of the profile root. */
  logFolder: string;
  /** Asked again once a save dialog has closed; the operations' own gates are declared with them. */
  gate: MigrationGate;
  isQuitting: () => boolean;
}

function frameName(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function textOr(value: unknown, refusal: string): string {
  if (typeof value !== "string") throw new Error(refusal);
  return value;
}

function numberOr(value: unknown, refusal: string): number {
  if (typeof value !== "number") throw new Error(refusal);
  return value;
}

/** The owner field of a dialog, left out for a shell whose dialogs have no owner window. */
async function ownerOf(shell: StorageShell, chatFrame: string | undefined, fallback: "focused" | "main"): Promise<{ owner?: DialogOwner }> {
  return shell.dialogOwner ? { owner: await shell.dialogOwner(chatFrame, fallback) } : {};
}

/**
 * The log and received-file operations of the desktop bridge. One save dialog
 * at a time: a second save or export while one is open is refused, not queued.
 */
export class StorageBridge {
  private dialogOpen = false;
  /** The page keeps a receipt's appends in flight; the store takes them one at a time. */
  private readonly appends: ReceiptAppends;

  constructor(private readonly options: StorageBridgeOptions) {
    this.appends = new ReceiptAppends(options.files);
  }

  /** Log operations wait for history writes; file operations only run while the profile may communicate. */
  operations(): OperationRegistrations {
    const { files } = this.options;
    return {
      logEvent: {
        gate: { requires: "acceptsHistory", refusal: LOG_FROZEN },
        validate: ([entry]) => [checkLogEntry(entry)],
        handle: (entry) => appendLogEvent(this.options.logFolder, entry),
      },
      showLog: {
        // It creates a missing log file, which a frozen profile must not gain.
        gate: { requires: "acceptsHistory", refusal: LOG_FROZEN },
        validate: ([groupName]) => [textOr(groupName, GROUP_NAME_REQUIRED)],
        handle: (groupName) => this.showLog(groupName),
      },
      exportLog: {
        validate: ([selection, chatFrame]) => {
          if (!isLogExportSelection(selection)) throw new Error(CHOOSE_CONVERSATION);
          return [selection, frameName(chatFrame)];
        },
        handle: (selection, chatFrame) => this.exportLog(selection, chatFrame),
      },
      beginFile: {
        gate: { requires: "active", refusal: COMMUNICATION_STOPPED },
        validate: ([name, size]) => {
          if (this.options.isQuitting()) throw new Error(COMMUNICATION_STOPPED);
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
        handle: (id, chunk) => this.appends.append(id, chunk),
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
          if (this.dialogOpen) throw new Error(DIALOG_OPEN);
          return [textOr(id, NOTHING_TO_SAVE), frameName(chatFrame)];
        },
        handle: (id, chatFrame) => this.saveFile(id, chatFrame),
      },
    };
  }

  async showLog(groupName: string): Promise<void> {
    const file = await ensureLogFile(this.options.logFolder, groupName);
    this.options.shell.showItemInFolder(file);
  }

  async saveFile(id: string, chatFrame: string | undefined): Promise<boolean> {
    const { shell, files } = this.options;
    const name = files.name(id);
    return this.withDialog(async () => {
      const destination = await shell.showSaveDialog({
        title: SAVE_FILE_TITLE,
        defaultPath: path.join(shell.downloadsFolder(), name),
        ...(await ownerOf(shell, chatFrame, "focused")),
      });
      if (!destination) return false;
      // A migration that began while the dialog was open must find the staged files as they were.
      if (!this.options.gate.active) throw new Error(SAVE_DURING_MIGRATION);
      await files.save(id, destination);
      return true;
    });
  }

  async exportLog(selection: LogExportSelection, chatFrame: string | undefined): Promise<number | null> {
    const { shell, logFolder } = this.options;
    if (this.dialogOpen) throw new Error(DIALOG_OPEN);
    const groupName = normalizeGroupName(selection.groupName);
    const source = logFilePath(logFolder, groupName);
    return this.withDialog(async () => {
      const destination = await shell.showSaveDialog({
        title: EXPORT_LOG_TITLE,
        defaultPath: path.join(shell.downloadsFolder(), `${EXPORT_NAMES[selection.scope]}-${selection.id.slice(0, 8)}.jsonl`),
        filters: [LOG_FILTER],
        ...(await ownerOf(shell, chatFrame, "main")),
      });
      if (!destination) return null;
      return exportConversationLog(source, destination, { ...selection, groupName });
    });
  }

  private async withDialog<T>(work: () => Promise<T>): Promise<T> {
    this.dialogOpen = true;
    try {
      return await work();
    } finally {
      this.dialogOpen = false;
    }
  }
}

export interface ProfileStorageOptions {
  profileRoot: string;
  shell: StorageShell;
  /** Asked again once a save dialog has closed; the operations' own gates are declared with them. */
  gate: MigrationGate;
  isQuitting: () => boolean;
}

/**
 * The whole local storage of a profile root on the bridge: the `history`
 * operation and the log and received-file operations. The caller loads the
 * files at start-up when communication is allowed and disposes them at quit.
 */
export function profileStorage(options: ProfileStorageOptions): { files: IncomingFiles; operations: OperationRegistrations } {
  const { profileRoot, shell, gate, isQuitting } = options;
  const files = new IncomingFiles(path.join(profileRoot, INCOMING_FOLDER));
  const storage = new StorageBridge({ shell, files, logFolder: path.join(profileRoot, LOG_FOLDER), gate, isQuitting });
  return { files, operations: { ...historyOperations(path.join(profileRoot, HISTORY_FOLDER)), ...storage.operations() } };
}
