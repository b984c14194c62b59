/*
 * Draws the page of one call as a lit-html template, in one of three forms chosen by `roomView`: a
 * past call, one that can be joined, or the current one. The view model decides what is shown and
 * what is disabled; the code here only lays it out. Message list, control bar and composer come
 * from their own modules, and buttons carry `data-action` and `data-id` instead of handlers.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { avatar } from "../components/avatar.js";
import { header } from "../components/header.js";
import { icon } from "../components/icons.js";
import { controlsModel, roomView, type CallSources, type CallTile } from "../state/call-model.js";
import { CALL_TEXTS as T } from "../strings/call-texts.js";
import { CHAT_TEXTS } from "../strings/chat-texts.js";
import { renderCallControls } from "./call-controls.js";
import { composer } from "./chat-composer.js";
import { renderMessages, type ChatSources } from "./chat-views.js";

/**
 * Joins what the message list and the call model each need, so one object can be handed to both.
 */
export type CallViewSources = ChatSources & CallSources;

/**
 * Gives `nothing`, which lit-html renders as no content, when the sources offer no log export, so
 * callers can place the result without checking.
 */
function logButton(sources: CallViewSources, roomId: string): TemplateResult | typeof nothing {
  // The id is the conversation key, not the bare room id: room `r1` gives `room:r1`. The join
  // button passes the bare id.
  return sources.exportLog
    ? html`<button type="button" class="icon-button" data-action="download-log" data-id=${`room:${roomId}`} title=${CHAT_TEXTS.downloadLog}>${icon("download")}<span>${CHAT_TEXTS.downloadLog}</span></button>`
    : nothing;
}

/**
 * Only the user's own tile shows a microphone icon; others have just their state text.
 */
function tile(model: CallTile): TemplateResult {
  return html`<li class="call-tile ${model.self ? "self" : ""}" data-id=${model.id}>
    ${avatar(model.id, model.name)}
    <span class="call-tile-name">${model.name}</span>
    ${model.self ? html`<span class="call-tile-you">${T.you}</span>` : nothing}
    <span class="call-tile-state">${model.self ? icon(model.micOff ? "micoff" : "mic") : nothing}${model.state}</span>
  </li>`;
}

/** A call, past, open to join, or current, in the main window's slot. */
export function renderRoom(sources: CallViewSources, roomId: string): TemplateResult {
  // The same key selects the messages, the draft and the log. Its `room:` prefix also makes the
  // composer leave out the file button.
  const key = `room:${roomId}`;
  const view = roomView(sources, roomId);
  // A past call has messages and the log button, but no controls and no composer.
  if (view.kind === "history") {
    return html`<section class="conversation call-view">
      ${header(view.title, T.callHistory, logButton(sources, roomId))}
      <div class="conversation-body">${renderMessages(sources, key)}</div>
    </section>`;
  }
  if (view.kind === "joinable") {
    // The log is offered only to someone rejoining, not on a first join.
    const actions = html`<button type="button" class="primary" data-action="join" data-id=${roomId} ?disabled=${view.disabled}>${view.rejoin ? T.rejoinConference : T.joinCall}</button>${view.rejoin ? logButton(sources, roomId) : nothing}`;
    return html`<section class="conversation call-view">
      ${header(view.title, view.subtitle, actions)}
      <div class="call-join card"><span class="card-icon">${icon("people")}</span><div class="card-text"><p class="card-title">${T.meetingHeld}</p><p class="card-detail">${T.meetingJoinHint}</p></div></div>
    </section>`;
  }
  // With the other two kinds returned above, the type is narrowed to the current call, which is
  // what makes `room` available.
  const { room } = view;
  const subtitle = html`<span class="status-dot lit" aria-hidden="true"></span>${view.subtitle}`;
  // The buttons keep their places while members come and go: one that cannot be used yet is disabled, not left out.
  const actions = html`<button type="button" class="icon-button" data-action="open-call-chat" data-id=${room.id} ?disabled=${!view.everyoneChat}>${icon("chat")}<span>${T.everyoneChat}</span></button>${sources.session.conversationActions
      ? html`<button type="button" class="icon-button" data-action="extend-call" data-id=${room.id} ?disabled=${!view.addParticipants}>${icon("plus")}<span>${T.addParticipants}</span></button>`
      : nothing}${logButton(sources, room.id)}`;
  // The duration element is rendered empty and carries only the start time in `data-since`. A
  // conversation without a draft starts with an empty input.
  return html`<section class="conversation call-view current-call">
    ${header(room.title, subtitle, actions)}
    <p class="call-status"><span>${view.status}</span><span class="call-duration" data-since=${room.createdAt}></span></p>
    <ul class="call-tiles">${view.tiles.map(tile)}</ul>
    ${renderCallControls(controlsModel(sources.media), true)}
    <div class="conversation-body">${renderMessages(sources, key)}</div>
    ${composer(view.composerDisabled, key, sources.state.drafts[key] ?? "", view.alone)}
  </section>`;
}
