/*
 * Builds the dialogs for starting a conference and for adding members to a chat or call, and reads
 * their forms back. The add dialog first refuses requests that do not fit, then works out who is
 * already in, filters the peers and draws the rest as checkboxes. Mode and id travel on the form
 * as data attributes. The small form helpers at the end find the fields by the names given in
 * these templates, so names must change in both places.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { avatar } from "../components/avatar.js";
import type { PeerRecord } from "../communication/types.js";
import { labelFor } from "../state/labels.js";
import { nameSources } from "../state/main-window-model.js";
import type { UiApp } from "../state/ui-app.js";
import { DIALOG_TEXTS as T } from "../strings/call-texts.js";
import { modal } from "./modal.js";

/**
 * The mode also decides what the accompanying id means: a peer for `new-chat`, a group chat for
 * `group-chat`, a room for `call`.
 */
export type AddMembersMode = "new-chat" | "group-chat" | "call";

export const MAX_TITLE_LENGTH = 60;

/**
 * Either source is enough: the peer's own record names a room, or a known room lists the peer as a
 * member.
 */
function inRoom(app: UiApp, peer: PeerRecord): boolean {
  return peer.roomId !== undefined || app.session.state.rooms.some((room) => room.members.includes(peer.id));
}

/**
 * The box's value is the peer id that `chosenInvitees` returns. One flag drives the box, the
 * presence dot and the state text, so a disabled peer shows as in a call.
 */
function candidate(peer: PeerRecord, disabled: boolean): TemplateResult {
  return html`<li>
    <label class="candidate ${disabled ? "busy" : ""}">
      <input type="checkbox" name="invite" .value=${peer.id} ?disabled=${disabled} />
      ${avatar(peer.id, peer.name, !disabled)}
      <span class="candidate-name">${peer.name}</span>
      <span class="candidate-state">${disabled ? T.inCall : T.online}</span>
    </label>
  </li>`;
}

/**
 * Who is already in the conversation and so cannot be added to it. Former
 * members come back by themselves, and the owner drops an invitation of
 * theirs, so offering them would end in a dialog that closes on nothing.
 */
function excluded(app: UiApp, mode: AddMembersMode, id: string): Set<string> {
  const { session } = app;
  // The group does not exist yet, so there is only the partner to leave out.
  if (mode === "new-chat") return new Set([id]);
  // The id is not consulted for a call; `refuseUnlessPart` has already checked that it names the
  // current room. A missing record or list counts as empty.
  const record = mode === "call" ? session.currentRoom : session.groupChat(id);
  return new Set([...(record?.members ?? []), ...(record?.invited ?? []), ...(record?.rejoinable ?? [])]);
}

function refuseUnlessPart(app: UiApp, mode: AddMembersMode, id: string): void {
  const { session } = app;
  if (mode === "call" && session.currentRoom?.id !== id) throw new Error(T.chooseConversation);
  if (mode === "group-chat" && !session.groupChat(id)) throw new Error(T.chooseConversation);
  // Support must be stated outright: an unknown peer or an undefined flag is refused like false.
  if (mode === "new-chat" && session.peer(id)?.groupChats !== true) throw new Error(T.partnerUnsupported);
}

function subtitleOf(app: UiApp, mode: AddMembersMode, id: string): string {
  if (mode === "call") return T.callSubtitle;
  if (mode === "group-chat") return T.groupChatSubtitle;
  return `${labelFor(nameSources(app), id)}${T.newChatSubtitle}`;
}

/** The add-members dialog in the window where it was asked for; refusals are thrown for the caller's toast. */
export function addMembersDialog(app: UiApp, mode: AddMembersMode, id: string, root: HTMLElement): void {
  const { session } = app;
  // The checks throw before anything is drawn, so a refusal leaves the window's dialog root as it
  // was.
  if (!session.conversationActions) throw new Error(T.updateManager);
  refuseUnlessPart(app, mode, id);
  const out = excluded(app, mode, id);
  // A call takes only peers who are in no room, whatever their group chat support. The chat modes
  // are the reverse: a peer busy in a call is offered if it supports group chats.
  const candidates = session.state.peers.filter(
    (peer) => peer.id !== session.id && !out.has(peer.id) && (mode === "call" ? !inRoom(app, peer) : peer.groupChats === true),
  );
  const partner = labelFor(nameSources(app), id);
  const body =
    candidates.length === 0
      ? html`<p class="dialog-empty">${T.noCandidate}</p>`
      : html`<form id="add-members-form" class="dialog-form" data-mode=${mode} data-id=${id}>
          <p class="form-error" role="alert"></p>
          ${mode === "new-chat"
            ? html`<label class="field"><span>${T.newChatName}</span><input name="title" required maxlength=${MAX_TITLE_LENGTH} .value=${`${partner}${T.newChatDefault}`} /></label>`
            : nothing}
          <ul class="candidates">${candidates.map((peer) => candidate(peer, false))}</ul>
          <div class="dialog-buttons"><button type="submit" class="primary">${mode === "new-chat" ? T.createGroupChat : T.inviteChosen}</button></div>
        </form>`;
  modal(T.addTitle, subtitleOf(app, mode, id), body, root);
}

/** The conference dialog, in the main window; the caller opens the settings instead while not connected. */
export function createRoomDialog(app: UiApp, root: HTMLElement): void {
  const { session } = app;
  if (session.currentRoom) throw new Error(T.endCallFirst);
  // Unlike the add dialog, busy peers stay in the list with their box disabled. The form and its
  // button remain even when there are no peers.
  const peers = session.state.peers.filter((peer) => peer.id !== session.id);
  const body = html`<form id="room-form" class="dialog-form">
    <p class="form-error" role="alert"></p>
    <label class="field"><span>${T.meetingName}</span><input name="title" required maxlength=${MAX_TITLE_LENGTH} .value=${T.meetingDefault} /></label>
    <p class="field-caption">${T.inviteCaption}</p>
    ${peers.length === 0
      ? html`<p class="dialog-empty">${T.noMembers}</p>`
      : html`<ul class="candidates">${peers.map((peer) => candidate(peer, inRoom(app, peer)))}</ul>`}
    <div class="dialog-buttons"><button type="submit" class="primary">${T.startMeeting}</button></div>
    <p class="dialog-note">${T.micNote}</p>
  </form>`;
  modal(T.roomTitle, T.roomSubtitle, body, root);
}

/** The ticked device ids of a dialog form. */
export function chosenInvitees(form: HTMLFormElement): string[] {
  // Disabled boxes are skipped even if ticked. The ids come in list order, and none ticked gives
  // an empty array.
  return [...form.querySelectorAll<HTMLInputElement>('input[name="invite"]')].filter((box) => box.checked && !box.disabled).map((box) => box.value);
}

/**
 * Gives an empty string when the form has no title field, as in the two invite modes, and also for
 * a title of blanks, which `required` lets through.
 */
export function formTitle(form: HTMLFormElement): string {
  return form.querySelector<HTMLInputElement>('input[name="title"]')?.value.trim() ?? "";
}

/**
 * Writes into the form's alert line, which screen readers announce when its text changes; an empty
 * message clears it.
 */
export function showFormError(form: HTMLFormElement, message: string): void {
  const line = form.querySelector<HTMLElement>(".form-error");
  if (line) line.textContent = message;
}
