import { html, nothing, type TemplateResult } from "lit-html";
import { avatar } from "../components/avatar.js";
import { icon } from "../components/icons.js";
import type { DeliveryMark, ListItem, MessageItem } from "../state/chat-model.js";
import { CHAT_TEXTS as T } from "../strings/chat-texts.js";

function mark(delivery: DeliveryMark, id: string): TemplateResult {
  if (delivery.kind === "delivered") return html`<span class="delivery delivered">${icon("check")}${T.delivered}</span>`;
  if (delivery.kind === "waiting") return html`<span class="delivery waiting">${T.waitingDelivery}</span>`;
  const resend = delivery.resend ? html`<button type="button" class="link-button" data-action="resend" data-id=${id}>${T.resend}</button>` : nothing;
  return html`<span class="delivery failed">${T.undelivered}${resend}</span>`;
}

function message(item: MessageItem): TemplateResult {
  return html`<article class="message ${item.own ? "own" : "theirs"}" data-packet=${item.id}>
    ${item.own ? nothing : avatar(item.from, item.name)}
    <div class="message-body">
      ${item.own ? nothing : html`<p class="message-name">${item.name}</p>`}
      <p class="message-text">${item.text}</p>
      <p class="message-meta"><time>${item.time}</time>${item.mark ? mark(item.mark, item.id) : nothing}</p>
    </div>
  </article>`;
}

/** What a conversation without messages says instead. */
export interface EmptyText {
  title: string;
  detail: string;
}

const START_HERE: EmptyText = { title: T.emptyTitle, detail: T.emptyDetail };

/** The message list of a conversation: the button for older pages, then the days and their messages. */
export function messageList(key: string, items: readonly ListItem[], older: boolean, empty: EmptyText = START_HERE): TemplateResult {
  if (items.length === 0) {
    return html`<div class="message-list empty" data-key=${key}>
      <div class="conversation-empty">${icon("chat")}<p class="empty-title">${empty.title}</p><p class="empty-detail">${empty.detail}</p></div>
    </div>`;
  }
  return html`<div class="message-list" data-key=${key}>
    ${older ? html`<button type="button" class="older-messages" data-action="older-messages" data-id=${key}>${T.olderMessages}</button>` : nothing}
    ${items.map((item) => (item.kind === "day" ? html`<p class="day-label"><span>${item.label}</span></p>` : message(item)))}
  </div>`;
}
