/*
 * Log entries go to the desktop side without the caller waiting: each write sits in log.pending
 * until it settles, and an entry whose write fails moves to log.failed. Freezing the profile first
 * drains the pending writes and then retries the failed ones.
 */
import type { LogEventEntry, LogEventKind } from "../../shared/model/history-types.js";
import { LOG_SAVE_FAILED } from "../strings/state-texts.js";
import { persistSelection } from "./persistence.js";
import type { UiApp } from "./ui-app.js";

export function appendLog(app: UiApp, kind: LogEventKind, data: Record<string, unknown>, groupName = app.state.groupName): void {
  if (app.state.historyFrozen) return;
  const { log } = app;
  const entry: LogEventEntry = { groupName, kind, at: Date.now(), data };
  const write = app.desktop.logEvent(entry).catch(() => {
    log.failed.push(entry);
    app.toast(LOG_SAVE_FAILED, true);
  });
  log.pending.add(write);
  void write.finally(() => log.pending.delete(write));
}

/** Stops every change to the profile and writes the log's failed entries again, oldest first. */
export async function freezeProfileHistory(app: UiApp): Promise<void> {
  const { state, log } = app;
  if (state.historyFailure) throw state.historyFailure;
  // A repeated call skips this block and goes straight on to the waiting and retrying. Once the
  // flag is set, appendLog drops new entries.
  if (!state.historyFrozen) {
    app.drafts.flush();
    persistSelection(app);
    state.historyFrozen = true;
    app.disposeWhileFrozen();
    app.mesh.stop();
  }
  // A write's catch handler fills log.failed before the write settles, so the retry list is
  // complete once nothing is pending.
  while (log.pending.size > 0) await Promise.allSettled([...log.pending]);
  while (log.failed.length > 0) {
    // The entry leaves the list only after its write succeeds; a rejection ends the freeze with
    // the entry still first, and the next call resumes there.
    await app.desktop.logEvent(log.failed[0]!);
    log.failed.shift();
  }
}
