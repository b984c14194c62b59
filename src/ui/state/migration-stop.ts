import type { MigrationStatus } from "../../shared/protocol/migration-records.js";
import { readMigrationStatus } from "./migration-status.js";
import type { UiApp } from "./ui-app.js";

/**
 * Follows a phase that a migration status reports. Any phase but the two in
 * which the profile communicates stops this window's communication too: the
 * main process has stopped the mesh already (a staged import does so without
 * the page's freeze), and the window must not go on showing peers online.
 */
export function followMigrationPhase(app: UiApp, status: MigrationStatus | undefined): void {
  if (!status || status.phase === "active" || status.phase === "fresh") return;
  const { state } = app;
  state.migrationPhase = status.phase;
  if (!state.historyFrozen) {
    state.historyFrozen = true;
    app.disposeWhileFrozen();
    app.mesh.stop();
  }
  app.render();
}

/** A window that started frozen asks which phase froze it, so that it can say so; without an answer it says only that it stopped. */
export async function learnMigrationPhase(app: UiApp): Promise<void> {
  if (!app.state.historyFrozen || typeof app.desktop.migration !== "function") return;
  try {
    followMigrationPhase(app, readMigrationStatus(await app.desktop.migration({ action: "status" })));
  } catch (error) {
    console.error(error);
  }
}
