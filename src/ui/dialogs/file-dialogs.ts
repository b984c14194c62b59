import { html } from "lit-html";
import { CHAT_TEXTS as T } from "../strings/chat-texts.js";
import { modal } from "./modal.js";

/**
 * Asks before a received file is discarded, since nothing brings it back:
 * what discarding means, the file's name, and the two answers. The answer
 * that keeps the file has the focus, so that Enter alone never discards.
 */
export function discardFileDialog(name: string, token: string, root: HTMLElement): void {
  const body = html`<div class="dialog-form">
    <p class="dialog-question">「${name}」${T.discardQuestion}</p>
    <div class="dialog-buttons">
      <button type="button" data-action="close-dialog">${T.discardCancel}</button>
      <button type="button" class="danger" data-action="file-discard-confirm" data-id=${token}>${T.discardConfirm}</button>
    </div>
  </div>`;
  modal(T.discardTitle, T.discardDetail, body, root);
  root.querySelector<HTMLElement>('.dialog-buttons [data-action="close-dialog"]')?.focus();
}
