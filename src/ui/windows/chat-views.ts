import { html, nothing, type TemplateResult } from "lit-html";
import { header } from "../components/header.js";
import { icon } from "../components/icons.js";
import {
  callChatModel,
  conversationTransfers,
  fileCardModel,
  filePromptRows,
  groupChatModel,
  messageItems,
  peerOnline,
  type PlacedCard,
} from "../state/chat-model.js";
import { labelFor } from "../state/labels.js";
import { contactName, nameSources } from "../state/main-window-model.js";
import { rowTime } from "../state/transfer-rows.js";
import { CHAT_TEXTS as T } from "../strings/chat-texts.js";
import { composer } from "./chat-composer.js";
import { messageList, type EmptyText, type MessageListModel } from "./chat-messages.js";
import { fileCard } from "./file-cards.js";
import type { ListViewSources } from "./main-window-list.js";
import { drawnSlice, type DrawnRange } from "./message-window.js";

/** What the conversation views read besides the list's sources. */
export interface ChatSources extends ListViewSources {
  /** The bridge offers the log export. */
  exportLog: boolean;
  /** The conversation is focused in its detached window. */
  focusedDetached(key: string): boolean;
  /** Which of a conversation's messages the main window draws. */
  drawnRange(key: string): DrawnRange;
}

export interface DirectHeaderModel {
  peer: string;
  name: string;
  online: boolean;
  /** The peer is in a call, with this device or another. */
  inCall: boolean;
  addParticipants: boolean;
  callDisabled: boolean;
  log: boolean;
  /** How the peer's device key stands on this session's links; absent until a link judged it. */
  key: DeviceKeyView | undefined;
}

export interface DeviceKeyView {
  state: "verified" | "changed" | "plain";
  code?: string;
  confirmed: boolean;
  /** The user chose to keep the changed key blocked. */
  kept: boolean;
}

/**
 * Compared as JSON like the direct header's model. An undefined "rejoin" drops out of that text,
 * so its appearing or vanishing still counts as a change.
 */
export interface CallHeaderModel {
  roomId: string;
  title: string;
  subtitle: string;
  rejoin: { disabled: boolean } | undefined;
  log: boolean;
}

function logButton(shown: boolean, key: string): TemplateResult | typeof nothing {
  return shown ? html`<button type="button" class="icon-button" data-action="download-log" data-id=${key}>${icon("download")}<span>${T.downloadLog}</span></button>` : nothing;
}

export function directHeaderModel(sources: ChatSources, peer: string, name: string): DirectHeaderModel {
  const online = peerOnline(sources, peer);
  return {
    peer,
    name,
    online,
    inCall: online && sources.session.state.peers.some((entry) => entry.id === peer && entry.inCall === true),
    addParticipants: online && sources.session.conversationActions,
    callDisabled: !online || sources.session.currentRoom !== undefined,
    log: sources.exportLog,
    key: deviceKeyView(sources, peer),
  };
}

function deviceKeyView(sources: ChatSources, peer: string): DeviceKeyView | undefined {
  const trust = sources.session.deviceTrust(peer);
  if (!trust) return undefined;
  const view: DeviceKeyView = { state: trust.state, confirmed: trust.confirmed, kept: trust.kept === true };
  if (trust.code !== undefined) view.code = trust.code;
  return view;
}

const KEY_BADGES: Record<DeviceKeyView["state"], string> = { verified: T.keyVerified, changed: T.keyChanged, plain: T.keyPlain };

function keyBadge(key: DeviceKeyView | undefined): TemplateResult | typeof nothing {
  if (!key) return nothing;
  const text = key.state === "verified" && key.confirmed ? T.keyConfirmed : KEY_BADGES[key.state];
  return html` · <span class="key-badge ${key.state}" data-key-state=${key.state}>${key.state === "changed" ? icon("warning") : nothing}${text}</span>`;
}

