import type { HistoryRequest, LogEventEntry } from "../../shared/model/history-types.js";
import { appendLogEvent } from "./conversation-log.js";
import { answerHistoryRequest } from "./history-requests.js";
import { inspectHistory } from "./history-store.js";

/** One piece of storage work, as plain data that crosses to the storage thread. */
export type StorageJob =
  | { kind: "history"; folder: string; request: HistoryRequest }
  | { kind: "log"; folder: string; entry: LogEventEntry }
  | { kind: "audit"; folder: string };

/** The job's work itself: a checked history request against its folder, one checked log line appended, or the history's audit. */
export async function runStorageJob(job: StorageJob): Promise<unknown> {
  if (job.kind === "history") return answerHistoryRequest(job.folder, job.request);
  if (job.kind === "audit") return inspectHistory(job.folder);
  await appendLogEvent(job.folder, job.entry);
  return null;
}
