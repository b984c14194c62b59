/*
 * Draws the diagnostics view from two inputs: the facts, which may not be there yet, and the
 * chrome, which holds the state of the firewall action and of the copy button. showDiagnostics
 * finds the window's root and renders the modal into it, and diagnosticsBody puts the sections
 * together from small template functions that keep no state of their own. Buttons carry only
 * data-action and data-id attributes; no click handler is attached here. A change therefore shows
 * only once showDiagnostics is called again with new values.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { icon } from "../components/icons.js";
import { modal } from "../components/modal.js";
import type { DiagnosticsView, FactRow, FindingView } from "../state/diagnostics-model.js";
import type { ChildView, FirewallNotice } from "../state/ui-state.js";
import { DIAGNOSTICS_TEXTS as T } from "../strings/diagnostics-texts.js";
import { FIREWALL_TEXTS as FW } from "../strings/settings-texts.js";

/** What the view shows besides the facts: the firewall's action and its notice, and the outcome of a copy. */
export interface DiagnosticsChrome {
  /** The bridge offers the Linux permission. */
  linuxAllow: boolean;
  /**
   * Its busy flag disables each allow button drawn, while its text and error flag fill the status
   * line of the firewall section.
   */
  notice: FirewallNotice;
  copyNote: { text: string; error: boolean };
}

/**
 * Draws label and value pairs, or the given text as a hint when the list is empty. Callers that
 * pass a one-row literal give "" because that text can't come up.
 */
function rows(list: readonly FactRow[], empty: string): TemplateResult {
  if (list.length === 0) return html`<p class="hint">${empty}</p>`;
  return html`<dl class="fact-rows">
    ${list.map((row) => html`<div class="fact-row"><dt>${row.label}</dt><dd>${row.value}</dd></div>`)}
  </dl>`;
}

/**
 * Used both inside a finding and in the firewall section, so the same action can be on screen
 * twice. Both buttons read one busy flag and are disabled together.
 */
function allowButton(chrome: DiagnosticsChrome): TemplateResult | typeof nothing {
  return chrome.linuxAllow
    ? html`<button type="button" data-action="firewall-linux-apply" ?disabled=${chrome.notice.busy}>${icon("shield")}<span>${FW.linuxApply}</span></button>`
    : nothing;
}

/**
 * The actions box is drawn only if at least one button will be in it. With no groups, allow set
 * and linuxAllow false, the condition fails and no empty box is left; with one group the box holds
 * just that group's button, since allowButton then gives nothing.
 */
function finding(entry: FindingView, chrome: DiagnosticsChrome): TemplateResult {
  return html`<li class="finding" data-code=${entry.code}>
    <h4>${entry.title}</h4>
    <p>${entry.advice}</p>
    ${entry.groups.length > 0 || (entry.allow && chrome.linuxAllow)
      ? html`<div class="finding-actions">
          ${entry.groups.map(
            (group) => html`<button type="button" data-action="diagnostics-switch-group" data-id=${group}>${T.switchGroupBefore}${group}${T.switchGroupAfter}</button>`,
          )}
          ${entry.allow ? allowButton(chrome) : nothing}
        </div>`
      : nothing}
  </li>`;
}

function findings(view: DiagnosticsView, chrome: DiagnosticsChrome): TemplateResult {
  return html`<section class="settings-group diagnostics-findings" aria-label=${T.findings}>
    <h3>${T.findings}</h3>
    ${view.findings.length === 0
      ? html`<p class="no-finding">${icon("check")}<span>${T.noFinding}</span></p>`
      : html`<ul class="finding-list">${view.findings.map((entry) => finding(entry, chrome))}</ul>`}
  </section>`;
}

function section(title: string, body: TemplateResult, name = title): TemplateResult {
  return html`<section class="settings-group diagnostics-section" aria-label=${name}>
    <h3>${title}</h3>
    ${body}
  </section>`;
}

