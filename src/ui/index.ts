/*
 * Starts the main window: it installs the desktop bridge and, if there is one, builds the state,
 * settings, history, session and sounds and joins them in one app object that the handlers share.
 * Settings are prepared and read before the session is created, because the session takes the chat
 * token from them. The document and session are wired next, then the first render draws the
 * window, and only after that does the asynchronous initialization begin. Its failure freezes the
 * history and leaves the window open with an error.
 */
import { cleanDisplayName } from "../shared/policy/display-name.js";
import { installDesktopBridge, type DesktopBridge } from "./bridge/desktop-bridge.js";
import { bridgeReceiptOpener } from "./bridge/file-receipts.js";
import { bridgeDirectPaths } from "./bridge/direct-path.js";
import { MeshConnection } from "./communication/mesh-connection.js";
import { bridgeDeviceProver } from "./bridge/device-prover.js";
import { createCommunication, type LanCommunication } from "./communication/session.js";
import { showToast } from "./components/toast.js";
import { DraftWrites } from "./state/draft-writes.js";
import { LogQueue } from "./state/log-queue.js";
import { applyMigrationBootstrap } from "./state/migration-bootstrap.js";
import { displayError } from "./state/formatting.js";
import { initialize } from "./state/group-entry.js";
import { HistoryClient } from "./state/history-client.js";
import { markChatRead, persistDraft } from "./state/persistence.js";
import { readSavedGroups } from "./state/saved-groups.js";
import { OutgoingCall } from "./state/outgoing-call.js";
import { readAnswerTimeout, readQuitOnClose, SETTING, SettingsStore } from "./state/settings-store.js";
import { SoundPlayer } from "./sounds/sound-player.js";
import { readSoundSettings } from "./sounds/sound-settings.js";
import type { UiApp } from "./state/ui-app.js";
import { createUiState, HOME, type UiState } from "./state/ui-state.js";
import { DEFAULT_APP_NAME, DEFAULT_GROUP_NAME, HISTORY_OPEN_FAILED, HISTORY_SAVE_FAILED } from "./strings/state-texts.js";
import { refreshCallDurations, renderMainWindow } from "./windows/main-window-render.js";
import { showIdentityConflict, wireSession } from "./wiring/session-wiring.js";
import { saveMessage } from "./wiring/message-store.js";
import { wireDocument } from "./wiring/wire-document.js";
import { learnMigrationPhase } from "./state/migration-stop.js";
import { expireUnansweredCall } from "./wiring/call-actions.js";
import { syncVideoWindow } from "./wiring/video-window.js";

/**
 * Merely reading window.localStorage can throw when storage is blocked, so the access itself is
 * inside the try.
 */
