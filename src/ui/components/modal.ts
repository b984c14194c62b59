import { html, type TemplateResult } from "lit-html";
import { MODAL_TEXTS as T } from "../strings/modal-texts.js";
import { icon } from "./icons.js";

/**
 * The frame of every dialog: a backdrop holding a modal named by its title,
 * a header with the subtitle and the close button (`close-dialog`), a text
 * button when asked, else an icon button; then the body.
 */
export function modal(title: string, subtitle: string, body: TemplateResult, textClose: boolean): TemplateResult {
  return html`<div class="modal-backdrop">
    <section class="modal" role="dialog" aria-modal="true" aria-label=${title}>
      <header class="modal-header">
        <div class="modal-heading">
          <h2 class="modal-title">${title}</h2>
          <p class="modal-subtitle">${subtitle}</p>
        </div>
        ${textClose
          ? html`<button type="button" class="modal-close" data-action="close-dialog">${T.close}</button>`
          : html`<button type="button" class="icon-button modal-close" data-action="close-dialog" aria-label=${T.close}>${icon("close")}</button>`}
      </header>
      <div class="modal-body">${body}</div>
    </section>
  </div>`;
}

/** The first input, text area or list of a dialog takes the focus. */
export function focusFirstField(root: HTMLElement): void {
  root.querySelector<HTMLElement>("input, textarea, select")?.focus();
}
