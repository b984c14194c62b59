import { html, type TemplateResult } from "lit-html";
import { avatarColour, avatarInitial } from "./avatar-look.js";
import { icon } from "./icons.js";

/** A round badge with the name's first letter in the device's colour, with a dot while online. */
export function avatar(id: string, name: string, online?: boolean): TemplateResult {
  return html`<span class="avatar avatar-${avatarColour(id)}" aria-hidden="true"
    >${avatarInitial(name)}${online === undefined ? null : html`<span class="presence ${online ? "lit" : ""}"></span>`}</span
  >`;
}

/** The badge of a conference or group chat. */
export function groupAvatar(id: string): TemplateResult {
  return html`<span class="avatar avatar-${avatarColour(id)}" aria-hidden="true">${icon("people")}</span>`;
}
