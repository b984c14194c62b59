import type { DesktopBridge } from "../bridge/desktop-bridge.js";
import { snapshotStorage } from "./migration-steps.js";
import type { SettingsStore } from "./settings-store.js";

function stagedSettings(desktop: DesktopBridge): Record<string, string> | null {
  if (typeof desktop.profileBootstrap !== "function") return null;
  try {
    return desktop.profileBootstrap();
  } catch (error) {
    console.error(error);
    return null;
  }
}

/**
 * Runs before the window reads any setting: a restore's settings replace
 * the whole store, and the main process is told what the store now holds.
 * Its answer is not awaited; a failure there becomes the status error that
 * the migration panel shows.
 */
export function applyMigrationBootstrap(desktop: DesktopBridge, settings: SettingsStore): void {
  const staged = stagedSettings(desktop);
  if (!staged) return;
  settings.replaceAll(staged);
  if (typeof desktop.migration !== "function") return;
  desktop.migration({ action: "applied", storage: snapshotStorage(settings) }).catch((error: unknown) => console.error(error));
}
