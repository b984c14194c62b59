import { html, nothing, type TemplateResult } from "lit-html";
import { MAIN_TEXTS as T } from "../strings/main-window-texts.js";
import { avatar } from "./avatar.js";
import { icon } from "./icons.js";

export interface HeaderPerson {
  id: string;
  name: string;
  /** The dot is lit while the session is connected. */
  connected: boolean;
}

/** The head of every conversation view: back to the list, who or what, and the view's own buttons. */
export function header(title: string, subtitle: string | TemplateResult, actions: TemplateResult | typeof nothing, person?: HeaderPerson, back = true): TemplateResult {
  return html`<header class="conversation-header">
    ${back
      ? html`<button type="button" class="icon-button" data-action="home" aria-label=${T.backToListName}>${icon("back")}<span>${T.backToList}</span></button>`
      : nothing}
    ${person ? avatar(person.id, person.name, person.connected) : nothing}
    <div class="conversation-heading">
      <h1 class="conversation-title">${title}</h1>
      <p class="conversation-subtitle">${subtitle}</p>
    </div>
    <div class="conversation-actions">${actions}</div>
  </header>`;
}
