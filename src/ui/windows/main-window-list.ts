/*
 * Draws the main window's list side: header, tools, tabs, own name, search, the list itself and
 * the status line. `renderList` picks the list's content from the state: the notice of an erased
 * profile first, then conferences with group chats on the calls tab, otherwise contacts. Contacts
 * are drawn as a slice between two spacers, and the container's data attributes tell which slice
 * that was. The functions build templates from the sources they are given and change nothing in
 * them.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { icon } from "../components/icons.js";
import {
  conferenceEntries,
  conferencesUnread,
  contactEntries,
  groupChatEntries,
  emptyContactsText,
  isRetired,
  offersPermissionHint,
  statusLine,
  type ContactEntry,
  type ListSources,
} from "../state/main-window-model.js";
import { MAIN_TEXTS as T } from "../strings/main-window-texts.js";
import { contactSlice, FIRST_VIEWPORT, spacerHeight, type ContactViewport } from "./contact-rows.js";
import { chatEntry, conferenceEntry, conferencesEmpty, contactEntry, emptyLine } from "./main-window-entries.js";

export interface ListViewSources extends ListSources {
  appName: string;
  /** The bridge offers the Linux communication permission. */
  linuxPermission: boolean;
  /** Where the contact list is scrolled; a first drawing when not given. */
  contactViewport?: ContactViewport;
}

/** The group chooser of the list header: the saved groups in their stored order. */
export function groupPicker({ state }: ListSources): TemplateResult {
  return html`<select id="group-select" class="group-select" aria-label=${T.groupPicker}>
    ${state.savedGroups.map((name) => html`<option .value=${name} ?selected=${name === state.groupName}>${name}</option>`)}
  </select>`;
}

/**
 * `value` goes into data-id and matches the values `state.nav` is compared with, so renaming one
 * means renaming both. A badge of 0 draws nothing, which is how the contacts tab goes without one.
 */
function tab(value: "chats" | "calls", label: string, current: boolean, badge: number): TemplateResult {
  return html`<button type="button" class="tab" data-action="nav" data-id=${value} aria-current=${current ? "page" : "false"}>
    ${label}${badge !== 0 ? html`<span class="badge">${badge}</span>` : nothing}
  </button>`;
}

/**
 * Zero rows give no element at all, since even an empty one would bring the list's gap with it.
 * Otherwise the height is the rows' pitch less one gap: 10 rows at a pitch of 50 and a gap of 2
 * make 498px.
 */
function spacer(rows: number, view: ContactViewport): TemplateResult | typeof nothing {
  return rows === 0 ? nothing : html`<div class="entries-spacer" aria-hidden="true" style="height: ${spacerHeight(rows, view)}px"></div>`;
}

/** The contacts in view and a few around them; the room of the others stays, so the list scrolls as if all were there. */
function contactRows(entries: readonly ContactEntry[], sources: ListViewSources): TemplateResult {
  const view = sources.contactViewport ?? FIRST_VIEWPORT;
  // `end` is exclusive. With 1000 contacts and a slice of 97 to 109, the spacers stand for 97 rows
  // above and 891 below, and the drawn rows call themselves 98 to 109 of 1000. Rows are keyed by
  // contact id, so a row that stays in the slice keeps its element while others come and go.
  const { start, end } = contactSlice(entries.length, view);
  // Each row tells its place among all the contacts, since only some of them are drawn.
  return html`${spacer(start, view)}${repeat(
    entries.slice(start, end),
    (entry) => entry.id,
    (entry, index) =>
      html`<div class="entry-item" role="listitem" aria-setsize=${entries.length} aria-posinset=${start + index + 1}>${contactEntry(entry, sources.state.displayTimeZone)}</div>`,
  )}${spacer(entries.length - end, view)}`;
}

/**
 * `renderList` hands in the entries it has already built, so the rows drawn and the counts on the
 * container come from the same array. The default serves a caller that has none.
 */
export function renderContacts(sources: ListViewSources, entries: readonly ContactEntry[] = contactEntries(sources)): TemplateResult {
  if (entries.length > 0) return contactRows(entries, sources);
  // Both conditions must hold: the bridge offers the permission, and the model finds the hint
  // fitting. The button leads to the settings and grants nothing by itself.
  const permission =
    sources.linuxPermission && offersPermissionHint(sources)
      ? html`<button type="button" class="link-button" data-action="settings">${T.linuxPermission}</button>`
      : nothing;
  return html`${emptyLine(emptyContactsText(sources))}${permission}`;
}

