/*
 * Builds the cards for incoming calls and chat invitations, and the region that holds such cards.
 * The functions keep no state and attach no handlers: each button names its action and carries the
 * id of the room or chat it answers for.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import type { ChatRecord } from "../../shared/protocol/room-records.js";
import { icon } from "../components/icons.js";
import type { Invitation } from "../communication/types.js";
import { MAIN_TEXTS as T } from "../strings/main-window-texts.js";

/**
 * Both answers carry the room's id, not the caller's. The caller's name is passed in, not read
 * from the invitation. The alert role has screen readers announce the call at once; the chat
 * invitation's card has no such role.
 */
export function callInviteCard(invite: Invitation, callerName: string): TemplateResult {
  const id = invite.room.id;
  return html`<article class="card call-invite">
    <span class="card-icon">${icon("phone")}</span>
    <div class="card-text" role="alert"><p class="card-title">${callerName}${T.incomingFrom}</p><p class="card-detail">${invite.room.title}</p></div>
    <div class="card-actions">
      <button type="button" class="primary" data-action="join" data-id=${id}>${T.answer}</button>
      <button type="button" data-action="decline" data-id=${id}>${T.decline}</button>
    </div>
  </article>`;
}

export function chatInviteCard(chat: ChatRecord): TemplateResult {
  return html`<article class="card chat-invite">
    <span class="card-icon">${icon("people")}</span>
    <div class="card-text"><p class="card-title">${T.chatInvitation}</p><p class="card-detail">${chat.title}</p></div>
    <div class="card-actions">
      <button type="button" class="primary" data-action="accept-chat" data-id=${chat.id}>${T.joinChat}</button>
      <button type="button" data-action="decline-chat" data-id=${chat.id}>${T.decline}</button>
    </div>
  </article>`;
}

/** The region of invitations and incoming calls; nothing when no card exists. */
export function invitationRegion(cards: TemplateResult[]): TemplateResult | typeof nothing {
  // An empty list gives no section at all, so no labelled but empty region is left in the page.
  if (cards.length === 0) return nothing;
  return html`<section class="invitations" aria-label=${T.invitations}>${cards}</section>`;
}
