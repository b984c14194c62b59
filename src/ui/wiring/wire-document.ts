import { displayError } from "../state/formatting.js";
import { refreshContacts, selectGroup } from "../state/group-entry.js";
import { markChatRead, persistSelection } from "../state/persistence.js";
import { SETTING } from "../state/settings-store.js";
import type { UiApp } from "../state/ui-app.js";
import { HOME } from "../state/ui-state.js";
import { openSettings } from "../windows/settings-window.js";

/** What a window's handlers know of it. */
export interface WindowContext {
  document: Document;
  /** The fixed conversation of a detached chat window; the main window follows `selected`. */
  key?: string;
  live(): boolean;
}

type Action = (app: UiApp, id: string, context: WindowContext) => void | Promise<void>;

/** Still allowed while the profile is frozen, so that it can be browsed. */
const WHILE_FROZEN = new Set([
  "profile-migration",
  "older-messages",
  "settings",
  "home",
  "nav",
  "select-contact",
  "open-group-chat",
  "open-call-chat",
  "help",
  "close-dialog",
  "close-main",
]);

/** Marks one contact entry as selected without redrawing the window. */
function highlightContact(app: UiApp, id: string, target: Document): void {
  app.state.contactSelection = id;
  for (const entry of target.querySelectorAll<HTMLElement>('[data-action="select-contact"]')) {
    const selected = entry.dataset.id === id;
    entry.classList.toggle("selected", selected);
    entry.setAttribute("aria-pressed", selected ? "true" : "false");
  }
  persistSelection(app);
}

/** Opens the direct chat with a contact. */
export function openDirectChat(app: UiApp, id: string): void {
  app.state.contactSelection = id;
  app.state.selected = `dm:${id}`;
  markChatRead(app, app.state.selected);
  app.render();
}

const ACTIONS: Record<string, Action> = {
  home: (app) => {
    app.state.selected = HOME;
    app.render();
  },
  nav: (app, id) => {
    app.state.nav = id === "calls" ? "calls" : "chats";
    app.state.selected = HOME;
    app.state.query = "";
    app.render();
  },
  "select-contact": (app, id, context) => highlightContact(app, id, context.document),
  room: (app, id) => {
    const { state, session } = app;
    state.selected = `room:${id}`;
    state.nav = "calls";
    if (session.currentRoom?.id === id) markChatRead(app, state.selected);
    app.render();
  },
  "open-group-chat": (app, id) => {
    app.state.selected = `group-chat:${id}`;
    markChatRead(app, app.state.selected);
    app.state.nav = "calls";
    app.render();
  },
  "close-main": (app) => app.desktop.closeMain(),
  settings: (app) => openSettings(app),
  help: (app) => app.desktop.openHelp(),
  "refresh-contacts": (app) => refreshContacts(app, true),
  decline: (app, id) => app.session.decline(id),
  "accept-chat": (app, id) => app.session.respondToGroupChat(id, true),
  "decline-chat": (app, id) => app.session.respondToGroupChat(id, false),
};

function dialogRoot(target: Document): HTMLElement | null {
  return target.getElementById("dialog-root");
}

async function runAction(app: UiApp, context: WindowContext, element: HTMLElement): Promise<void> {
  const action = element.dataset.action ?? "";
  const id = element.dataset.id ?? "";
  const run = ACTIONS[action];
  if (!run) return;
  if (app.state.connecting && dialogRoot(context.document)?.contains(element)) return;
  if (app.state.historyFrozen && !WHILE_FROZEN.has(action)) return;
  try {
    await run(app, id, context);
  } catch (error) {
    app.toast(displayError(error), true, context.document);
  }
}

function contactEntryOf(target: EventTarget | null): HTMLElement | undefined {
  const element = target instanceof Element ? target.closest<HTMLElement>('[data-action="select-contact"]') : null;
  return element?.dataset.id ? element : undefined;
}

async function switchGroup(app: UiApp, select: HTMLSelectElement, target: Document): Promise<void> {
  const { state } = app;
  if (state.connecting) return;
  state.connecting = true;
  try {
    await selectGroup(app, state.profileName, select.value);
  } catch (error) {
    app.toast(displayError(error), true, target);
  } finally {
    state.connecting = false;
    app.render();
  }
}

/** Turns clicks, changes, typing and keys of one window into operations. */
export function wireDocument(app: UiApp, context: WindowContext): void {
  const target = context.document;
  target.addEventListener("click", (event) => {
    const element = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-action]") : null;
    if (!element || !context.live()) return;
    void runAction(app, context, element);
  });
  target.addEventListener("dblclick", (event) => {
    const entry = contactEntryOf(event.target);
    if (entry && context.live()) openDirectChat(app, entry.dataset.id!);
  });
  target.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && !app.state.connecting) {
      dialogRoot(target)?.replaceChildren();
      return;
    }
    if (event.key !== "Enter" && event.key !== " ") return;
    const entry = contactEntryOf(event.target);
    if (!entry || !context.live()) return;
    event.preventDefault();
    openDirectChat(app, entry.dataset.id!);
  });
  target.addEventListener("input", (event) => {
    const input = event.target;
    if (input instanceof HTMLInputElement && input.id === "search") {
      app.state.query = input.value;
      app.render();
    }
  });
  target.addEventListener("change", (event) => {
    const input = event.target;
    if (input instanceof HTMLInputElement && input.id === "quit-on-close") {
      app.state.quitOnClose = input.checked;
      app.settings.write(SETTING.quitOnClose, String(input.checked));
      app.desktop.setQuitOnClose(input.checked);
    } else if (input instanceof HTMLSelectElement && input.id === "group-select") {
      void switchGroup(app, input, target);
    }
  });
}
