/*
 * Builds the settings form from a settings model: identity, sounds, microphone and camera,
 * firewall and the ways into diagnostics and migration. The saved groups and the device lists are
 * left as empty selects, to be filled separately with the option templates exported here. Fields
 * are told apart by `name` and buttons by data-action, so these strings are the contract with the
 * code that reads the form. Status and error lines start out empty, except the firewall's, whose
 * text comes from the model.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { icon } from "../components/icons.js";
import { type MediaKind, type MediaOption, type SettingsModel } from "../state/settings-model.js";
import { SOUND_KINDS, TONES, type SoundSettings } from "../sounds/sound-settings.js";
import { DIAGNOSTICS_TEXTS as D } from "../strings/diagnostics-texts.js";
import { FIREWALL_TEXTS as F, MEDIA_TEXTS as M, SETTINGS_TEXTS as T, SOUND_TEXTS as S } from "../strings/settings-texts.js";

/**
 * In seconds, and the full choice the form offers. A saved value outside this list marks no option
 * as selected, and the browser then shows the first one, 10.
 */
export const ANSWER_TIMEOUTS = [10, 20, 30] as const;

/** The saved-groups list, filled apart from the form (`showSavedGroups`) so that a removal leaves the typing alone. */
export function savedGroupOptions(groups: readonly string[]): TemplateResult {
  // The prompt has an empty value and is selected at first, so no group counts as picked until the
  // user chooses one.
  return html`<option value="" selected>${T.pickSavedGroup}</option>
    ${groups.map((group) => html`<option .value=${group}>${group}</option>`)}`;
}

/**
 * The select for saved groups and the place for the log's path have no template content, so
 * redrawing the form leaves alone what was put into them. The remove button starts disabled, since
 * nothing is picked yet. The length limits of 32 and 40 hold back typing, but do not shorten a
 * value set from the model.
 */
function identityFields(model: SettingsModel): TemplateResult {
  return html`<label class="field">
      <span>${T.name}</span>
      <input name="name" id="settings-name" required maxlength="32" autocomplete="off" .value=${model.name} />
    </label>
    <label class="field">
      <span>${T.groupName}</span>
      <input name="groupName" id="settings-group" required maxlength="40" autocomplete="off" placeholder=${T.groupPlaceholder} .value=${model.groupName} />
    </label>
    <div class="field-row">
      <label class="field">
        <span>${T.savedGroups}</span>
        <select id="saved-groups"></select>
      </label>
      <button type="button" data-action="remove-saved-group" disabled>${T.removeSavedGroup}</button>
      <button type="button" data-action="show-log">${T.showLog}</button>
    </div>
    <p class="status-note" id="saved-groups-status" role="status"></p>
    <div id=${LOG_LOCATION_ID}></div>`;
}

/** Where "通信ログの場所" shows the log's path when no file manager could: a field, so that the path can be selected and copied. */
export const LOG_LOCATION_ID = "log-location";

/**
 * Read-only instead of disabled, because a read-only field can still be focused and its text
 * selected.
 */
export function logLocation(path: string): TemplateResult {
  return html`<label class="field log-location">
    <span>${T.logLocationShown}</span>
    <input id="log-path" readonly spellcheck="false" .value=${path} />
  </label>`;
}

/**
 * The kind is worked into both field names and into the preview's data-id, so each row can be read
 * back on its own. Adding a kind to `SOUND_KINDS` adds a row here, provided the model's sounds and
 * the texts have an entry for it. The tone list and the preview button get the kind's label as
 * part of their accessible name, since their visible text does not tell the rows apart.
 */
function soundRow(sounds: SoundSettings, kind: (typeof SOUND_KINDS)[number]): TemplateResult {
  const label = S.kinds[kind];
  const { enabled, tone } = sounds[kind];
  return html`<div class="sound-row">
    <label class="check"><input type="checkbox" name=${`sound-${kind}-enabled`} .checked=${enabled} /><span>${label}${S.play}</span></label>
    <select name=${`sound-${kind}-tone`} aria-label=${label}>
      ${TONES.map((id) => html`<option value=${id} ?selected=${id === tone}>${S.tones[id]}</option>`)}
    </select>
    <button type="button" data-action="preview-sound" data-id=${kind} aria-label=${`${label}${S.previewName}`}>${S.preview}</button>
  </div>`;
}

