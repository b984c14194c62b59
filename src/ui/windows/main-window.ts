/*
 * Composes the main window from top to bottom: invitations, one slot, the bar leading back to a
 * running call, and the bottom row. The slot holds either a conversation or the list, depending on
 * `state.selected`. Conversations and file prompts come in through `ConversationViews`, so this
 * code does not import their views and also works without them.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { labelFor } from "../state/labels.js";
import { callInvitations, chatInvitations, nameSources, type ListSources } from "../state/main-window-model.js";
import { HOME } from "../state/ui-state.js";
import { MAIN_TEXTS as T } from "../strings/main-window-texts.js";
import { callInviteCard, chatInviteCard, invitationRegion } from "./main-window-cards.js";
import { renderList, type ListViewSources } from "./main-window-list.js";

/** The invitation cards: calls (optionally only from one peer), then group chats. */
export function renderCallInvites(sources: ListSources, from?: string): TemplateResult[] {
  const names = nameSources(sources);
  // Only a missing name falls back to the label of the room's owner; an empty string would be
  // kept, as `??` tests for null and undefined.
  return callInvitations(sources, from).map((invite) => callInviteCard(invite, invite.from?.name ?? labelFor(names, invite.room.ownerId)));
}

export function groupChatInvites(sources: ListSources): TemplateResult[] {
  return chatInvitations(sources).map(chatInviteCard);
}

/**
 * The conversation shown in the slot instead of the list (none for a key that
 * the window cannot show, which then falls back to the list), and the file
 * prompts among the invitations.
 */
export interface ConversationViews<S extends ListViewSources> {
  conversation(sources: S, key: string): TemplateResult | undefined;
  prompts(sources: S): TemplateResult[];
}

function callBar({ state, session }: ListSources): TemplateResult | typeof nothing {
  const room = session.currentRoom;
  // With room "r1" current, the bar is hidden while `selected` is "room:r1" and shown for other
  // selections. The duration span is drawn empty; `refreshCallDurations` fills it from
  // `data-since`, which is why it needs that class and attribute.
  if (!room || state.selected === `room:${room.id}`) return nothing;
  return html`<div class="call-bar">
    <button type="button" class="primary" data-action="room" data-id=${room.id}>${T.backToCall}</button>
    <span class="call-bar-text">${room.members.length}${T.callMembers}<span class="call-duration" data-since=${room.createdAt}></span></span>
  </div>`;
}

function bottomRow(sources: ListSources): TemplateResult {
  // Both ids are listed in `KEPT_FOCUS` of main-window-render.ts; renaming one here alone would
  // lose its focus on a redraw.
  return html`<div class="bottom-row">
    <label class="stay"><input id="quit-on-close" type="checkbox" .checked=${sources.state.quitOnClose} /><span>${T.stayResident}</span></label>
    <button type="button" id="close-main" data-action="close-main">${T.close}</button>
  </div>`;
}

export function mainWindowView<S extends ListViewSources>(sources: S, views?: ConversationViews<S>): TemplateResult {
  const { selected } = sources.state;
  // The views are not asked for `HOME`. An undefined result, for an unknown key or without views,
  // makes the slot fall back to the list.
  const shown = selected === HOME ? undefined : views?.conversation(sources, selected);
  return html`${invitationRegion([...renderCallInvites(sources), ...groupChatInvites(sources), ...(views?.prompts(sources) ?? [])])}
    <div class="slot">${shown ?? renderList(sources)}</div>
    ${callBar(sources)}${bottomRow(sources)}`;
}
