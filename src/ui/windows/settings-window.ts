import { html, render } from "lit-html";
import { focusFirstField, modal } from "../components/modal.js";
import { initialMediaOptions, mediaOptions, type MediaKind, type MediaOption, type SettingsModel } from "../state/settings-model.js";
import type { ChildView, FirewallNotice } from "../state/ui-state.js";
import { SETTINGS_TEXTS as T } from "../strings/settings-texts.js";
import { mediaOptionList, savedGroupOptions, settingsForm } from "./settings-form.js";

const MEDIA_KINDS: readonly MediaKind[] = ["microphone", "camera"];

function dialogRoot(view: ChildView): HTMLElement | null {
  return view.window.document.getElementById("dialog-root");
}

/** The dialog fills the settings window: no backdrop around it. */
function fillWindow(view: ChildView): void {
  view.window.document.body.classList.add("settings-window");
}

/** What the window shows until the host information has come. */
export function showSettingsLoading(view: ChildView): void {
  const root = dialogRoot(view);
  if (!root) return;
  fillWindow(view);
  render(modal(T.title, "", html`<p class="loading">${T.loading}</p>`, true), root, { creationScope: view.window.document });
}

/** Builds the form once; afterwards only its status lines and device lists change, so typing survives. */
export function showSettingsForm(view: ChildView, model: SettingsModel): void {
  const root = dialogRoot(view);
  if (!root) return;
  fillWindow(view);
  const target = view.window.document;
  render(modal(T.title, T.subtitle, settingsForm(model), true), root, { creationScope: target });
  showSavedGroups(target, model.savedGroups, "");
  for (const kind of MEDIA_KINDS) showMediaOptions(target, kind, initialMediaOptions(kind, model.media[kind]), model.media[kind]);
  focusFirstField(root);
}

function showMediaOptions(target: Document, kind: MediaKind, options: readonly MediaOption[], chosen: string): void {
  const select = target.getElementById(`${kind}-input`) as HTMLSelectElement | null;
  if (!select) return;
  render(mediaOptionList(options, chosen), select, { creationScope: target });
  select.value = chosen;
}

/** Refills the device lists from the engine's devices, keeping what is chosen in each. */
export function fillMediaLists(target: Document, devices: readonly MediaDeviceInfo[]): void {
  for (const kind of MEDIA_KINDS) {
    const chosen = (target.getElementById(`${kind}-input`) as HTMLSelectElement | null)?.value ?? "";
    showMediaOptions(target, kind, mediaOptions(devices, kind, chosen), chosen);
  }
}

/** Fills the saved-groups list with nothing chosen; `note` says what changed in it. */
export function showSavedGroups(target: Document, groups: readonly string[], note: string): void {
  const select = target.getElementById("saved-groups") as HTMLSelectElement | null;
  if (!select) return;
  render(savedGroupOptions(groups), select, { creationScope: target });
  select.value = "";
  showSavedGroupChoice(target, false, note);
}

/** Whether the chosen saved group may be removed, and the line under the list. */
export function showSavedGroupChoice(target: Document, removable: boolean, note: string): void {
  const button = target.querySelector<HTMLButtonElement>('[data-action="remove-saved-group"]');
  if (button) button.disabled = !removable;
  const status = target.getElementById("saved-groups-status");
  if (status) status.textContent = note;
}

/** Writes the firewall notice into a window's status line and holds its buttons while a request runs. */
export function showFirewallNotice(target: Document, notice: FirewallNotice): boolean {
  const status = target.getElementById("firewall-status");
  if (!status) return false;
  status.textContent = notice.text;
  status.classList.toggle("error", notice.error);
  for (const button of target.querySelectorAll<HTMLButtonElement>('[data-action^="firewall-"]')) button.disabled = notice.busy;
  return true;
}