/** The header's menu of the peer's key: the comparison code and the mark that it was compared, or why there is none. */
function keyMenu(peer: string, key: DeviceKeyView | undefined): TemplateResult | typeof nothing {
  if (!key || key.state === "changed") return nothing;
  const body =
    key.state === "plain"
      ? html`<p>${T.keyPlainHint}</p>`
      : html`<p class="key-code-label">${T.keyCodeLabel}</p>
          <p class="key-code" data-key-code>${key.code}</p>
          <p>${T.keyCodeHint}</p>
          ${key.confirmed
            ? html`<p class="key-confirmed">${T.keyConfirmedNote}</p>`
            : html`<button type="button" class="primary" data-action="device-confirm" data-id=${peer}>${T.keyConfirm}</button>`}`;
  return html`<details class="key-menu">
    <summary class="icon-button" data-key-menu>${icon("key")}<span>${T.keyMenu}</span></summary>
    <div class="key-menu-panel">${body}</div>
  </details>`;
}

/** The warning of a changed key, with the user's two answers; kept blocked, only accepting is left. */
function keyWarning(peer: string, key: DeviceKeyView | undefined): TemplateResult | typeof nothing {
  if (key?.state !== "changed") return nothing;
  return html`<div class="key-warning" role="alert" data-key-warning>
    <p class="key-warning-title">${icon("warning")}${T.keyWarningTitle}</p>
    <p>${key.kept ? T.keyKeptDetail : T.keyWarningDetail}</p>
    <div class="key-warning-actions">
      <button type="button" data-action="device-accept" data-id=${peer}>${T.keyAccept}</button>
      ${key.kept ? nothing : html`<button type="button" class="primary" data-action="device-keep-blocked" data-id=${peer}>${T.keyKeepBlocked}</button>`}
    </div>
  </div>`;
}

/** The head of a direct chat: the peer, whether it is online, and what can be done with it. */
export function renderDirectHeader(model: DirectHeaderModel, back: boolean): TemplateResult {
  const subtitle = html`<span class="status-dot ${model.online ? "lit" : ""}" aria-hidden="true"></span>${model.online ? (model.inCall ? T.partnerInCall : T.online) : T.offline}${keyBadge(model.key)}`;
  const actions = html`${model.addParticipants
      ? html`<button type="button" class="icon-button" data-action="new-group-chat" data-id=${model.peer}>${icon("plus")}<span>${T.addParticipants}</span></button>`
      : nothing}
    <button type="button" class="icon-button" data-action="call" data-id=${model.peer} ?disabled=${model.callDisabled}>${icon("phone")}<span>${T.voiceCall}</span></button>
    ${logButton(model.log, `dm:${model.peer}`)}${keyMenu(model.peer, model.key)}`;
  return html`${header(model.name, subtitle, actions, { id: model.peer, name: model.name, connected: model.online }, back)}${keyWarning(model.peer, model.key)}`;
}

export function callHeaderModel(sources: ChatSources, roomId: string, title: string): CallHeaderModel {
  const call = callChatModel(sources, roomId);
  const current = sources.session.currentRoom;
  // Rejoining is offered but disabled while the user is in another call: with "a" current, the
  // header of "b" has a disabled button. With no current call it is enabled.
  return {
    roomId,
    title,
    subtitle: call.subtitle,
    rejoin: call.rejoinable ? { disabled: current !== undefined && current.id !== roomId } : undefined,
    log: sources.exportLog,
  };
}

export function renderCallHeader(model: CallHeaderModel): TemplateResult {
  const actions = html`${model.rejoin
      ? html`<button type="button" class="primary" data-action="join" data-id=${model.roomId} ?disabled=${model.rejoin.disabled}>${T.rejoinConference}</button>`
      : nothing}${logButton(model.log, `room:${model.roomId}`)}`;
  return header(model.title, model.subtitle, actions, undefined, false);
}

/** The file cards of a conversation, each with the time that places it among the messages. */
export function placedCards(sources: ChatSources, key: string): PlacedCard[] {
  const names = nameSources(sources);
  return conversationTransfers(sources.state, key).map((row) => ({
    at: rowTime(row),
    card: fileCardModel(row, sources.state.activeTransfers.has(row.token), labelFor(names, row.peer)),
  }));
}

/** A call chat that can no longer be written to says why, rather than invite a message. */
export function emptyConversationText(sources: ChatSources, key: string): EmptyText | undefined {
  if (!key.startsWith("room:")) return undefined;
  const call = callChatModel(sources, key.slice("room:".length));
  if (call.current) return undefined;
  return call.rejoinable ? { title: T.callLeftTitle, detail: T.callLeftDetail } : { title: T.callEnded, detail: T.callOverDetail };
}

