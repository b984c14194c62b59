import path from "node:path";
import { normalizeGroupName } from "../../shared/policy/group-name.js";
import { isLogExportSelection, type ChatScope } from "../../shared/model/history-types.js";
import type { BridgeRegistry } from "../bridge/bridge-registry.js";
import { appendLogEvent, ensureLogFile, exportConversationLog, LOG_FOLDER, logFilePath } from "./conversation-log.js";
import { registerHistoryIpc } from "./history-ipc.js";
import { HISTORY_FOLDER } from "./history-store.js";
import { INCOMING_FOLDER, IncomingFiles } from "./incoming-files.js";
import type { MigrationGate } from "../migration/migration-gate.js";

export const COMMUNICATION_STOPPED = "アプリの通信を停止しています。";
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
  dialogOwner?(chatFrame: string | undefined, fallback: "focused" | "main"): DialogOwner;
}

export interface StorageBridgeOptions {
  shell: StorageShell;
  files: IncomingFiles;
  /** The "communication-logs" folder of the profile root. */
  logFolder: string;
  gate: MigrationGate;
  isQuitting: () => boolean;
}

function frameName(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The owner field of a dialog, left out for a shell whose dialogs have no owner window. */
function ownerOf(shell: StorageShell, chatFrame: unknown, fallback: "focused" | "main"): { owner?: DialogOwner } {
  return shell.dialogOwner ? { owner: shell.dialogOwner(frameName(chatFrame), fallback) } : {};
}

/**
 * The log and received-file operations of the desktop bridge. One save dialog
 * at a time: a second save or export while one is open is refused, not queued.
 */
export class StorageBridge {
  private dialogOpen = false;

  constructor(private readonly options: StorageBridgeOptions) {}

  register(registry: BridgeRegistry): void {
    registry.async("logEvent", (entry) => this.logEvent(entry));
    registry.async("showLog", (groupName) => this.showLog(groupName));
    registry.async("exportLog", (selection, chatFrame) => this.exportLog(selection, chatFrame));
    registry.async("beginFile", (name, size) => this.beginFile(name, size));
    registry.async("appendFile", (id, chunk) =>
      this.options.files.append(id, chunk instanceof ArrayBuffer ? new Uint8Array(chunk) : chunk),
    );
    registry.async("finishFile", (id) => this.options.files.finish(id));
    registry.async("discardFile", (id) => this.options.files.discard(id));
    registry.async("saveFile", (id, chatFrame) => this.saveFile(id, chatFrame));
  }

  async logEvent(entry: unknown): Promise<void> {
    await appendLogEvent(this.options.logFolder, entry, this.options.gate.acceptsHistory);
  }

  async showLog(groupName: unknown): Promise<void> {
    const file = await ensureLogFile(this.options.logFolder, groupName);
    this.options.shell.showItemInFolder(file);
  }

  async beginFile(name: unknown, size: unknown): Promise<string> {
    if (this.options.isQuitting() || !this.options.gate.active) throw new Error(COMMUNICATION_STOPPED);
    return this.options.files.begin(name, size);
  }

  async saveFile(id: unknown, chatFrame: unknown): Promise<boolean> {
    const { shell, files, gate } = this.options;
    if (!gate.active) throw new Error(SAVE_DURING_MIGRATION);
    if (this.dialogOpen) throw new Error(DIALOG_OPEN);
    const name = files.name(id);
    return this.withDialog(async () => {
      const destination = await shell.showSaveDialog({
        title: SAVE_FILE_TITLE,
        defaultPath: path.join(shell.downloadsFolder(), name),
        ...ownerOf(shell, chatFrame, "focused"),
      });
      if (!destination) return false;
      // A migration that began while the dialog was open must find the staged files as they were.
      if (!gate.active) throw new Error(SAVE_DURING_MIGRATION);
      await files.save(id, destination);
      return true;
    });
  }

  async exportLog(selection: unknown, chatFrame: unknown): Promise<number | null> {
    const { shell, logFolder } = this.options;
    if (!isLogExportSelection(selection)) throw new Error(CHOOSE_CONVERSATION);
    if (this.dialogOpen) throw new Error(DIALOG_OPEN);
    const groupName = normalizeGroupName(selection.groupName);
    const source = logFilePath(logFolder, groupName);
    return this.withDialog(async () => {
      const destination = await shell.showSaveDialog({
        title: EXPORT_LOG_TITLE,
        defaultPath: path.join(shell.downloadsFolder(), `${EXPORT_NAMES[selection.scope]}-${selection.id.slice(0, 8)}.jsonl`),
        filters: [LOG_FILTER],
        ...ownerOf(shell, chatFrame, "main"),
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

/** Installs `logEvent`, `showLog`, `exportLog`, `beginFile`, `appendFile`, `finishFile`, `discardFile` and `saveFile`. */
export function registerStorageBridge(registry: BridgeRegistry, options: StorageBridgeOptions): StorageBridge {
  const bridge = new StorageBridge(options);
  bridge.register(registry);
  return bridge;
}

export interface ProfileStorageOptions {
  profileRoot: string;
  shell: StorageShell;
  gate: MigrationGate;
  isQuitting: () => boolean;
}

/**
 * The whole local storage of a profile root on the bridge: the `history`
 * operation and the log and received-file operations. The caller loads the
 * returned store at start-up when communication is allowed and disposes it
 * at quit.
 */
export function installProfileStorage(registry: BridgeRegistry, options: ProfileStorageOptions): IncomingFiles {
  const { profileRoot, shell, gate, isQuitting } = options;
  registerHistoryIpc(registry, path.join(profileRoot, HISTORY_FOLDER), gate);
  const files = new IncomingFiles(path.join(profileRoot, INCOMING_FOLDER));
  registerStorageBridge(registry, { shell, files, logFolder: path.join(profileRoot, LOG_FOLDER), gate, isQuitting });
  return files;
}
