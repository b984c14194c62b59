import { html, nothing, type TemplateResult } from "lit-html";
import { avatar } from "../components/avatar.js";
import type { LanCommunication } from "../communication/session.js";
import type { PeerRecord } from "../communication/types.js";
import { DIALOG_TEXTS as T } from "../strings/call-texts.js";
import { modal } from "./modal.js";

/**
 * The mode also decides what the accompanying id means: a peer for `new-chat`, a group chat for
 * `group-chat`, a room for `call`.
 */
export type AddMembersMode = "new-chat" | "group-chat" | "call";

export const MAX_TITLE_LENGTH = 60;

/** What the member dialogs read of the session: who is online, in which call and which group chats. */
export type MemberSources = Pick<LanCommunication, "id" | "state" | "currentRoom" | "conversationActions" | "peer" | "groupChat">;

function inRoom(session: MemberSources, peer: PeerRecord): boolean {
  return peer.inCall === true || session.state.rooms.some((room) => room.members.includes(peer.id));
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
function excluded(session: MemberSources, mode: AddMembersMode, id: string): Set<string> {
  if (mode === "new-chat") return new Set([id]);
  const record = mode === "call" ? session.currentRoom : session.groupChat(id);
  return new Set([...(record?.members ?? []), ...(record?.invited ?? []), ...(record?.rejoinable ?? [])]);
}

function refuseUnlessPart(session: MemberSources, mode: AddMembersMode, id: string): void {
  if (mode === "call" && session.currentRoom?.id !== id) throw new Error(T.chooseConversation);
  if (mode === "group-chat" && !session.groupChat(id)) throw new Error(T.chooseConversation);
  if (mode === "new-chat" && session.peer(id)?.groupChats !== true) throw new Error(T.partnerUnsupported);
}

function subtitleOf(mode: AddMembersMode, partner: string): string {
  if (mode === "call") return T.callSubtitle;
  if (mode === "group-chat") return T.groupChatSubtitle;
  return `${partner}${T.newChatSubtitle}`;
}

/**
 * The add-members dialog in the window where it was asked for; `partner` is
 * the name of the direct chat's peer that a new chat starts from. Refusals
 * are thrown for the caller's toast.
 */
export function addMembersDialog(session: MemberSources, mode: AddMembersMode, id: string, partner: string, root: HTMLElement): void {
  if (!session.conversationActions) throw new Error(T.updateManager);
  refuseUnlessPart(session, mode, id);
  const out = excluded(session, mode, id);
  const candidates = session.state.peers.filter(
    (peer) => peer.id !== session.id && !out.has(peer.id) && (mode === "call" ? !inRoom(session, peer) : peer.groupChats === true),
  );
  const body =
    candidates.length === 0
      ? html`<p class="dialog-empty">${T.noCandidate}</p>`
      : html`<form id="add-members-form" class="dialog-form" novalidate data-mode=${mode} data-id=${id}>
          <p class="form-error" role="alert"></p>
          ${mode === "new-chat"
            ? html`<label class="field"><span>${T.newChatName}</span><input name="title" required maxlength=${MAX_TITLE_LENGTH} .value=${`${partner}${T.newChatDefault}`} /></label>`
            : nothing}
          <ul class="candidates">${candidates.map((peer) => candidate(peer, false))}</ul>
          <div class="dialog-buttons"><button type="submit" class="primary">${mode === "new-chat" ? T.createGroupChat : T.inviteChosen}</button></div>
        </form>`;
  modal(T.addTitle, subtitleOf(mode, partner), body, root);
}

/** The conference dialog, in the main window; the caller opens the settings instead while not connected. */
export function createRoomDialog(session: MemberSources, root: HTMLElement): void {
  if (session.currentRoom) throw new Error(T.endCallFirst);
  const peers = session.state.peers.filter((peer) => peer.id !== session.id);
  const body = html`<form id="room-form" class="dialog-form" novalidate>
    <p class="form-error" role="alert"></p>
    <label class="field"><span>${T.meetingName}</span><input name="title" required maxlength=${MAX_TITLE_LENGTH} .value=${T.meetingDefault} /></label>
    <p class="field-caption">${T.inviteCaption}</p>
    ${peers.length === 0
      ? html`<p class="dialog-empty">${T.noMembers}</p>`
      : html`<ul class="candidates">${peers.map((peer) => candidate(peer, inRoom(session, peer)))}</ul>`}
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
