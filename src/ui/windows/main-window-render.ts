import { render as draw } from "lit-html";
import { mediaView } from "../state/call-model.js";
import { callDuration } from "../state/formatting.js";
import type { UiApp } from "../state/ui-app.js";
import { renderRoom, type CallViewSources } from "./call-views.js";
import { chatConversation, filePrompts, type ChatSources } from "./chat-views.js";
import { renderChatWindow } from "./chat-window.js";
import { atEnd, scrollToEnd } from "./follow-end.js";
import { mainWindowView } from "./main-window.js";
import { contactsDrawn, contactViewport } from "./contact-rows.js";
import { keepRanges, noteFollowing, rangeOf } from "./message-window.js";

/** Elements whose focus and caret a redraw gives back. */
const KEPT_FOCUS = new Set(["search", "message-input", "quit-on-close", "close-main"]);

interface Kept {
  focus: string | undefined;
  caret: [number | null, number | null] | undefined;
  scroll: number | undefined;
  /** The conversations' scrolled messages drawn before, and whether each was at its end. */
  following: Map<HTMLElement, boolean>;
}

function conversationBodies(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(".conversation-body")];
}

/**
 * The conversations drawn before keep their drawn messages and whether the
 * user was at their end; any other starts afresh at its end.
 */
function noteConversations(target: Document, root: HTMLElement): void {
  const shown = new Map<string, HTMLElement>();
  for (const body of conversationBodies(root)) {
    const key = body.querySelector<HTMLElement>(":scope > .message-list[data-key]")?.dataset.key;
    if (key) shown.set(key, body);
  }
  keepRanges(target, new Set(shown.keys()));
  for (const [key, body] of shown) noteFollowing(rangeOf(target, key), body);
}

function note(target: Document, root: HTMLElement): Kept {
  const active = target.activeElement as HTMLInputElement | null;
  const focus = active?.id && KEPT_FOCUS.has(active.id) ? active.id : undefined;
  let caret: Kept["caret"];
  try {
    caret = focus && "selectionStart" in active! ? [active!.selectionStart, active!.selectionEnd] : undefined;
  } catch {
    caret = undefined;
  }
  const following = new Map(conversationBodies(root).map((body) => [body, atEnd(body)]));
  return { focus, caret, scroll: target.getElementById("contact-list")?.scrollTop, following };
}

/** A conversation shown anew starts at its end; one shown before follows only when it was at its end. */
function giveBack(target: Document, root: HTMLElement, kept: Kept): void {
  const list = target.getElementById("contact-list");
  if (list && kept.scroll !== undefined) list.scrollTop = kept.scroll;
  for (const body of conversationBodies(root)) if (kept.following.get(body) ?? true) scrollToEnd(body);
  if (!kept.focus) return;
  const element = target.getElementById(kept.focus) as HTMLInputElement | null;
  if (!element) return;
  if (target.activeElement !== element) element.focus();
  if (kept.caret && kept.caret[0] !== null) {
    try {
      element.setSelectionRange(kept.caret[0], kept.caret[1]);
    } catch {
      // A checkbox or button has no caret.
    }
  }
}

/** Puts the running time into every element that shows a call's duration. */
export function refreshCallDurations(target: Document, now = Date.now()): void {
  for (const element of target.querySelectorAll<HTMLElement>(".call-duration[data-since]")) {
    element.textContent = callDuration(Number(element.dataset.since), now);
  }
}

/** What every window of the page is drawn from. */
export function chatSources(app: UiApp, target: Document = document): CallViewSources {
  const { state, desktop } = app;
  return {
    state,
    media: mediaView(app.session),
    session: app.session,
    appName: state.appName,
    linuxPermission: typeof (desktop as { allowLinuxCommunication?: unknown }).allowLinuxCommunication === "function",
    exportLog: typeof (desktop as { exportLog?: unknown }).exportLog === "function",
    focusedDetached: (key) => {
      const view = state.detachedWindows.get(key);
      return view !== undefined && !view.window.closed && view.window.document.hasFocus();
    },
    drawnRange: (key) => rangeOf(target, key),
    contactViewport: contactViewport(target),
  };
}

function slotConversation(sources: CallViewSources, key: string) {
  return key.startsWith("room:") ? renderRoom(sources, key.slice("room:".length)) : chatConversation(sources, key);
}

/** Refreshes every detached chat window that is still open and forgets those that were closed. */
function renderDetached(app: UiApp, sources: ChatSources): void {
  for (const [key, view] of [...app.state.detachedWindows]) {
    if (view.window.closed) app.state.detachedWindows.delete(key);
    else renderChatWindow(sources, view);
  }
}

/**
 * Redraws the main window wholesale from the state, keeping focus, caret,
 * the list's scroll and the place in a conversation, then every child window.
 */
export function renderMainWindow(app: UiApp, target: Document = document): void {
  const root = target.getElementById("app");
  if (!root) return;
  const kept = note(target, root);
  noteConversations(target, root);
  const sources = chatSources(app, target);
  draw(mainWindowView(sources, { conversation: slotConversation, prompts: filePrompts }), root);
  giveBack(target, root, kept);
  // A first drawing guesses how many rows the list shows; once it is laid out, the rows it shows are known.
  if (!contactsDrawn(target)) draw(mainWindowView({ ...sources, contactViewport: contactViewport(target) }, { conversation: slotConversation, prompts: filePrompts }), root);
  renderDetached(app, sources);
  refreshCallDurations(target);
}
