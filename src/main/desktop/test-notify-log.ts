import { appendFileSync } from "node:fs";
import path from "node:path";

/**
 * Hidden mode only: a hidden app shows no notification, and its page cannot
 * be watched calling the bridge, so each requested notification is appended
 * as one JSON line to the file this names, for tests to read which ones the
 * page asked for. Unset, hidden notifications leave no trace.
 */
export const TEST_NOTIFY_LOG_ENV = "VANTREL_TEST_NOTIFY_LOG";

export type HiddenNotifyRecorder = (key: string, title: string, body: string) => void;

export function hiddenNotifyRecorder(env: NodeJS.ProcessEnv): HiddenNotifyRecorder | undefined {
  const file = env[TEST_NOTIFY_LOG_ENV];
  if (!file || !path.isAbsolute(file)) return undefined;
  return (key, title, body) => appendFileSync(file, `${JSON.stringify({ key, title, body })}\n`);
}
