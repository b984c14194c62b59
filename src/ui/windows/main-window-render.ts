import { render as draw } from "lit-html";
import { callDuration } from "../state/formatting.js";
import { persistSelection } from "../state/persistence.js";
import type { UiApp } from "../state/ui-app.js";
import { loadPage } from "../state/workspace.js";
import { chatConversation, filePrompts, type ChatSources } from "./chat-views.js";
import { renderChatWindow } from "./chat-window.js";
import { mainWindowView } from "./main-window.js";

/** Elements whose focus and caret a redraw gives back. */
const KEPT_FOCUS = new Set(["search", "message-input", "quit-on-close", "close-main"]);

interface Kept {
  focus: string | undefined;
  caret: [number | null, number | null] | undefined;
  scroll: number | undefined;
}

function note(target: Document): Kept {
  const active = target.activeElement as HTMLInputElement | null;
  const focus = active?.id && KEPT_FOCUS.has(active.id) ? active.id : undefined;
  let caret: Kept["caret"];
  try {
    caret = focus && "selectionStart" in active! ? [active!.selectionStart, active!.selectionEnd] : undefined;
  } catch {
    caret = undefined;
  }
  return { focus, caret, scroll: target.getElementById("contact-list")?.scrollTop };
}

function giveBack(target: Document, kept: Kept): void {
  const list = target.getElementById("contact-list");
  if (list && kept.scroll !== undefined) list.scrollTop = kept.scroll;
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
export function chatSources(app: UiApp): ChatSources {
  const { state, desktop } = app;
  return {
    state,
    session: app.session,
    appName: state.appName,
    linuxPermission: typeof (desktop as { allowLinuxCommunication?: unknown }).allowLinuxCommunication === "function",
    exportLog: typeof (desktop as { exportLog?: unknown }).exportLog === "function",
    loadPage: (key) => loadPage(app, key),
    focusedDetached: (key) => {
      const view = state.detachedWindows.get(key);
      return view !== undefined && !view.window.closed && view.window.document.hasFocus();
    },
  };
}

/** Refreshes every detached chat window that is still open and forgets those that were closed. */
function renderDetached(app: UiApp, sources: ChatSources): void {
  for (const [key, view] of [...app.state.detachedWindows]) {
    if (view.window.closed) app.state.detachedWindows.delete(key);
    else renderChatWindow(sources, view);
  }
}

/** Redraws the main window wholesale from the state, keeping focus, caret and the list's scroll, then every child window. */
export function renderMainWindow(app: UiApp, target: Document = document): void {
  persistSelection(app);
  const root = target.getElementById("app");
  if (!root) return;
  const kept = note(target);
  const sources = chatSources(app);
  draw(mainWindowView(sources, { conversation: chatConversation, prompts: filePrompts }), root);
  giveBack(target, kept);
  for (const list of root.querySelectorAll<HTMLElement>(".conversation-body")) list.scrollTop = list.scrollHeight;
  renderDetached(app, sources);
  refreshCallDurations(target);
}