function discovery(view: DiagnosticsView): TemplateResult {
  const { discovery: facts } = view;
  return section(
    T.discovery,
    html`${rows([{ label: T.group, value: facts.group }], "")}
      <h4 class="fact-caption">${T.lastQuery}</h4>
      ${rows(facts.queries, T.noQuery)}
      <h4 class="fact-caption">${T.answered}</h4>
      ${rows(facts.answers, T.noAnswer)}
      <h4 class="fact-caption">${T.otherGroups}</h4>
      ${rows(facts.otherGroups, T.noOtherGroup)}`,
  );
}

/**
 * The running state and the links are judged separately: a stopped mesh replaces only the port row
 * with a hint, and the links, or the hint that there are none, still follow. A link's error is
 * added after its value, not in place of it.
 */
function mesh(view: DiagnosticsView): TemplateResult {
  const { mesh: facts } = view;
  return section(
    T.mesh,
    html`${facts.running ? rows([{ label: T.meshPort, value: facts.port }], "") : html`<p class="hint">${T.meshStopped}</p>`}
    ${facts.links.length === 0
      ? html`<p class="hint">${T.noLink}</p>`
      : html`<dl class="fact-rows mesh-links">
          ${facts.links.map(
            (link) => html`<div class="fact-row"><dt>${link.label}</dt><dd>${link.value}${link.error ? html`<span class="fact-error">${link.error}</span>` : nothing}</dd></div>`,
          )}
        </dl>`}`,
  );
}

/**
 * Facts that are undefined show the reading hint in place of the rows. The button and the status
 * line depend on the chrome alone, so they are drawn while the facts are still being read. The
 * status paragraph stays in the page even with empty text, because screen readers announce changes
 * to a live region more reliably when it already exists.
 */
function firewall(view: DiagnosticsView, chrome: DiagnosticsChrome): TemplateResult {
  const facts = view.firewall;
  return section(
    T.firewall,
    html`${facts ? rows(facts.rows, "") : html`<p class="hint">${T.firewallReading}</p>`}
      ${facts?.needsAdmin ? html`<p class="hint">${T.needsAdmin}</p>` : nothing}
      ${allowButton(chrome)}
      <p class="status-note ${chrome.notice.error ? "error" : ""}" id="firewall-status" role="status">${chrome.notice.text}</p>`,
  );
}

/** The whole view, top to bottom: findings first, then each layer's facts, then the copy button. */
export function diagnosticsBody(view: DiagnosticsView | undefined, chrome: DiagnosticsChrome): TemplateResult {
  // Without facts the whole body is the loading line, so neither the copy button nor the two
  // status paragraphs exist until a view is passed.
  if (!view) return html`<p class="loading">${T.loading}</p>`;
  return html`<div class="diagnostics">
    ${findings(view, chrome)} ${section(T.interfaces, rows(view.interfaces, T.noInterface))} ${discovery(view)} ${mesh(view)}
    ${section(T.peerLinks, rows(view.peerLinks, T.noPeerLink))} ${firewall(view, chrome)}
    <div class="diagnostics-copy">
      <button type="button" class="primary" data-action="copy-diagnostics">${icon("copy")}<span>${T.copy}</span></button>
      <p class="status-note ${chrome.copyNote.error ? "error" : ""}" id="diagnostics-copy-status" role="status">${chrome.copyNote.text}</p>
    </div>
  </div>`;
}

/** Draws the view into its window; lit-html changes only what differs, so scrolling and focus stay. */
export function showDiagnostics(view: ChildView, facts: DiagnosticsView | undefined, chrome: DiagnosticsChrome): void {
  // The child window has its own document, so the root is looked up there. If it has no dialog
  // root, the call returns before it touches the body's class.
  const target = view.window.document;
  const root = target.getElementById("dialog-root");
  if (!root) return;
  target.body.classList.add("settings-window");
  // creationScope makes lit-html create the nodes with the child window's document instead of the
  // one this module runs in.
  render(modal(T.title, T.subtitle, diagnosticsBody(facts, chrome), true), root, { creationScope: target });
}
