/*
 * Routes the DOM events of one window's document to operations on the app. wireDocument puts its
 * listeners on the document itself, so elements drawn later are covered without wiring them again.
 * A click is traced to the nearest element with a data-action, and runAction looks that name up in
 * ACTIONS once the gates in app.state (connecting, historyFrozen) let it through. Keys, typing,
 * changes and form submits have listeners of their own and repeat the gates they need. Operations
 * that open another window are handed wireDocument, so the same wiring can be applied to it.
 */
import { freezeProfileHistory } from "../state/conversation-log.js";
import { displayError } from "../state/formatting.js";
import { searchAgain, selectGroup } from "../state/group-entry.js";
import { markChatRead, persistSelection } from "../state/persistence.js";
import { select } from "../state/selection.js";
import { SETTING } from "../state/settings-store.js";
import type { UiApp } from "../state/ui-app.js";
import { HOME } from "../state/ui-state.js";
import { closeDialog as closeDialogIn, keepFocusInDialog } from "../dialogs/modal.js";
import { composerRefuses } from "../windows/chat-composer.js";
import { watchContactScrolling } from "../windows/contact-rows.js";
import { watchMessageScrolling } from "../windows/message-window.js";
import {
  acceptFile,
  askDiscardFile,
  declineFile,
  discardReceivedFile,
  dismissFile,
  downloadLog,
  keyOf,
  resend,
  saveReceivedFile,
  sendChatFile,
  sendComposer,
  showOlderMessages,
  storeDraft,
} from "./chat-actions.js";
import { CALL_ACTIONS, submitCallForm } from "./call-actions.js";
import { DEVICE_KEY_ACTIONS } from "./device-key-actions.js";
import { openCallChat, openDirectChat as openChat } from "./chat-windows.js";
import { wireFileDrop } from "./file-drop.js";
import { moveInList } from "./list-keys.js";
import { openMigrationSettings, pressMigrationStep } from "./migration-settings.js";
import { showLogLocation } from "./log-location.js";
import {
  allowLinuxCommunication,
  changeFirewall,
  closeSettings,
  detectMedia,
  isSettingsDocument,
  openSettings,
  pickSavedGroup,
  previewSound,
  removeChosenGroup,
  saveSettings,
} from "./settings.js";
import type { WindowContext } from "./window-context.js";
import { closeDiagnostics, copyDiagnostics, isDiagnosticsDocument, openDiagnostics, switchToGroup } from "./diagnostics.js";

export type { WindowContext };

/**
 * The id is the element's data-id, or an empty string when it has none. A returned promise is
 * awaited by runAction, so a rejection ends up in the same toast as a direct throw.
 */
type Action = (app: UiApp, id: string, context: WindowContext) => void | Promise<void>;

