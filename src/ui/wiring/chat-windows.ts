/*
 * Opens conversations in windows of their own and keeps one registered view per conversation key
 * in state.detachedWindows. The direct and call chat openers build the key and title, then hand
 * over to openDetachedChat, which reuses a live view or has openWindow create and wire one. The
 * map entry decides which view counts: the handlers of a view compare themselves with it before
 * they touch shared state.
 */
import { chatFrameName } from "../state/chat-model.js";
import { markChatRead, persistSelection, rememberChatTitle } from "../state/persistence.js";
import type { UiApp } from "../state/ui-app.js";
import type { ChatWindowView } from "../state/ui-state.js";
import { loadPage } from "../state/workspace.js";
import { labelFor } from "../state/labels.js";
import { nameSources } from "../state/main-window-model.js";
import { CHAT_TEXTS as T } from "../strings/chat-texts.js";
import { openAppWindow } from "../windows/app-window.js";
import { fillChatWindow, scrollToEnd } from "../windows/chat-window.js";
import type { WindowContext } from "./window-context.js";

/** Attaches a window's handlers; handed in by the document wiring, which itself opens chats. */
export type Wire = (app: UiApp, context: WindowContext) => void;

function openWindow(app: UiApp, key: string, name: string, wire: Wire): ChatWindowView | undefined {
  const { state } = app;
  const frameName = chatFrameName(key);
  // An empty frame name or a window that did not open both end in undefined, which the caller
  // turns into a toast.
  const child = frameName && openAppWindow(window, frameName, `${name}${T.windowSeparator}${state.appName}`, (frame) => app.desktop.focusChild(frame));
  if (!child) return undefined;
  const view: ChatWindowView = { ...child, key, name, sections: new Map() };
  fillChatWindow(view, state.drafts[key] ?? "");
  // Registered before wiring, so `registered` is already true when the handlers are attached.
  state.detachedWindows.set(key, view);
  // A window that a newer one of the same conversation replaced does nothing.
  const registered = () => state.detachedWindows.get(key) === view;
  wire(app, { document: child.window.document, key, live: registered });
  child.window.addEventListener("pagehide", () => {
    // What was typed just before the window closed is stored with it.
    app.drafts.flush();
    // Without the check, a replaced window that closes late would remove the entry of its
    // successor.
    if (registered()) state.detachedWindows.delete(key);
  });
  child.window.addEventListener("focus", () => {
    // While historyFrozen is set, focusing a window changes neither the selection nor the read
    // marks.
    if (state.historyFrozen || !registered()) return;
    state.detached = key;
    persistSelection(app);
    if (markChatRead(app, key)) app.render();
  });
  return view;
}

/** Opens, or raises, the detached window of a conversation. */
export function openDetachedChat(app: UiApp, key: string, name: string, wire: Wire): void {
  const { state } = app;
  let view = state.detachedWindows.get(key);
  // A closed window can still have its entry here; dropping it first leaves no dead view behind if
  // opening a new one fails.
  if (view?.window.closed) state.detachedWindows.delete(key);
  if (!view || view.window.closed) view = openWindow(app, key, name, wire);
  if (!view) {
    persistSelection(app);
    app.toast(T.openFailed, true);
    return;
  }
  // Set before persistSelection, which is given no key and has only the app state to go by.
  state.detached = key;
  persistSelection(app);
  loadPage(app, key);
  markChatRead(app, key);
  app.render();
  view.focus();
  view.window.document.getElementById("message-input")?.focus();
  const opened = view;
  // Scrolling waits for the window's `ready`; the constant keeps the view known as defined inside
  // the callback.
  void opened.ready.then(() => scrollToEnd(opened));
}

export function openDirectChat(app: UiApp, peer: string, wire: Wire): void {
  const online = app.session.peer(peer);
  // An offline or nameless peer leaves the remembered title as it was.
  if (online?.name) rememberChatTitle(app, `dm:${peer}`, online.name);
  app.state.contactSelection = peer;
  openDetachedChat(app, `dm:${peer}`, labelFor(nameSources(app), peer), wire);
}

/** The chat of a call: only the current call, or one whose chat has something to show. */
export function openCallChat(app: UiApp, roomId: string, wire: Wire): void {
  const { state, session } = app;
  const key = `room:${roomId}`;
  const current = session.currentRoom?.id === roomId;
  // For a call that is not the current one, a remembered title or a single message is enough to
  // open its chat.
  if (!current && state.chatTitles[key] === undefined && (state.messages.get(key)?.length ?? 0) === 0) return;
  if (current) rememberChatTitle(app, key, session.currentRoom!.title);
  openDetachedChat(app, key, `${state.chatTitles[key] ?? T.callFallbackTitle}${T.everyoneChat}`, wire);
}
