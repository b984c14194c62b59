import { html, nothing, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { avatar } from "../components/avatar.js";
import { icon } from "../components/icons.js";
import type { DeliveryMark, ListItem, MessageItem } from "../state/chat-model.js";
import { CHAT_TEXTS as T } from "../strings/chat-texts.js";
import { fileCard } from "./file-cards.js";

/**
 * Whatever is neither delivered nor waiting is shown as undelivered, so a new kind of mark needs
 * its own branch before the last return.
 */
function mark(delivery: DeliveryMark, id: string): TemplateResult {
  if (delivery.kind === "delivered") return html`<span class="delivery delivered">${icon("check")}${T.delivered}</span>`;
  if (delivery.kind === "waiting") return html`<span class="delivery waiting">${T.waitingDelivery}</span>`;
  // The button carries the message id, the same one the article holds in data-packet; a failed
  // message without the resend flag shows the text alone.
  const resend = delivery.resend ? html`<button type="button" class="link-button" data-action="resend" data-id=${id}>${T.resend}</button>` : nothing;
  return html`<span class="delivery failed">${T.undelivered}${resend}</span>`;
}

function message(item: MessageItem): TemplateResult {
  return html`<article class="message ${item.own ? "own" : "theirs"}" data-packet=${item.id}>
    ${item.own ? nothing : avatar(item.from, item.name)}
    <div class="message-body">
      ${item.own ? nothing : html`<p class="message-name">${item.name}</p>`}
      <p class="message-text">${item.text}</p>
      <p class="message-meta"><time>${item.time}</time>${item.mark ? html`<span class="delivery-slot" role="status">${mark(item.mark, item.id)}</span>` : nothing}</p>
    </div>
  </article>`;
}

/** What a conversation without messages says instead. */
export interface EmptyText {
  title: string;
  detail: string;
}

const START_HERE: EmptyText = { title: T.emptyTitle, detail: T.emptyDetail };

function listItem(item: ListItem): TemplateResult {
  if (item.kind === "day") return html`<p class="day-label"><span>${item.label}</span></p>`;
  if (item.kind === "trace") return html`<p class="call-trace">${icon("phone")}<span>${item.text}</span><time>${item.time}</time></p>`;
  return item.kind === "file" ? fileCard(item.card) : message(item);
}

/** What a message list shows: its drawn items, whether an older page is left to load, and what it says without messages. */
export interface MessageListModel {
  items: readonly ListItem[];
  older: boolean;
  empty: EmptyText | undefined;
}

/**
 * The message list of a conversation: the button for older pages, then the
 * days with their messages, call traces and file cards, each drawn once and
 * kept while it stays. Without a message or a trace, what the conversation
 * says instead stands above whatever cards there are.
 */
export function messageList(key: string, { items, older, empty = START_HERE }: MessageListModel): TemplateResult {
  if (!items.some((item) => item.kind === "message" || item.kind === "trace")) {
    return html`<div class="message-list empty" data-key=${key}>
      <div class="conversation-empty">${icon("chat")}<p class="empty-title">${empty.title}</p><p class="empty-detail">${empty.detail}</p></div>
      ${repeat(items.filter((item) => item.kind === "file"), (item) => item.key, listItem)}
    </div>`;
  }
  return html`<div class="message-list" data-key=${key}>
    ${older ? html`<button type="button" class="older-messages" data-action="older-messages" data-id=${key}>${T.olderMessages}</button>` : nothing}
    ${repeat(items, (item) => item.key, listItem)}
  </div>`;
}
