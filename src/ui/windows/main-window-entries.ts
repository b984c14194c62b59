/*
 * Turns prepared contact, conference and group chat entries into lit-html buttons, and draws the
 * lines that stand in for an empty list. Nothing here keeps state or handles a click: a row
 * carries its command in data-action and its subject in data-id. Contacts and group chats share
 * one time-and-unread block, for which the caller passes the display time zone; conference rows go
 * without it.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { avatar, groupAvatar } from "../components/avatar.js";
import { icon } from "../components/icons.js";
import { time } from "../state/formatting.js";
import type { ChatEntry, ConferenceEntry, ContactEntry } from "../state/main-window-model.js";
import { MAIN_TEXTS as T } from "../strings/main-window-texts.js";

/**
 * The time span stays in place, empty, when there is no time, while a count of 0 leaves the badge
 * out altogether. The test is against `undefined`, so a time of 0 would still be formatted.
 */
function meta(at: number | undefined, unread: number, timeZone: string): TemplateResult {
  return html`<span class="entry-meta"
    ><span class="entry-time">${at === undefined ? "" : time(at, timeZone)}</span
    >${unread !== 0 ? html`<span class="badge">${unread}</span>` : nothing}</span
  >`;
}

export function contactEntry(entry: ContactEntry, timeZone: string): TemplateResult {
  // Selection is told twice, by the class for styling and by aria-pressed for assistive
  // technology, so the two must change together.
  return html`<button type="button" class="entry contact ${entry.selected ? "selected" : ""}" data-action="select-contact" data-id=${entry.id}
    aria-pressed=${entry.selected ? "true" : "false"}>
    ${avatar(entry.id, entry.name, entry.online)}
    <span class="entry-text"><span class="entry-name">${entry.name}${entry.inCall ? html`<span class="entry-busy">${T.contactInCall}</span>` : nothing}${entry.keyChanged
        ? html`<span class="entry-key-changed" data-key-changed>${icon("warning")}${T.contactKeyChanged}</span>`
        : nothing}</span><span class="entry-preview">${entry.preview}</span></span>
    ${meta(entry.at, entry.unread, timeZone)}
  </button>`;
}

export function conferenceEntry(entry: ConferenceEntry): TemplateResult {
  return html`<button type="button" class="entry conference ${entry.selected ? "selected" : ""}" data-action="room" data-id=${entry.id}
    aria-current=${entry.selected ? "true" : "false"}>
    ${groupAvatar(entry.id)}
    <span class="entry-text"><span class="entry-name">${entry.title}</span><span class="entry-preview">${entry.line}</span></span>
  </button>`;
}

export function chatEntry(entry: ChatEntry, timeZone: string): TemplateResult {
  // The command comes from the entry instead of being fixed here, so rows of this one list can
  // lead to different actions.
  return html`<button type="button" class="entry group-chat ${entry.selected ? "selected" : ""}" data-action=${entry.action} data-id=${entry.id}
    aria-current=${entry.selected ? "true" : "false"}>
    ${groupAvatar(entry.id)}
    <span class="entry-text"><span class="entry-name">${entry.title}</span><span class="entry-preview">${entry.preview}</span></span>
    ${meta(entry.at, entry.unread, timeZone)}
  </button>`;
}

export function emptyLine(text: string): TemplateResult {
  return html`<p class="empty-line">${text}</p>`;
}

export function conferencesEmpty(): TemplateResult {
  return html`<div class="empty-line"><p>${T.noConference}</p><p>${T.noConferenceHint}</p></div>`;
}
