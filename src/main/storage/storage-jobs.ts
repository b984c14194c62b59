import type { HistoryRequest, LogEventEntry } from "../../shared/model/history-types.js";
import { appendLogEvent } from "./conversation-log.js";
import { answerHistoryRequest } from "./history-requests.js";

/** One piece of storage work, as plain data that crosses to the storage thread. */
export type StorageJob =
  | { kind: "history"; folder: string; request: HistoryRequest }
  | { kind: "log"; folder: string; entry: LogEventEntry };

/** The job's work itself: a checked history request against its folder, or one checked log line appended. */
export async function runStorageJob(job: StorageJob): Promise<unknown> {
  if (job.kind === "history") return answerHistoryRequest(job.folder, job.request);
  await appendLogEvent(job.folder, job.entry);
  return null;
}
