import { html, render, type TemplateResult } from "lit-html";
import { icon } from "../components/icons.js";
import { DIALOG_TEXTS as T } from "../strings/call-texts.js";

/** The frame name of the settings window, whose only content is its dialog. */
const SETTINGS_FRAME = "moravin-settings";

/** Shows a modal dialog in a window's dialog root, replacing whatever dialog it held, and focuses its first field. */
export function modal(title: string, subtitle: string, body: TemplateResult, root: HTMLElement, textClose = false): void {
  const close = textClose
    ? html`<button type="button" class="dialog-close" data-action="close-dialog">${T.close}</button>`
    : html`<button type="button" class="icon-button dialog-close" data-action="close-dialog" aria-label=${T.close}>${icon("close")}</button>`;
  // A dialog replaces the whole root, also one that was emptied by hand since it was last drawn.
  root.replaceChildren();
  delete (root as { _$litPart$?: unknown })._$litPart$;
  render(
    html`<section class="dialog" role="dialog" aria-modal="true" aria-label=${title}>
      <header class="dialog-header">
        <div class="dialog-heading"><h2 class="dialog-title">${title}</h2><p class="dialog-subtitle">${subtitle}</p></div>
        ${close}
      </header>
      <div class="dialog-body">${body}</div>
    </section>`,
    root,
    { creationScope: root.ownerDocument },
  );
  root.querySelector<HTMLElement>("input:not([type=hidden]):not([disabled]), textarea, select, [role=list], ul")?.focus();
}

/** Closes a window's dialog: the settings window closes itself, elsewhere the root is emptied. */
export function closeDialog(root: HTMLElement): void {
  const view = root.ownerDocument.defaultView;
  if (view && view !== window && view.name === SETTINGS_FRAME) {
    view.close();
    return;
  }
  root.replaceChildren();
}
