import { cleanDisplayName } from "../../shared/policy/display-name.js";
import { displayError } from "../state/formatting.js";
import { refreshContacts, selectGroup } from "../state/group-entry.js";
import { removeSavedGroup } from "../state/saved-groups.js";
import { settingsModel } from "../state/settings-model.js";
import { readAnswerTimeout, SETTING } from "../state/settings-store.js";
import { isSoundKind, isTone, normalizeSoundSettings, SOUND_KINDS } from "../sounds/sound-settings.js";
import type { UiApp } from "../state/ui-app.js";
import type { ChildView } from "../state/ui-state.js";
import { FIREWALL_TEXTS as F, MEDIA_TEXTS as M, removedSavedGroup, SETTINGS_TEXTS as T } from "../strings/settings-texts.js";
import { openAppWindow } from "../windows/app-window.js";
import { fillMediaLists, showFirewallNotice, showSavedGroupChoice, showSavedGroups, showSettingsForm, showSettingsLoading } from "../windows/settings-window.js";
import type { Wire } from "./chat-windows.js";
import { readFirewallFacts, redrawDiagnostics } from "./diagnostics.js";

export const SETTINGS_FRAME = "moravin-settings";

/**
 * A closed window can still be held in the state, so callers ask here instead of reading the
 * field; a closed view counts as none.
 */
function openView(app: UiApp): ChildView | undefined {
  const view = app.state.settingsWindow;
  return view && !view.window.closed ? view : undefined;
}

/** The settings document, when `target` is it. */
export function isSettingsDocument(app: UiApp, target: Document): boolean {
  return openView(app)?.window.document === target;
}

export function closeSettings(app: UiApp): void {
  const view = app.state.settingsWindow;
  // The field is cleared before the window closes, so the pagehide handler finds a different value
  // and has nothing left to do.
  app.state.settingsWindow = undefined;
  if (view && !view.window.closed) view.window.close();
}

/** Opens the settings, or raises them when they are open; nothing while a save or group switch runs. */
export async function openSettings(app: UiApp, wire: Wire): Promise<void> {
  const { state } = app;
  if (state.connecting) return;
  const open = openView(app);
  if (open) {
    open.focus();
    return;
  }
  const view = openAppWindow(window, SETTINGS_FRAME, `${T.windowTitle}${state.appName}`, (frame) => app.desktop.focusChild(frame));
  if (!view) {
    app.toast(T.openFailed, true);
    return;
  }
  // Registered before the host request, so a second opening during the wait raises this window
  // instead of starting another.
  state.settingsWindow = view;
  const target = view.window.document;
  wire(app, { document: target, live: () => true });
  // The identity test keeps a late pagehide of an old window from clearing the entry of a newer
  // one.
  view.window.addEventListener("pagehide", () => {
    if (state.settingsWindow === view) state.settingsWindow = undefined;
  });
  showSettingsLoading(view);
  try {
    // A failed request is shown as a toast and the form still opens, with state.host left at its
    // previous value.
    state.host = await app.desktop.hostInfo();
  } catch (error) {
    app.toast(displayError(error), true, target);
  }
  // During the wait the window may have been closed or replaced, or a save or group switch may
  // have started; in each case the form must not be drawn any more.
  if (state.connecting || state.settingsWindow !== view || view.window.closed) return;
  showSettingsForm(view, settingsModel(app));
  // Lists the devices without probing, so merely opening the settings requests no microphone or
  // camera capture.
  await refreshMediaInputs(app, view, false);
}

/**
 * The type parameter is a promise by the caller and is not checked at run time; a name missing
 * from the form gives undefined.
 */
function field<T extends HTMLElement>(form: HTMLFormElement, name: string): T | undefined {
  return (form.elements.namedItem(name) as T | null) ?? undefined;
}

function fieldValue(form: HTMLFormElement, name: string): string {
  return field<HTMLInputElement | HTMLSelectElement>(form, name)?.value ?? "";
}