export function renderRoomSidebar(sources: ListSources): TemplateResult {
  const entries = conferenceEntries(sources);
  return entries.length > 0 ? html`${entries.map(conferenceEntry)}` : conferencesEmpty();
}

export function renderGroupChats(sources: ListSources): TemplateResult | typeof nothing {
  const entries = groupChatEntries(sources);
  // Without group chats the caption goes too, so no heading stands over an empty space. The
  // conferences above it draw their own empty text independently.
  if (entries.length === 0) return nothing;
  return html`<h3 class="list-caption">${T.chatsCaption}</h3>
    ${entries.map((entry) => chatEntry(entry, sources.state.displayTimeZone))}`;
}

/** In place of the lists of a PC whose profile was erased: what happened, and the way to use it again. */
function retiredNotice(): TemplateResult {
  return html`<div class="empty-line retired-notice" role="status"><p class="empty-title">${T.retiredTitle}</p><p>${T.retiredHint}</p></div>`;
}

function status(sources: ListSources): TemplateResult {
  const line = statusLine(sources);
  // The kind decides the form: a count is plain text, "check" becomes a button to the diagnostics,
  // "auto" shows a fixed text, and any other kind leaves the place empty.
  const count =
    line.count.kind === "online"
      ? html`<span class="status-count">${line.count.text}</span>`
      : line.count.kind === "check"
        ? html`<button type="button" class="link-button" data-action="diagnostics">${T.checkConnection}</button>`
        : line.count.kind === "auto"
          ? html`<span class="status-count">${T.autoSearch}</span>`
          : nothing;
  return html`<div class="status-line" role="status">
      <span class="status-dot ${line.lit ? "lit" : ""}" aria-hidden="true"></span><span class="status-text">${line.text}</span>${count}
    </div>
    ${line.detail ? html`<p class="status-detail" role="status">${line.detail}</p>` : nothing}`;
}

/** The rows of the contact list its drawing holds, for its scrolling to tell when it needs others. */
function drawnContacts(sources: ListViewSources, entries: readonly ContactEntry[]): { start: number; end: number } {
  // The fallback viewport must be the same as in `contactRows`; otherwise data-first and data-end
  // would describe other rows than those drawn, and scrolling would be judged by wrong edges.
  return contactSlice(entries.length, sources.contactViewport ?? FIRST_VIEWPORT);
}

export function renderList(sources: ListViewSources): TemplateResult {
  const { state, session } = sources;
  const calls = state.nav === "calls";
  const retired = isRetired(sources);
  // Left empty on the calls tab and for an erased profile, where no contacts are drawn. The
  // container then reports a count of 0 and takes the role "group", because "list" is meant for
  // the contact rows with their listitem role.
  const entries = calls || retired ? [] : contactEntries(sources);
  const rows = drawnContacts(sources, entries);
  return html`<section class="list-view">
    <header class="list-header"><h1 class="app-name">${sources.appName}</h1>${groupPicker(sources)}</header>
    <div class="tools">
      <button type="button" class="tool" data-action="refresh-contacts">${icon("refresh")}<span>${T.refresh}</span></button>
      <button type="button" class="tool" data-action="settings" aria-label=${T.settingsName}>${icon("gear")}<span>${T.settings}</span></button>
      <button type="button" class="tool" data-action="help">${icon("help")}<span>${T.help}</span></button>
    </div>
    <nav class="tabs" aria-label=${T.tabs}>
      ${tab("chats", T.contactsTab, !calls, 0)}${tab("calls", T.conferencesTab, calls, conferencesUnread(state))}
    </nav>
    ${calls
      ? html`<button type="button" class="primary start-conference" data-action="create-room" ?disabled=${!session.connected || session.currentRoom !== undefined}>
          ${icon("plus")}<span>${T.startConference}</span>
        </button>`
      : nothing}
    ${state.profileName
      ? html`<p class="own-name"><span class="own-name-caption">${T.ownDeviceName}</span><span class="own-name-value">${state.profileName}</span></p>`
      : nothing}
    <label class="search">${icon("search")}<input id="search" type="search" placeholder=${T.search} aria-label=${T.search} .value=${state.query} autocomplete="off" /></label>
    <div id="contact-list" class="entries" role=${entries.length > 0 ? "list" : "group"} aria-label=${calls ? T.conferenceList : T.contactList}
      data-first=${rows.start} data-end=${rows.end} data-count=${entries.length}>
      ${retired ? retiredNotice() : calls ? html`${renderRoomSidebar(sources)}${renderGroupChats(sources)}` : renderContacts(sources, entries)}
    </div>
    ${status(sources)}
  </section>`;
}
