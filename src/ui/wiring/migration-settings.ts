import { render } from "lit-html";
import { restoredSettingsChecked } from "../state/migration-bootstrap.js";
import type { MigrationStatus } from "../../shared/protocol/migration-records.js";
import { MigrationPanel } from "../state/migration-panel.js";
import { followMigrationPhase } from "../state/migration-stop.js";
import { isMigrationStep, type MigrationCheck } from "../state/migration-status.js";
import { snapshotStorage, type MigrationInputs } from "../state/migration-steps.js";
import type { UiApp } from "../state/ui-app.js";
import { MIGRATION_TEXTS as T } from "../strings/migration-texts.js";
import { MIGRATION_PANEL_ID, MIGRATION_PASSWORD_ID, migrationCheckId, migrationPanel } from "../windows/migration-panel.js";

/** One panel per settings document; it goes with its document. */
const panels = new WeakMap<Document, MigrationPanel>();

function inputsOf(doc: Document): MigrationInputs {
  return {
    password: () => (doc.getElementById(MIGRATION_PASSWORD_ID) as HTMLInputElement | null)?.value ?? "",
    checked: (id: MigrationCheck) => (doc.getElementById(migrationCheckId(id)) as HTMLInputElement | null)?.checked === true,
  };
}

/**
 * Opens the PC migration panel directly below the settings form of `doc`,
 * or brings the open one into view. `freeze` stops every change to the
 * profile before the old PC's communication is stopped.
 */
export async function openMigrationSettings(doc: Document, freeze: () => Promise<void>, app: UiApp): Promise<void> {
  const form = doc.getElementById("setup-form");
  if (typeof app.desktop.migration !== "function" || !form) return;
  const open = doc.getElementById(MIGRATION_PANEL_ID);
  if (open) {
    open.scrollIntoView({ block: "nearest" });
    return;
  }
  const section = doc.createElement("section");
  section.id = MIGRATION_PANEL_ID;
  section.className = "settings-group migration";
  section.setAttribute("aria-label", T.heading);
  form.after(section);
  let followed: MigrationStatus | undefined;
  const panel = new MigrationPanel(
    {
      request: (request) => app.desktop.migration(request),
      snapshot: () => snapshotStorage(app.settings),
      freeze,
    },
    () => {
      if (panel.status !== followed) {
        followed = panel.status;
        followMigrationPhase(app, panel.status);
      }
      if (doc.defaultView?.closed !== false) return;
      render(migrationPanel(panel), section, { creationScope: doc });
      // The line sits below the controls, often below the window's edge: what a request ended with must be seen.
      if (panel.line !== "" && !panel.busy) section.querySelector(".migration-status")?.scrollIntoView({ block: "nearest" });
    },
  );
  panels.set(doc, panel);
  panel.line = T.processing;
  render(migrationPanel(panel), section, { creationScope: doc });
  await restoredSettingsChecked();
  await panel.open();
  section.scrollIntoView({ block: "nearest" });
}

/** A button of the panel in `doc`; a click while another of its requests runs does nothing. */
export function pressMigrationStep(doc: Document, step: string): Promise<void> {
  const panel = panels.get(doc);
  return panel && isMigrationStep(step) ? panel.press(step, inputsOf(doc)) : Promise.resolve();
}