/** Sounds, answer timer and devices as the form shows them: stored, and handed to whoever uses them. */
export function saveMediaInputs(app: UiApp, form: HTMLFormElement): void {
  // Builds one entry per sound kind from the fields "sound-<kind>-enabled" and
  // "sound-<kind>-tone". A missing checkbox counts as off and a missing tone as an empty string,
  // and the result is normalized before it is stored or used.
  const chosen = Object.fromEntries(
    SOUND_KINDS.map((kind) => [kind, { enabled: field<HTMLInputElement>(form, `sound-${kind}-enabled`)?.checked === true, tone: fieldValue(form, `sound-${kind}-tone`) }]),
  );
  const sounds = normalizeSoundSettings(chosen);
  app.settings.write(SETTING.sounds, JSON.stringify(sounds));
  app.sounds.configure(sounds);
  // The parsed number, not the raw field text, goes to the store, the state and the timer, so all
  // three hold the same value.
  const seconds = readAnswerTimeout(fieldValue(form, "call-answer-timeout"));
  app.settings.write(SETTING.answerTimeout, String(seconds));
  app.state.answerTimeoutSeconds = seconds;
  app.answerTimer.configure(seconds);
  const inputs = { microphone: fieldValue(form, "microphone"), camera: fieldValue(form, "camera") };
  app.settings.write(SETTING.microphone, inputs.microphone);
  app.settings.write(SETTING.camera, inputs.camera);
  app.session.setMediaInputs(inputs);
}

/** The submit of "setup-form": enter the group, store the rest, close; a failure stays in the form's error line. */
export async function saveSettings(app: UiApp, form: HTMLFormElement): Promise<void> {
  const { state } = app;
  if (state.connecting) return;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const errorLine = form.querySelector<HTMLElement>("#setup-error");
  state.connecting = true;
  if (submit) submit.disabled = true;
  if (errorLine) errorLine.textContent = "";
  try {
    const name = cleanDisplayName(fieldValue(form, "name"));
    if (!name) throw new Error(T.nameRequired);
    await selectGroup(app, name, fieldValue(form, "groupName"));
    saveMediaInputs(app, form);
    app.settings.write(SETTING.profileConfigured, "true");
    closeSettings(app);
  } catch (error) {
    if (errorLine) {
      errorLine.textContent = displayError(error);
      // The line heads the form, which is taller than the window: the user pressed the button at its foot.
      errorLine.scrollIntoView({ block: "nearest" });
    }
  } finally {
    state.connecting = false;
    if (submit) submit.disabled = false;
    app.render();
  }
}

/** Choosing a saved group puts it into the group name field; any group but the current one may then be removed. */
export function pickSavedGroup(app: UiApp, select: HTMLSelectElement): void {
  const group = select.form?.elements.namedItem("groupName") as HTMLInputElement | null;
  if (group && select.value) group.value = select.value;
  const current = select.value !== "" && select.value === app.state.groupName;
  showSavedGroupChoice(select.ownerDocument, select.value !== "" && !current, current ? T.currentGroupKept : "");
}

/** Takes the chosen group out of the saved groups, so that a mistyped one need not stay offered. */
export function removeChosenGroup(app: UiApp, target: Document): void {
  const { state } = app;
  const name = (target.getElementById("saved-groups") as HTMLSelectElement | null)?.value ?? "";
  if (!name || name === state.groupName || !state.savedGroups.includes(name)) return;
  state.savedGroups = removeSavedGroup(state.savedGroups, name, state.groupName);
  app.settings.write(SETTING.savedGroups, JSON.stringify(state.savedGroups));
  showSavedGroups(target, state.savedGroups, removedSavedGroup(name));
  app.render();
}

/** Previews a kind with the tone chosen in the same window, also while that kind is switched off. */
export function previewSound(app: UiApp, kind: string, target: Document): void {
  const tone = (target.querySelector(`select[name="sound-${kind}-tone"]`) as HTMLSelectElement | null)?.value;
  if (isSoundKind(kind) && isTone(tone)) app.sounds.preview(kind, tone);
}

