import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { MigrationStatus } from "../../src/shared/protocol/migration-records.js";
import type { AppProcess, MainWindow, TempHome } from "./app-harness.js";
import { until } from "./waits.js";

const WAIT = { boundMs: 60_000 };

/** The page's whole settings store. */
export function pageSettings(main: MainWindow): Promise<Record<string, string>> {
  return main.page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key) ?? ""])));
}

export async function migrate(main: MainWindow, request: Record<string, unknown>): Promise<MigrationStatus> {
  const answer = await main.call("migration", request);
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.value as MigrationStatus;
}

/** A request that ends in a restart: the app may be gone before its answer crosses back. */
export async function migrateAndRestart(main: MainWindow, request: Record<string, unknown>): Promise<void> {
  const answer = await main.call("migration", request).catch((error: unknown) => ({ gone: String(error) }));
  if ("error" in answer && answer.error !== undefined) throw new Error(answer.error);
}

/**
 * A request sent once the one running has ended: at start the page's own
 * "applied" runs until the engine has written the settings to disk.
 */
export async function migrateWhenIdle(main: MainWindow, app: AppProcess, request: Record<string, unknown>): Promise<void> {
  const refusal = await until(
    "the migration request to be taken",
    async () => {
      // An app that ended while answering took the request.
      const answer = await refused(main, request).catch(() => "");
      return answer === "別の移行操作を処理しています。" ? undefined : { answer };
    },
    { gone: () => undefined, detail: () => app.stderr, ...WAIT },
  );
  if (refusal.answer) throw new Error(refusal.answer);
}

/** The message a request is refused with, as the page shows it. */
export async function refused(main: MainWindow, request: Record<string, unknown>): Promise<string | undefined> {
  return (await main.call("migration", request)).error;
}

/** The restore's settings check runs on its own at start; its outcome shows in the status. */
export function phaseReached(main: MainWindow, app: AppProcess, phase: string): Promise<MigrationStatus> {
  let last: MigrationStatus | undefined;
  return until(`the phase ${phase}`, async () => {
    last = await migrate(main, { action: "status" });
    return last.phase === phase ? last : undefined;
  }, { ...app.watched, ...WAIT, detail: () => `${JSON.stringify(last)}\n${app.stderr}` });
}

/** The migration area of the default profile of a home. */
export function migrationArea(home: TempHome): string {
  return path.join(home.config, "vantrel.migration-state", "default");
}

export function writeMarkerOf(home: TempHome, record: unknown): void {
  mkdirSync(migrationArea(home), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(migrationArea(home), "migration-state.json"), JSON.stringify(record), { mode: 0o600 });
}

