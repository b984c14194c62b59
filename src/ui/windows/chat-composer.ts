import { html, nothing, type TemplateResult } from "lit-html";
import { icon } from "../components/icons.js";
import { CHAT_TEXTS as T } from "../strings/chat-texts.js";

export const MAX_MESSAGE_LENGTH = 4000;

/** Direct chats and group chats take files; call chats do not. */
export function takesFiles(key: string): boolean {
  return key.startsWith("dm:") || key.startsWith("group-chat:");
}

/** `alone`: a conference nobody else is in, where no partner's connection is awaited. */
export function placeholderFor(disabled: boolean, alone = false): string {
  if (!disabled) return T.placeholder;
  return alone ? T.aloneInMeeting : T.waitingPartner;
}

/** The file button, the hidden file input, and the hint shown while a file is dragged over the window. */
export function filePicker(disabled: boolean): TemplateResult {
  return html`<button type="button" class="icon-button file-button" data-action="file-picker" title=${T.file} ?disabled=${disabled}>${icon("file")}<span>${T.file}</span></button>
    <input id="file-input" type="file" hidden />
    <p class="drop-hint" hidden>${icon("download")}<span>${T.dropHint}</span></p>`;
}

/**
 * The composer of a conversation, holding its draft. A disabled composer
 * refuses to send, yet its input stays writable: the partner going offline
 * must not take the focus, the caret or what is being typed from the user.
 */
export function composer(disabled: boolean, key: string, draft: string, alone = false): TemplateResult {
  return html`<form id="composer" class="composer" data-key=${key}>
    <div class="composer-row">
      ${takesFiles(key) ? filePicker(disabled) : nothing}
      <textarea id="message-input" rows="1" maxlength=${MAX_MESSAGE_LENGTH} aria-label=${T.messageName}
        placeholder=${placeholderFor(disabled, alone)} .value=${draft}></textarea>
      <button type="submit" class="primary send-button" aria-label=${T.send} title=${T.send} ?disabled=${disabled}>${icon("send")}<span>${T.send}</span></button>
    </div>
    <p class="composer-hint">${T.hint}</p>
  </form>`;
}

/**
 * Sets the composer of a detached window to the conversation's state without
 * rewriting it, so that what is typed, the caret and the focus stay.
 */
export function updateComposer(form: HTMLFormElement, state: { hidden: boolean; disabled: boolean; alone?: boolean; draft: string }): void {
  form.hidden = state.hidden;
  for (const control of form.querySelectorAll<HTMLButtonElement>("button")) control.disabled = state.disabled;
  const input = form.querySelector<HTMLTextAreaElement>("#message-input");
  if (!input) return;
  const placeholder = placeholderFor(state.disabled, state.alone);
  if (input.placeholder !== placeholder) input.placeholder = placeholder;
  if (input.value !== state.draft) input.value = state.draft;
}

/** A composer whose send button is disabled sends nothing, by Enter either; what was typed stays. */
export function composerRefuses(form: HTMLFormElement): boolean {
  return form.querySelector<HTMLButtonElement>('button[type="submit"]')?.disabled === true;
}
