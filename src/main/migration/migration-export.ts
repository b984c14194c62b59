import { readdir } from "node:fs/promises";
import path from "node:path";
import { DEVICE_NAME_PREFIX } from "../../shared/texts/device-texts.js";
import { APP_NAME, APP_VERSION } from "../../shared/model/app-info.js";
import { DEFAULT_GROUP_NAME } from "../../shared/protocol/constants.js";
import { hostInfo } from "../shell/host-info.js";
import { LOG_FOLDER } from "../storage/conversation-log.js";
import { HISTORY_FOLDER, type HistoryAudit } from "../storage/history-store.js";
import { INCOMING_FOLDER } from "../storage/incoming-files.js";
import { inspectIncomingReceipts, inspectLegacyLogs } from "./profile-inspections.js";
import type { ProfileRecord } from "./snapshot-records.js";
import { PROFILE_IN_USE } from "../strings/migration-texts.js";

/** The profile record an export carries: the settings, what the history holds, and what will be incomplete. */
/** The audit of the history in a folder; it reads every stored message, so it runs off the event thread. */
export type HistoryAuditor = (folder: string) => Promise<HistoryAudit>;

export async function exportedProfile(profileRoot: string, storage: Record<string, string>, auditHistory: HistoryAuditor): Promise<ProfileRecord> {
  const audit = await auditHistory(path.join(profileRoot, HISTORY_FOLDER));
  const counts: Record<string, number> = {};
  for (const group of audit.groups) {
    for (const [conversation, count] of Object.entries(group.conversations)) counts[JSON.stringify([group.scope, conversation])] = count;
  }
  const issues = [
    ...audit.issues,
    ...(await inspectLegacyLogs(profileRoot, audit.messageIds)),
    ...(await inspectIncomingReceipts(profileRoot, new Set(audit.receiptIds))),
  ];
  return {
    sourceApp: APP_NAME,
    sourceVersion: APP_VERSION,
    timeZone: audit.timeZone || Intl.DateTimeFormat().resolvedOptions().timeZone,
    storage,
    counts,
    issues: [...new Set(issues)],
    fileNotes: audit.fileNotes,
  };
}

/**
 * A missing folder counts as empty, but any other read error is passed on, so an unreadable folder
 * is not mistaken for an unused one.
 */
async function holdsEntries(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length > 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** Whether the settings show a profile someone set up: more than a fresh identity and its provisional name. */
function settingsInUse(storage: Record<string, string>): boolean {
  if (storage["profile-configured"]) return true;
  const name = storage.name;
  if (name) {
    const provisional = `${DEVICE_NAME_PREFIX}${(storage.identity ?? "").slice(0, 4)}`;
    if (name !== hostInfo().deviceName && name !== provisional) return true;
  }
  const group = storage["open-group-name"];
  return Boolean(group) && group !== DEFAULT_GROUP_NAME;
}

/** A restore may only go into a profile nobody has used yet. */
export async function assertUnusedProfile(profileRoot: string, storage: Record<string, string>, auditHistory: HistoryAuditor): Promise<void> {
  if (settingsInUse(storage)) throw new Error(PROFILE_IN_USE);
  if ((await auditHistory(path.join(profileRoot, HISTORY_FOLDER))).used) throw new Error(PROFILE_IN_USE);
  for (const folder of [LOG_FOLDER, INCOMING_FOLDER]) {
    if (await holdsEntries(path.join(profileRoot, folder))) throw new Error(PROFILE_IN_USE);
  }
}