/**
 * What the message list of a conversation shows of `range`, with its file
 * cards; the button for an older page while one is left and the drawing
 * reaches the first loaded message.
 */
export function messageListModel(sources: ChatSources, key: string, range: DrawnRange, cards: readonly PlacedCard[] = placedCards(sources, key)): MessageListModel {
  const { state } = sources;
  const messages = state.messages.get(key) ?? [];
  const slice = drawnSlice(messages, range);
  const items = messageItems(messages, state.identity, state.displayTimeZone, cards, state.callTraces.get(key), slice);
  const cursor = state.pages.get(key);
  return { items, older: slice.start === 0 && cursor !== undefined && cursor !== null, empty: emptyConversationText(sources, key) };
}

export function renderMessages(sources: ChatSources, key: string): TemplateResult {
  return messageList(key, messageListModel(sources, key, sources.drawnRange(key)));
}

/**
 * Shared by the cards inside a conversation and the prompts outside it; the token tells whether a
 * transfer is active.
 */
function cards(sources: ChatSources, rows: ReturnType<typeof conversationTransfers>): TemplateResult[] {
  const names = nameSources(sources);
  return rows.map((row) => fileCard(fileCardModel(row, sources.state.activeTransfers.has(row.token), labelFor(names, row.peer))));
}

/** Received files of this run whose conversation is neither shown in the main window nor focused in its own. */
export function filePrompts(sources: ChatSources): TemplateResult[] {
  const { state } = sources;
  // A detached window that is open but not focused does not count as showing the conversation, so
  // its files are still prompted.
  return cards(sources, filePromptRows(state, (key) => state.selected === key || sources.focusedDetached(key)));
}

function draft(sources: ChatSources, key: string): string {
  return sources.state.drafts[key] ?? "";
}

function directChat(sources: ChatSources, key: string): TemplateResult {
  const peer = key.slice(3);
  const model = directHeaderModel(sources, peer, contactName(sources, peer));
  return html`<section class="conversation direct-chat">
    ${renderDirectHeader(model, true)}
    <div class="conversation-body">${renderMessages(sources, key)}</div>
    ${composer(!model.online, key, draft(sources, key))}
  </section>`;
}

/** A group chat in the main window; undefined when nothing is known of it, so the list shows. */
export function renderGroupChat(sources: ChatSources, chatId: string): TemplateResult | undefined {
  const model = groupChatModel(sources, chatId);
  if (!model) return undefined;
  const key = `group-chat:${chatId}`;
  const actions = html`${model.standing === "joined"
      ? html`<button type="button" class="icon-button" data-action="add-chat-members" data-id=${chatId}>${icon("plus")}<span>${T.addParticipants}</span></button>
          <button type="button" class="icon-button" data-action="leave-group-chat" data-id=${chatId}>${icon("exit")}<span>${T.leaveChat}</span></button>`
      : model.standing === "former"
        ? html`<button type="button" class="primary" data-action="rejoin-chat" data-id=${chatId}>${T.rejoinChat}</button>`
        : nothing}${logButton(sources.exportLog, key)}`;
  const members = model.members
    ? html`<details class="members"><summary>${T.seeParticipants}</summary><ul>${model.members.map((name) => html`<li>${name}</li>`)}</ul></details>`
    : nothing;
  return html`<section class="conversation group-chat-view">
    ${header(model.title, model.subtitle, actions, undefined, true)}${members}
    <div class="conversation-body">${renderMessages(sources, key)}</div>
    ${model.standing === "joined" ? composer(model.online === 0, key, draft(sources, key)) : nothing}
  </section>`;
}

/** The conversation views of the main window's slot; call views join them later. */
export function chatConversation(sources: ChatSources, key: string): TemplateResult | undefined {
  if (key.startsWith("dm:")) return directChat(sources, key);
  if (key.startsWith("group-chat:")) return renderGroupChat(sources, key.slice("group-chat:".length));
  // Keys with another prefix, such as "room:r7", end up here.
  return undefined;
}
