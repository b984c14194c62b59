import type { LogEventEntry } from "../../shared/model/history-types.js";

/**
 * Log appends in flight and the entries whose append failed. The queue is
 * sent again only when the profile is frozen for a migration, so that the
 * log the migration copies is complete.
 */
export class LogQueue {
  readonly pending = new Set<Promise<unknown>>();
  readonly failed: LogEventEntry[] = [];
}
