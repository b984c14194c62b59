import type { DesktopBridge } from "../bridge/desktop-bridge.js";
import { snapshotStorage } from "./migration-steps.js";
import type { SettingsStore } from "./settings-store.js";

/** The two operations a start-up restore needs of the bridge. */
export type BootstrapBridge = Pick<DesktopBridge, "profileBootstrap" | "migration">;

function stagedSettings(desktop: BootstrapBridge): Record<string, string> | null {
  if (typeof desktop.profileBootstrap !== "function") return null;
  try {
    return desktop.profileBootstrap();
  } catch (error) {
    console.error(error);
    return null;
  }
}

let applied: Promise<void> = Promise.resolve();

/**
 * Runs before the window reads any setting: a restore's settings replace
 * the whole store, and the main process is told what the store now holds.
 * Its answer is not awaited; a failure there becomes the status error that
 * the migration panel shows.
 */
export function applyMigrationBootstrap(desktop: BootstrapBridge, settings: SettingsStore): void {
  const staged = stagedSettings(desktop);
  if (!staged) return;
  settings.replaceAll(staged);
  if (typeof desktop.migration !== "function") return;
  applied = desktop
    .migration({ action: "applied", storage: snapshotStorage(settings) })
    .then(() => undefined)
    .catch((error: unknown) => console.error(error));
}

/**
 * Settles once the main process has checked the restored settings (at once
 * when there was nothing to check). That check takes seconds, and until it
 * ends the phase still reads as staged, so a panel opened meanwhile waits.
 */
export function restoredSettingsChecked(): Promise<void> {
  return applied;
}
