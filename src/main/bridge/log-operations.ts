import { normalizeGroupName } from "../../shared/policy/group-name.js";
import { isLogExportSelection, type ChatScope, type LogExportSelection } from "../../shared/model/history-types.js";
import { checkLogEntry, ensureLogFile, exportConversationLog, logFilePath } from "../storage/conversation-log.js";
import { DM_NAME, GROUP_CHAT_NAME, ROOM_NAME } from "../../shared/texts/conversation-texts.js";
import { CHOOSE_CONVERSATION, DIALOG_OPEN, EXPORT_LOG_TITLE, LOG_FILTER_NAME, LOG_FROZEN } from "../strings/storage-texts.js";
import { frameName } from "./argument-checks.js";
import type { OperationRegistrations } from "./bridge-registry.js";
import type { SaveDialogs } from "./save-dialogs.js";
import type { StorageThread } from "../storage/storage-thread.js";

/** The first word of an exported log's file name, by the kind of conversation. */
const EXPORT_NAMES: Record<ChatScope, string> = { dm: DM_NAME, room: ROOM_NAME, "group-chat": GROUP_CHAT_NAME };
const LOG_FILTER = { name: LOG_FILTER_NAME, extensions: ["jsonl"] };

export interface LogOptions {
  /** The "communication-logs" folder of the profile root. */
  logFolder: string;
  dialogs: SaveDialogs;
  /** Appends lines off the main process's event thread, in order with the history requests. */
  thread: StorageThread;
}

/** The conversation-log operations of the desktop bridge; writing ones wait for history writes to be allowed. */
export function logOperations(options: LogOptions): OperationRegistrations {
  const { logFolder, dialogs, thread } = options;
  const showLog = async (groupName: string): Promise<string | null> => {
    const file = await ensureLogFile(logFolder, groupName);
    return (await dialogs.shell.showItemInFolder(file)) ? null : file;
  };
  const exportLog = async (selection: LogExportSelection, chatFrame: string | undefined): Promise<number | null> => {
    const source = logFilePath(logFolder, selection.groupName);
    return dialogs.during(async () => {
      const fileName = `${EXPORT_NAMES[selection.scope]}-${selection.id.slice(0, 8)}.jsonl`;
      const destination = await dialogs.choose({ title: EXPORT_LOG_TITLE, fileName, filters: [LOG_FILTER] }, chatFrame, "main");
      if (!destination) return null;
      return exportConversationLog(source, destination, selection);
    });
  };
  return {
    logEvent: {
      gate: { requires: "acceptsHistory", refusal: LOG_FROZEN },
      validate: ([entry]) => [checkLogEntry(entry)],
      handle: (entry) => thread.appendLog(logFolder, entry),
    },
    showLog: {
      // It creates a missing log file, which a frozen profile must not gain.
      gate: { requires: "acceptsHistory", refusal: LOG_FROZEN },
      validate: ([groupName]) => [normalizeGroupName(groupName)],
      handle: showLog,
    },
    exportLog: {
      validate: ([selection, chatFrame]) => {
        if (!isLogExportSelection(selection)) throw new Error(CHOOSE_CONVERSATION);
        if (dialogs.open) throw new Error(DIALOG_OPEN);
        // The name that the log's file name and the lines' group were written with.
        const groupName = normalizeGroupName(selection.groupName);
        return [{ ...selection, groupName }, frameName(chatFrame)];
      },
      handle: exportLog,
    },
  };
}