function localStore(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** Before anything reads the settings: those a restore staged, the freeze of a profile that is not writable, and the title. */
function prepare(desktop: DesktopBridge, state: UiState, settings: SettingsStore): void {
  applyMigrationBootstrap(desktop, settings);
  // Anything but an explicit true freezes the profile. This must be settled before readSettings,
  // which makes new ids only when it is not frozen.
  state.historyFrozen = desktop.profileWritable() !== true;
  state.appName = desktop.appName || DEFAULT_APP_NAME;
  document.title = `${state.appName} ${desktop.version}`;
}

/** What the settings store holds for this window; an identity and a chat token are made once, unless the profile is frozen. */
function readSettings(desktop: DesktopBridge, state: UiState, settings: SettingsStore): void {
  state.answerTimeoutSeconds = readAnswerTimeout(settings.read(SETTING.answerTimeout));
  state.quitOnClose = readQuitOnClose(settings.read(SETTING.quitOnClose));
  desktop.setQuitOnClose(state.quitOnClose);
  for (const field of ["identity", "chatToken"] as const) {
    state[field] = settings.read(SETTING[field]);
    // A stored value is kept. A frozen profile also stops here, so the field may stay empty rather
    // than hold an id that would be lost at the next start.
    if (state[field] || state.historyFrozen) continue;
    state[field] = crypto.randomUUID();
    settings.write(SETTING[field], state[field]);
  }
  state.profileName = cleanDisplayName(settings.read(SETTING.name));
  state.groupName = settings.read(SETTING.group) || DEFAULT_GROUP_NAME;
  // Needs the group name set just above; "[]" stands for no saved groups.
  state.savedGroups = readSavedGroups(settings.read(SETTING.savedGroups, "[]"), state.groupName);
}

/** When the main window comes to the front, the conversation it shows has been read. */
function markShownRead(app: UiApp): void {
  const { selected } = app.state;
  const current = app.session.currentRoom;
  // A room counts only while it is the current call: "room:7" is shown when the current room's id
  // is 7, and no longer once that call has ended.
  const shown = selected.startsWith("dm:") || selected.startsWith("group-chat:") || (current !== undefined && selected === `room:${current.id}`);
  if (selected !== HOME && shown && markChatRead(app, selected)) app.render();
}

function start(desktop: DesktopBridge): void {
  const state = createUiState(Intl.DateTimeFormat().resolvedOptions().timeZone);
  // The store gets a function, not the value, because the freeze can still change: prepare sets it
  // below and a failed initialization sets it later.
  const settings = new SettingsStore(localStore(), () => state.historyFrozen);
  const toast: UiApp["toast"] = (message, error = false, target = document) => showToast(target, message, error);
  const history = new HistoryClient(desktop, {
    frozen: () => state.historyFrozen,
    writeFailed: (error) => {
      // The first failure is the one kept, while each later one still shows its own toast.
      state.historyFailure ??= error;
      toast(`${HISTORY_SAVE_FAILED}${error.message}`, true);
    },
  });
  prepare(desktop, state, settings);
  readSettings(desktop, state, settings);
  // The session is needed to build the app, yet its save callback needs the app. This holder
  // breaks the circle: until it is filled, saveMessage returns false instead of touching a
  // constant that has no value yet.
  const made: { app?: UiApp } = {};
  const session: LanCommunication = createCommunication({
    chatToken: state.chatToken,
    openFileReceipt: bridgeReceiptOpener(desktop),
    devices: bridgeDeviceProver(desktop),
    directPath: bridgeDirectPaths(desktop),
    saveMessage: (message) => (made.app ? saveMessage(made.app, message) : false),
  });
  session.setMediaInputs({ microphone: settings.read(SETTING.microphone), camera: settings.read(SETTING.camera) });
  const root = document.getElementById("app");
  const sounds = new SoundPlayer();
  sounds.configure(readSoundSettings(settings.read(SETTING.sounds)));
  sounds.openOutput();
  const answerTimer = new OutgoingCall({
    currentRoom: () => session.currentRoom,
    ownId: () => session.id,
    ring: (active) => sounds.setCalling(active),
    // Reads app when called, so it must not run before app is assigned below.
    expire: (seconds) => expireUnansweredCall(app, seconds),
  });
  answerTimer.configure(state.answerTimeoutSeconds);
  const app: UiApp = {
    state,
    desktop,
    settings,
    history,
    session,
    mesh: new MeshConnection(session, desktop, { onIdentityConflict: () => showIdentityConflict(app) }),
    log: new LogQueue(),
    drafts: new DraftWrites((key) => persistDraft(app, key), {
      // Wrapped in arrows because the browser's timer functions throw when called as methods of an
      // object other than the window.
      setTimeout: (callback, ms) => window.setTimeout(callback, ms),
      clearTimeout: (handle) => {
        if (typeof handle === "number") window.clearTimeout(handle);
      },
    }),
    toast,
    sounds,
    answerTimer,
    // The one redraw for the whole interface: the main window first, then the video window,
    // brought in line with the same state.
    render: () => {
      renderMainWindow(app);
      syncVideoWindow(app, false, wireDocument);
    },
    disposeWhileFrozen: () => {
      sounds.dispose();
      answerTimer.dispose();
    },
  };
  // From here on messages can be saved, so it comes before the session is wired.
  made.app = app;
  wireDocument(app, { document, live: () => true });
  wireSession(app);
  window.addEventListener("focus", () => markShownRead(app));
  window.addEventListener("pagehide", () => {
    // Pending drafts are written out before the sounds and the answer timer are disposed of.
    app.drafts.flush();
    app.disposeWhileFrozen();
  });
  // Hidden to the tray, the page may end with the app before another keystroke.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") app.drafts.flush();
  });
  window.setInterval(() => refreshCallDurations(document), 1000);
  root?.replaceChildren();
  app.render();
  // Marks that the first render has returned, not that initialization has finished.
  if (root) root.dataset.ready = "true";
  void learnMigrationPhase(app);
  // Runs on after start returns, so the user already sees the window if this fails. The catch then
  // freezes writing, stops the mesh and redraws to show the new state.
  initialize(app).catch((error: unknown) => {
    const failure = new Error(displayError(error));
    state.historyFailure ??= failure;
    state.historyFrozen = true;
    app.mesh.stop();
    toast(`${HISTORY_OPEN_FAILED}${failure.message}`, true);
    app.render();
  });
}

// Entry of the main window's page: the bridge first, then the screens.
const desktop = installDesktopBridge();
// Without a bridge nothing is started and the page stays as it was loaded.
if (desktop) start(desktop);
