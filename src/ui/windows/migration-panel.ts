/*
 * Draws the migration panel from its state: the status is turned by `migrationView` into a help
 * text and a list of controls, and each control becomes a template by its kind. Buttons name their
 * step in `data-id`, while the password and check boxes are found by element id. Nothing typed or
 * ticked is bound back to the state here.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { MAX_PASSWORD_UNITS } from "../../shared/protocol/migration-records.js";
import type { MigrationPanel } from "../state/migration-panel.js";
import { migrationView, type MigrationCheck, type MigrationControl, type MigrationStep } from "../state/migration-status.js";
import { MIGRATION_LABELS as L, MIGRATION_TEXTS as T } from "../strings/migration-texts.js";

export const MIGRATION_PANEL_ID = "migration-panel";
export const MIGRATION_PASSWORD_ID = "migration-password";

/**
 * Typing the table as a `Record` over all steps makes the compiler reject a new step without a
 * label; `CHECK_LABELS` does the same for checks.
 */
const STEP_LABELS: Record<MigrationStep, string> = {
  "start-source": L.startSource,
  import: L.importArchive,
  export: L.exportArchive,
  cancel: L.cancelAndRestart,
  "receipt-read": L.readReceipt,
  "resume-source": L.resumeSource,
  "erase-fresh": L.eraseFresh,
  "erase-retired": L.eraseRetired,
  "restart-verify": L.restartVerify,
  "receipt-save": L.saveReceipt,
  activate: L.activate,
  fresh: L.useFresh,
  "restart-erase": L.restartErase,
};

const CHECK_LABELS: Record<MigrationCheck, string> = {
  "new-pc-stopped": L.newPcStopped,
  "erase-confirm": L.eraseConfirm,
};

/** The element id of a check box of the panel. */
export function migrationCheckId(id: MigrationCheck): string {
  // "erase-confirm" becomes "migration-erase-confirm". The panel and password ids share the
  // prefix, so a check must not be named "panel" or "password".
  return `migration-${id}`;
}

function control(item: MigrationControl): TemplateResult {
  switch (item.kind) {
    case "password":
      // `maxlength` counts UTF-16 units, so an emoji outside the basic plane uses up two of them.
      return html`<label class="field migration-password">
        <span>${T.passwordLabel}</span>
        <input type="password" id=${MIGRATION_PASSWORD_ID} autocomplete="off" spellcheck="false" maxlength=${MAX_PASSWORD_UNITS} />
      </label>`;
    case "check":
      return html`<label class="check migration-check"><input type="checkbox" id=${migrationCheckId(item.id)} />${CHECK_LABELS[item.id]}</label>`;
    case "list":
      return html`<ul class="migration-list">
        ${item.items.map((text) => html`<li>${text}</li>`)}
      </ul>`;
    case "button":
      return html`<button type="button" data-action="migration-step" data-id=${item.step}>${STEP_LABELS[item.step]}</button>`;
  }
}

/** The panel's heading, help, controls of the phase and status line; controls only once a status came. */
export function migrationPanel(panel: MigrationPanel): TemplateResult {
  // Without a status the help is empty, but the status line is still drawn from `panel.line`, so a
  // message can show before any status.
  const view = panel.status ? migrationView(panel.status) : undefined;
  return html`<h3>${T.heading}</h3>
    <p class="hint migration-help">${view?.help ?? ""}</p>
    <div class="migration-controls">${view ? view.controls.map(control) : nothing}</div>
    <p class="status-note migration-status ${panel.lineIsError ? "error" : ""}" role="status" aria-live="polite">${panel.line}</p>`;
}
