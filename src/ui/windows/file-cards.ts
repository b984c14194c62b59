/*
 * Turns the model of one file transfer into a card. The model has already decided the texts, the
 * progress and which set of buttons applies; the code here only maps them to markup. The
 * transfer's token is put on the card and on each of its buttons, so that an action can be matched
 * to its transfer.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { icon } from "../components/icons.js";
import type { FileCardModel } from "../state/chat-model.js";
import { CHAT_TEXTS as T } from "../strings/chat-texts.js";

/**
 * At most one set is drawn: accept and decline for "answer", save and discard for "keep", a single
 * button for "dismiss". Any other value leaves the card without buttons.
 */
function buttons(card: FileCardModel): TemplateResult | typeof nothing {
  if (card.buttons === "answer") {
    return html`<div class="card-actions">
      <button type="button" class="primary" data-action="file-accept" data-id=${card.token}>${T.accept}</button>
      <button type="button" data-action="file-decline" data-id=${card.token}>${T.decline}</button>
    </div>`;
  }
  if (card.buttons === "keep") {
    return html`<div class="card-actions">
      <button type="button" class="primary" data-action="file-save" data-id=${card.token}>${icon("download")}${T.save}</button>
      <button type="button" data-action="file-discard" data-id=${card.token}>${T.discard}</button>
    </div>`;
  }
  if (card.buttons === "dismiss") {
    return html`<div class="card-actions"><button type="button" data-action="file-dismiss" data-id=${card.token}>${T.dismiss}</button></div>`;
  }
  return nothing;
}

/** One file transfer: name, who and how far, and what the user can do with it. */
export function fileCard(card: FileCardModel): TemplateResult {
  // Error and progress are tested separately, so a model that has both shows both. Without a
  // progress object no bar is drawn, rather than one at zero.
  return html`<article class="card file-card" data-token=${card.token}>
    <span class="card-icon">${icon("file")}</span>
    <div class="card-text">
      <p class="card-title">${card.name}</p>
      <p class="card-detail">${card.line}</p>
      ${card.error ? html`<p class="card-error">${card.error}</p>` : nothing}
      ${card.progress ? html`<progress class="file-progress" aria-label=${T.progress} max=${card.progress.max} value=${card.progress.value}></progress>` : nothing}
    </div>
    ${buttons(card)}
  </article>`;
}