function soundSettings(model: SettingsModel): TemplateResult {
  return html`<details class="settings-group sounds">
    <summary>${S.section}</summary>
    ${SOUND_KINDS.map((kind) => soundRow(model.sounds, kind))}
    <label class="field">
      <span>${S.answerTimeout}</span>
      <select name="call-answer-timeout">
        ${ANSWER_TIMEOUTS.map((seconds) => html`<option value=${seconds} ?selected=${seconds === model.answerTimeout}>${seconds}${S.seconds}</option>`)}
      </select>
    </label>
    <p class="hint">${S.answerHint}</p>
    <p class="hint">${S.help}</p>
  </details>`;
}

export function mediaOptionList(options: readonly MediaOption[], chosen: string): TemplateResult[] {
  // When no option has the chosen value, none is marked and the browser falls back to the first. A
  // caller that wants a missing device to stay visible must put it among the options.
  return options.map((option) => html`<option .value=${option.value} ?selected=${option.value === chosen}>${option.label}</option>`);
}

/** The list is filled apart from the form (`showMediaOptions`), first with what is saved, then with the devices. */
function mediaSelect(kind: MediaKind): TemplateResult {
  // The kind gives the field its name, while the id adds "-input", as in "camera-input". No
  // options are drawn here, so a redraw does not reset a list that has been filled.
  return html`<label class="field">
    <span>${M[kind]}</span>
    <select name=${kind} id=${`${kind}-input`}></select>
  </label>`;
}

function mediaSettings(): TemplateResult {
  return html`<section class="settings-group media" role="group" aria-label=${M.group}>
    <h3>${M.group}</h3>
    ${mediaSelect("microphone")} ${mediaSelect("camera")}
    <button type="button" data-action="detect-media">${M.detect}</button>
    <p class="hint">${M.help}</p>
    <p class="status-note" id="media-status" role="status"></p>
  </section>`;
}

function firewallStatus(model: SettingsModel): TemplateResult {
  const { notice } = model.firewall;
  // Drawn inside both platform sections under one id; that stays unique because `firewallSettings`
  // returns at most one of them.
  return html`<p class="status-note ${notice.error ? "error" : ""}" id="firewall-status" role="status">${notice.text}</p>`;
}

function firewallSettings(model: SettingsModel): TemplateResult | typeof nothing {
  const { section, portable, meshPort, notice } = model.firewall;
  // Each platform gets its own commands: Linux has a single apply button and names the mesh port
  // in its hint, while Windows can also remove what it applied. `notice.busy` disables the buttons
  // of the section, so a second request cannot be clicked while one is running.
  if (section === "linux") {
    return html`<section class="settings-group firewall" aria-label=${F.linuxSection}>
      <h3>${F.linuxSection}</h3>
      <button type="button" data-action="firewall-linux-apply" ?disabled=${notice.busy}>${F.linuxApply}</button>
      <p class="hint">${F.linuxHelpBefore}${meshPort}${F.linuxHelpAfter}</p>
      ${firewallStatus(model)}
    </section>`;
  }
  if (section === "windows") {
    return html`<section class="settings-group firewall" aria-label=${F.windowsSection}>
      <h3>${F.windowsSection}</h3>
      <div class="field-row">
        <button type="button" data-action="firewall-apply" ?disabled=${notice.busy}>${F.windowsApply}</button>
        <button type="button" class="link-button" data-action="firewall-remove" ?disabled=${notice.busy}>${F.windowsRemove}</button>
      </div>
      <p class="hint">${F.windowsHelp}</p>
      ${portable ? html`<p class="hint">${F.portableHint}</p>` : nothing}
      ${firewallStatus(model)}
    </section>`;
  }
  // Any other section value draws no firewall part at all, not even its status line.
  return nothing;
}

/** The settings form (id "setup-form"), top to bottom, and the lines below it. */
export function settingsForm(model: SettingsModel): TemplateResult {
  // Buttons other than submit need their explicit type="button", because a button in a form
  // submits it by default, and applying the firewall or previewing a sound would then send the
  // settings. `novalidate` turns off the browser's own check on submitting, so `required` alone
  // does not stop an empty name; the error line at the top is the place for such a message.
  return html`<form id="setup-form" class="settings-form" novalidate>
      <p class="form-error" id="setup-error" role="alert"></p>
      ${identityFields(model)} ${soundSettings(model)} ${mediaSettings()}
      <button type="submit" class="primary submit">${T.submit}</button>
      ${firewallSettings(model)}
      <button type="button" class="compact diagnostics-entry" data-action="diagnostics">${icon("shield")}<span>${D.open}</span></button>
      ${model.migrationEntry
        ? html`<button type="button" class="compact migration-entry" data-action="profile-migration">${icon("gear")}<span>${T.migration}</span></button>`
        : nothing}
    </form>
    <p class="hint">${T.joinHelp}</p>
    <footer class="settings-footer">${model.appName} ${model.version}</footer>`;
}