/** A device that cannot be used reads as a fault, not in the colour of success. */
function showMediaStatus(status: HTMLElement, text: string, error: boolean): void {
  status.textContent = text;
  status.classList.toggle("error", error);
}

function stopAll(streams: readonly MediaStream[]): void {
  for (const stream of streams) for (const track of stream.getTracks()) track.stop();
}

/**
 * Fills the device lists of the settings window, after probing the devices
 * when asked (their labels come only with a granted capture). A result that
 * comes after the window closed is dropped.
 */
export async function refreshMediaInputs(app: UiApp, view: ChildView, detect: boolean): Promise<void> {
  const target = view.window.document;
  const status = target.getElementById("media-status");
  if (!status) return;
  const button = target.querySelector<HTMLButtonElement>('[data-action="detect-media"]');
  const media = navigator.mediaDevices;
  const probes: MediaStream[] = [];
  let refused = false;
  try {
    if (detect) {
      if (button) button.disabled = true;
      showMediaStatus(status, M.checking, false);
      const captures = await Promise.allSettled([media.getUserMedia({ audio: true }), media.getUserMedia({ video: true })]);
      for (const capture of captures) {
        if (capture.status === "fulfilled") probes.push(capture.value);
        else refused = true;
      }
    }
    const devices = await media.enumerateDevices();
    if (!status.isConnected || view.window.closed) return;
    fillMediaLists(target, devices);
    if (detect) showMediaStatus(status, refused ? M.someRefused : M.detected, refused);
  } catch {
    if (status.isConnected) showMediaStatus(status, M.listFailed, true);
  } finally {
    stopAll(probes);
    if (button) button.disabled = false;
  }
}

export function detectMedia(app: UiApp, target: Document): Promise<void> {
  const view = openView(app);
  // Ignores a request from a document that is not the open settings window.
  return view && view.window.document === target ? refreshMediaInputs(app, view, true) : Promise.resolve();
}

/** The firewall notice into the settings window when it is open, else into the main window. */
export function refreshFirewallStatus(app: UiApp): void {
  showFirewallNotice(openView(app)?.window.document ?? document, app.state.firewall);
  redrawDiagnostics(app);
}

/** One firewall request at a time: the notice says what is awaited, then what came of it. */
async function firewallRequest(app: UiApp, waiting: string, request: () => Promise<string>): Promise<void> {
  const notice = app.state.firewall;
  // Both the Linux and the Windows request use this flag, so a click on either while one is
  // pending is dropped, not queued.
  if (notice.busy) return;
  // The shared object is changed in place, so a settings window opened or closed during the wait
  // does not lose the notice; each refresh picks the document anew.
  Object.assign(notice, { busy: true, text: waiting, error: false });
  refreshFirewallStatus(app);
  try {
    notice.text = await request();
  } catch (error) {
    Object.assign(notice, { text: displayError(error), error: true });
  } finally {
    // Cleared before the refresh, so the final notice is drawn as no longer busy, whether the
    // request succeeded or failed.
    notice.busy = false;
    refreshFirewallStatus(app);
  }
}

export function allowLinuxCommunication(app: UiApp): Promise<void> {
  const { desktop } = app;
  if (typeof desktop.allowLinuxCommunication !== "function") return Promise.resolve();
  return firewallRequest(app, F.linuxWaiting, async () => {
    const backend = await desktop.allowLinuxCommunication();
    void refreshContacts(app);
    void readFirewallFacts(app);
    return `${backend}${F.linuxDone}`;
  });
}

export function changeFirewall(app: UiApp, action: "apply" | "remove"): Promise<void> {
  const { desktop } = app;
  if (typeof desktop.updateFirewall !== "function") return Promise.resolve();
  return firewallRequest(app, F.windowsWaiting, async () => {
    await desktop.updateFirewall({ action });
    // Removal returns before the contact refresh, which follows only after applying.
    if (action === "remove") return `${app.state.appName}${F.windowsRemoved}`;
    void refreshContacts(app);
    return F.windowsApplied;
  });
}