/** Still allowed while the profile is frozen, so that it can be browsed. */
const WHILE_FROZEN = new Set([
  "profile-migration",
  "migration-step",
  "older-messages",
  "settings",
  "diagnostics",
  "copy-diagnostics",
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
  // Every entry is visited, not only the new one, so that the one selected before loses its class
  // and its pressed state. The elements stay in place, so the second click of a double click still
  // lands on the same entry.
  for (const entry of target.querySelectorAll<HTMLElement>('[data-action="select-contact"]')) {
    const selected = entry.dataset.id === id;
    entry.classList.toggle("selected", selected);
    entry.setAttribute("aria-pressed", selected ? "true" : "false");
  }
  persistSelection(app);
}

/** Opens the direct chat with a contact in its own window. */
export function openDirectChat(app: UiApp, id: string): void {
  openChat(app, id, wireDocument);
}

/** Elements of a child window are not instances of this window's classes: they are told by tag. */
function element(target: EventTarget | null, tag: string, id?: string): HTMLElement | undefined {
  // In an HTML document tagName is upper case, so callers pass "INPUT" and not "input". A target
  // without a tagName, such as the document itself, fails the comparison and gives undefined.
  const found = target as HTMLElement | null;
  return found && found.tagName === tag && (id === undefined || found.id === id) ? found : undefined;
}

function focusMessageInput(target: Document): void {
  target.getElementById("message-input")?.focus();
}

/**
 * The keys are the data-action values found in the markup. Handlers may throw or reject, since
 * runAction catches both. The spreads come last, so a name in DEVICE_KEY_ACTIONS or CALL_ACTIONS
 * would replace an equal one above. The call actions are wrapped because they take wireDocument as
 * a fourth argument.
 */
const ACTIONS: Record<string, Action> = {
  home: (app) => {
    select(app, HOME);
    app.render();
  },
  nav: (app, id) => {
    app.state.query = "";
    // Any id other than "calls" leads to the chats, an empty one included.
    select(app, HOME, id === "calls" ? "calls" : "chats");
    app.render();
  },
  "select-contact": (app, id, context) => highlightContact(app, id, context.document),
  room: (app, id) => {
    select(app, `room:${id}`, "calls");
    // Opening a room marks its chat read only when it is the room the session is in; another room
    // is merely selected. The selection is read after select has run.
    if (app.session.currentRoom?.id === id) markChatRead(app, app.state.selected);
    app.render();
  },
  "open-group-chat": (app, id, context) => {
    select(app, `group-chat:${id}`, "calls");
    markChatRead(app, app.state.selected);
    app.render();
    // The focus comes after render, so that the input looked up is the one in the document once
    // the chat is drawn.
    focusMessageInput(context.document);
  },
  "open-call-chat": (app, id) => openCallChat(app, id, wireDocument),
  "older-messages": (app, id, context) => showOlderMessages(app, id || keyOf(app, context), context.document),
  resend: (app, id, context) => resend(app, id, keyOf(app, context)),
  "file-picker": (_app, _id, context) => context.document.getElementById("file-input")?.click(),
  "file-accept": (app, id) => acceptFile(app, id),
  "file-decline": (app, id) => declineFile(app, id),
  "file-save": (app, id, context) => saveReceivedFile(app, id, context),
  "file-discard": (app, id, context) => askDiscardFile(app, id, context),
  "file-discard-confirm": (app, id, context) => discardReceivedFile(app, id, context),
  "file-dismiss": (app, id) => dismissFile(app, id),
  "download-log": (app, _id, context) => downloadLog(app, keyOf(app, context), context.document, context.key),
  "leave-group-chat": (app, id) => app.session.leaveGroupChat(id),
  "rejoin-chat": (app, id) => app.session.respondToGroupChat(id, true),
  "close-main": (app) => app.desktop.closeMain(),
  settings: (app) => openSettings(app, wireDocument),
  diagnostics: (app) => openDiagnostics(app, wireDocument),
  "copy-diagnostics": (app) => copyDiagnostics(app),
  "diagnostics-switch-group": (app, id) => switchToGroup(app, id),
  "close-dialog": (app, _id, context) => closeDialog(app, context.document),
  "show-log": (app, _id, context) => showLogLocation(app, context.document),
  "detect-media": (app, _id, context) => detectMedia(app, context.document),
  "remove-saved-group": (app, _id, context) => removeChosenGroup(app, context.document),
  "preview-sound": (app, id, context) => previewSound(app, id, context.document),
  "firewall-linux-apply": (app) => allowLinuxCommunication(app),
  "firewall-apply": (app) => changeFirewall(app, "apply"),
  "firewall-remove": (app) => changeFirewall(app, "remove"),
  "profile-migration": (app, _id, context) => openMigrationSettings(context.document, () => freezeProfileHistory(app).finally(() => app.render()), app),
  "migration-step": (_app, id, context) => pressMigrationStep(context.document, id),
  help: (app) => app.desktop.openHelp(),
  "refresh-contacts": (app) => searchAgain(app),
  decline: (app, id) => app.session.decline(id),
  "accept-chat": (app, id) => app.session.respondToGroupChat(id, true),
  "decline-chat": (app, id) => app.session.respondToGroupChat(id, false),
  ...DEVICE_KEY_ACTIONS,
  ...Object.fromEntries(Object.entries(CALL_ACTIONS).map(([name, run]): [string, Action] => [name, (app, id, context) => run(app, id, context, wireDocument)])),
};

function dialogRoot(target: Document): HTMLElement | null {
  return target.getElementById("dialog-root");
}

/** The settings window is its dialog: closing the dialog closes the window. */
function closeDialog(app: UiApp, target: Document): void {
  if (isSettingsDocument(app, target)) closeSettings(app);
  else if (isDiagnosticsDocument(app, target)) closeDiagnostics(app);
  else {
    const root = dialogRoot(target);
    // Escape calls this whether or not a dialog is open, so an empty dialog root is left alone.
    if (root && root.childElementCount > 0) closeDialogIn(root);
  }
}

async function runAction(app: UiApp, context: WindowContext, element: HTMLElement): Promise<void> {
  const action = element.dataset.action ?? "";
  const id = element.dataset.id ?? "";
  // An element whose action has no entry here is ignored without a message.
  const run = ACTIONS[action];
  if (!run) return;
  // While connecting, only the elements inside the dialog are inert; actions elsewhere in the
  // window still run.
  if (app.state.connecting && dialogRoot(context.document)?.contains(element)) return;
  if (app.state.historyFrozen && !WHILE_FROZEN.has(action)) return;
  try {
    // The await inside the try is what brings rejected promises to the catch. The click listener
    // does not wait for runAction, so an error missed here would go unhandled.
    await run(app, id, context);
  } catch (error) {
    app.toast(displayError(error), true, context.document);
  }
}

function contactEntryOf(target: EventTarget | null): HTMLElement | undefined {
  // An event target may be a node without closest, hence the optional call. An entry with an empty
  // data-id counts as no entry, which lets callers use the id without checking it again.
  const entry = (target as Element | null)?.closest?.<HTMLElement>('[data-action="select-contact"]');
  return entry?.dataset.id ? entry : undefined;
}

async function switchGroup(app: UiApp, select: HTMLSelectElement, target: Document): Promise<void> {
  const { state } = app;
  // The flag keeps a second change from starting another switch while one runs. It also makes
  // dialog buttons and Escape inert until the finally block clears it, on failure as well as on
  // success.
  if (state.connecting) return;
  state.connecting = true;
  try {
    await selectGroup(app, state.profileName, select.value);
  } catch (error) {
    app.toast(displayError(error), true, target);
  } finally {
    state.connecting = false;
    // Drawn after the flag is cleared, so that the window does not keep showing the connecting
    // state.
    app.render();
  }
}

/** Turns clicks, changes, typing and keys of one window into operations. */
export function wireDocument(app: UiApp, context: WindowContext): void {
  const target = context.document;
  watchMessageScrolling(target, () => app.render());
  watchContactScrolling(target, () => app.render());
  target.addEventListener("click", (event) => {
    // A click on an icon or text inside a button counts for the button. With nested data-action
    // elements the innermost one wins.
    const found = (event.target as Element | null)?.closest?.<HTMLElement>("[data-action]");
    if (!found || !context.live()) return;
    void runAction(app, context, found);
  });
  target.addEventListener("dblclick", (event) => {
    const entry = contactEntryOf(event.target);
    if (entry && context.live()) openDirectChat(app, entry.dataset.id!);
  });
  target.addEventListener("keydown", (event) => {
    // Escape is handled before everything else, even when the focus is in the message input. While
    // connecting it closes nothing and passes on to the steps below.
    if (event.key === "Escape" && !app.state.connecting) {
      closeDialog(app, target);
      return;
    }
    const root = dialogRoot(target);
    if (root) keepFocusInDialog(root, event);
    // A true result means the key was used to move within a list, so it must not also send a
    // message or open a chat.
    if (moveInList(event)) return;
    const input = element(event.target, "TEXTAREA", "message-input");
    if (input) {
      // Enter while an input method composes confirms the composition; Shift + Enter breaks the line.
      if (event.key === "Enter" && !event.shiftKey && !event.isComposing && event.keyCode !== 229) {
        event.preventDefault();
        // Unlike submit(), requestSubmit fires the submit event, so a message sent with Enter
        // passes the same checks in the submit listener as one sent with a button.
        (input.closest("form") as HTMLFormElement | null)?.requestSubmit();
      }
      // Every key typed in the message input ends here, so Enter and Space never reach the contact
      // handling below.
      return;
    }
    if (event.key !== "Enter" && event.key !== " ") return;
    const entry = contactEntryOf(event.target);
    if (!entry || !context.live()) return;
    // Stops the browser's own response to the key, such as scrolling the page on Space.
    event.preventDefault();
    openDirectChat(app, entry.dataset.id!);
  });
  target.addEventListener("input", (event) => {
    const search = element(event.target, "INPUT", "search") as HTMLInputElement | undefined;
    if (search) {
      app.state.query = search.value;
      app.render();
      return;
    }
    const message = element(event.target, "TEXTAREA", "message-input") as HTMLTextAreaElement | undefined;
    // A draft is kept only while the window is live and the history is not frozen; text typed
    // otherwise stays in the input alone.
    if (message && context.live() && !app.state.historyFrozen) storeDraft(app, keyOf(app, context), message.value, context);
  });
  target.addEventListener("focusout", (event) => {
    // A draft is stored at once when its composer is left.
    if (element(event.target, "TEXTAREA", "message-input")) app.drafts.flush();
  });
  target.addEventListener("change", (event) => {
    const input = element(event.target, "INPUT") as HTMLInputElement | undefined;
    const select = element(event.target, "SELECT", "group-select") as HTMLSelectElement | undefined;
    const savedGroup = element(event.target, "SELECT", "saved-groups") as HTMLSelectElement | undefined;
    if (input?.id === "quit-on-close") {
      app.state.quitOnClose = input.checked;
      // The choice goes to three places: the state in use now, the stored settings as "true" or
      // "false", and the desktop side that acts on closing.
      app.settings.write(SETTING.quitOnClose, String(input.checked));
      app.desktop.setQuitOnClose(input.checked);
    } else if (input?.id === "file-input") {
      const file = input.files?.[0];
      if (file && context.live()) sendChatFile(app, file, keyOf(app, context), target);
      // Browsers fire no change event when the same file is picked twice in a row. Emptying the
      // input lets a file be sent again; the File taken above stays usable.
      input.value = "";
    } else if (select) {
      void switchGroup(app, select as HTMLSelectElement, target);
    } else if (savedGroup) {
      pickSavedGroup(app, savedGroup);
    }
  });
  target.addEventListener("submit", (event) => {
    // Comes before all checks, because a form that is submitted the browser's way would navigate
    // the window away from the app.
    event.preventDefault();
    // No form is processed while the history is frozen, the settings form included.
    if (!context.live() || app.state.historyFrozen) return;
    const settings = element(event.target, "FORM", "setup-form");
    if (settings) {
      void saveSettings(app, settings as HTMLFormElement);
      return;
    }
    const submitted = element(event.target, "FORM") as HTMLFormElement | undefined;
    // The call forms get the first look, and a true result means the form was one of theirs. What
    // remains is sent only if it is the composer and the composer accepts it.
    if (submitted && submitCallForm(app, submitted, target)) return;
    const form = element(event.target, "FORM", "composer") as HTMLFormElement | undefined;
    if (!form || composerRefuses(form)) return;
    try {
      sendComposer(app, keyOf(app, context), target);
    } catch (error) {
      app.toast(displayError(error), true, target);
    }
  });
  wireFileDrop(app, context);
}
