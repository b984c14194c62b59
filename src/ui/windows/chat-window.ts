import { html, render, type TemplateResult } from "lit-html";
import { callChatModel, peerOnline, splitKey } from "../state/chat-model.js";
import { callInvitations, contactNames } from "../state/main-window-model.js";
import type { ChatWindowView } from "../state/ui-state.js";
import { CHAT_TEXTS as T } from "../strings/chat-texts.js";
import { composer, updateComposer } from "./chat-composer.js";
import { messageList } from "./chat-messages.js";
import { callHeaderModel, directHeaderModel, messageListModel, renderCallHeader, renderDirectHeader, type ChatSources } from "./chat-views.js";
import { atEnd, scrollToEnd as scrollElementToEnd } from "./follow-end.js";
import { renderCallInvites } from "./main-window.js";
import { rangeOf } from "./message-window.js";

/** The regions rewritten from the state; the composer is only switched. */
type RegionName = "heading" | "invitations" | "messages";

function region(view: ChatWindowView, name: RegionName | "composer"): HTMLElement | null {
  return view.window.document.querySelector<HTMLElement>(`[data-region="${name}"]`);
}

/**
 * Lays the four regions of a detached chat window into its app root: the
 * heading, the call invitations, the messages and the composer, which is
 * written only here and afterwards only switched and given the draft.
 */
export function fillChatWindow(view: ChatWindowView, draft: string): void {
  render(
    html`<section class="chat-window">
      <div class="chat-heading" data-region="heading"></div>
      <section class="invitations" data-region="invitations" aria-label=${T.callInvitations} hidden></section>
      <div class="conversation-body" data-region="messages"></div>
      <div data-region="composer">${composer(false, view.key, draft)}</div>
    </section>`,
    view.root,
    { creationScope: view.window.document },
  );
  // The window gets its size after it opened, and may be resized: a user at the end stays there.
  const messages = region(view, "messages")!;
  let following = true;
  messages.addEventListener("scroll", () => (following = atEnd(messages)));
  // The DOM types give only the page's own global its constructors, not a window it opened; the
  // observer must be the chat window's own, so that it runs with that window's rendering.
  const observer = (view.window as unknown as typeof globalThis).ResizeObserver;
  new observer(() => {
    if (following) scrollToEnd(view);
  }).observe(messages);
}

/** Rewrites one region only when its content differs from what it was written with last. */
function write(view: ChatWindowView, name: RegionName, content: string, template: () => TemplateResult): boolean {
  const element = region(view, name);
  if (!element || view.sections.get(name) === content) return false;
  view.sections.set(name, content);
  render(template(), element, { creationScope: view.window.document });
  return true;
}

export function scrollToEnd(view: ChatWindowView): void {
  const element = region(view, "messages");
  if (element) scrollElementToEnd(element);
}

function heading(sources: ChatSources, view: ChatWindowView, kind: string, id: string): void {
  if (kind === "dm") {
    const model = directHeaderModel(sources, id, view.name);
    write(view, "heading", JSON.stringify(model), () => renderDirectHeader(model, false));
  } else {
    const model = callHeaderModel(sources, id, view.name);
    write(view, "heading", JSON.stringify(model), () => renderCallHeader(model));
  }
}

/** Call invitations from the peer of a direct chat, so that the call can be answered here. */
function invitations(sources: ChatSources, view: ChatWindowView, kind: string, id: string): void {
  const invites = kind === "dm" ? callInvitations(sources, id) : [];
  const content = JSON.stringify(invites.map((invite) => [invite.room.id, invite.room.title, invite.from?.name]));
  if (write(view, "invitations", content, () => html`${renderCallInvites(sources, id)}`)) region(view, "invitations")!.hidden = invites.length === 0;
}

/**
 * `following`: whether the messages were at their end before this refresh
 * rewrote anything above them; a heading that grew a line takes room from
 * the messages and would otherwise leave them short of their end.
 */
function messages(sources: ChatSources, view: ChatWindowView, following: boolean): void {
  const { state } = sources;
  const key = view.key;
  const element = region(view, "messages");
  if (!element) return;
  const range = rangeOf(view.window.document, key);
  range.following = following && !range.moreBelow;
  const model = messageListModel(sources, key, range);
  const content = JSON.stringify([state.identity, state.displayTimeZone, model]);
  const rewritten = write(view, "messages", content, () => messageList(key, model));
  if (following && (rewritten || !atEnd(element))) scrollToEnd(view);
}

function composerState(sources: ChatSources, kind: string, id: string): { hidden: boolean; disabled: boolean; alone?: boolean } {
  if (kind === "dm") return { hidden: false, disabled: !peerOnline(sources, id) };
  const call = callChatModel(sources, id);
  return { hidden: call.composerHidden, disabled: call.composerDisabled, alone: call.alone };
}

/** Refreshes one detached chat window from the state; run by every render of the main window. */
export function renderChatWindow(sources: ChatSources, view: ChatWindowView): void {
  const { kind, id } = splitKey(view.key);
  if (kind === "dm") {
    // A partner that left the list keeps the name its window opened with.
    const listed = contactNames(sources).get(id);
    if (listed) view.name = listed;
  }
  const target = view.window.document;
  const title = `${view.name}${T.windowSeparator}${sources.appName}`;
  if (target.title !== title) target.title = title;
  const shown = region(view, "messages");
  const following = shown !== null && atEnd(shown);
  heading(sources, view, kind, id);
  invitations(sources, view, kind, id);
  messages(sources, view, following);
  // Elements of another window are not instances of this window's classes.
  const form = target.getElementById("composer") as HTMLFormElement | null;
  if (form) updateComposer(form, { ...composerState(sources, kind, id), draft: sources.state.drafts[view.key] ?? "" });
}
