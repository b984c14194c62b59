import { linkStats } from "../communication/link-facts.js";
import type { DiagnosticFacts } from "../state/diagnostic-findings.js";
import { diagnosticsReport, diagnosticsView } from "../state/diagnostics-model.js";
import { displayError } from "../state/formatting.js";
import { selectGroup } from "../state/group-entry.js";
import type { UiApp } from "../state/ui-app.js";
import type { DiagnosticsWindow } from "../state/ui-state.js";
import { DIAGNOSTICS_TEXTS as T } from "../strings/diagnostics-texts.js";
import { openAppWindow } from "../windows/app-window.js";
import { showDiagnostics, type DiagnosticsChrome } from "../windows/diagnostics-window.js";
import type { Wire } from "./chat-windows.js";

export const DIAGNOSTICS_FRAME = "moravin-diagnostics";
/**
 * How often the open view reads the facts again. Reading asks the main
 * process for what it recorded and the engine for its link statistics;
 * nothing of it goes onto the LAN.
 */
export const DIAGNOSTICS_REFRESH_MS = 2000;

function openWindow(app: UiApp): DiagnosticsWindow | undefined {
  const open = app.state.diagnostics;
  return open && !open.view.window.closed ? open : undefined;
}

/** The diagnostics document, when `target` is it. */
export function isDiagnosticsDocument(app: UiApp, target: Document): boolean {
  return openWindow(app)?.view.window.document === target;
}

function chrome(app: UiApp, open: DiagnosticsWindow): DiagnosticsChrome {
  return { linuxAllow: typeof app.desktop.allowLinuxCommunication === "function", notice: app.state.firewall, copyNote: open.copyNote };
}

/** Redraws the open view from what it last read; the firewall's notice and the copy outcome change without a new read. */
export function redrawDiagnostics(app: UiApp): void {
  const open = openWindow(app);
  if (open) showDiagnostics(open.view, open.shown, chrome(app, open));
}

async function gather(app: UiApp, open: DiagnosticsWindow): Promise<DiagnosticFacts> {
  const { session } = app;
  const name = (peer: string): string => session.peer(peer)?.name ?? T.unknownDevice;
  const [network, links] = await Promise.all([
    app.desktop.networkFacts(),
    Promise.all([...session.links.values()].map(async (link) => ({ ...(await linkStats(link)), name: name(link.peer) }))),
  ]);
  return { network, firewall: open.firewall, links, failures: session.linkFailures.map((failure) => ({ ...failure, name: name(failure.peer) })) };
}

async function refresh(app: UiApp, open: DiagnosticsWindow): Promise<void> {
  let facts: DiagnosticFacts;
  try {
    facts = await gather(app, open);
  } catch (error) {
    if (app.state.diagnostics === open) app.toast(displayError(error), true, open.view.window.document);
    return;
  }
  if (app.state.diagnostics !== open || open.view.window.closed) return;
  open.shown = diagnosticsView(facts);
  const taken = new Date(facts.network.at).toLocaleString("ja-JP", { timeZone: app.state.displayTimeZone });
  open.report = diagnosticsReport(open.shown, taken, `${app.state.appName} ${app.desktop.version}`);
  redrawDiagnostics(app);
}

/** Reads the firewall once per opening and after a permission was asked for: its programs are too slow for every refresh. */
export async function readFirewallFacts(app: UiApp): Promise<void> {
  const open = openWindow(app);
  if (!open) return;
  try {
    open.firewall = await app.desktop.firewallFacts();
  } catch {
    open.firewall = { backend: "none", discovery: "unknown", signaling: "unknown" };
  }
  await refresh(app, open);
}

function stop(app: UiApp, open: DiagnosticsWindow): void {
  window.clearInterval(open.timer);
  if (app.state.diagnostics === open) app.state.diagnostics = undefined;
}

/** Opens the connection view, or raises it when it is open; it reads the facts only while it stays open. */
export function openDiagnostics(app: UiApp, wire: Wire): void {
  const { state } = app;
  const already = openWindow(app);
  if (already) {
    already.view.focus();
    return;
  }
  const view = openAppWindow(window, DIAGNOSTICS_FRAME, `${T.windowTitle}${state.appName}`, (frame) => app.desktop.focusChild(frame));
  if (!view) {
    app.toast(T.openFailed, true);
    return;
  }
  const open: DiagnosticsWindow = { view, shown: undefined, report: "", firewall: undefined, copyNote: { text: "", error: false }, timer: 0 };
  state.diagnostics = open;
  wire(app, { document: view.window.document, live: () => true });
  open.timer = window.setInterval(() => {
    if (open.view.window.closed) stop(app, open);
    else void refresh(app, open);
  }, DIAGNOSTICS_REFRESH_MS);
  view.window.addEventListener("pagehide", () => stop(app, open));
  redrawDiagnostics(app);
  void refresh(app, open);
  void readFirewallFacts(app);
}

export function closeDiagnostics(app: UiApp): void {
  const open = app.state.diagnostics;
  if (!open) return;
  stop(app, open);
  if (!open.view.window.closed) open.view.window.close();
}

/** Puts text on the clipboard from the view's own window, the one the user pressed the button in. */
async function writeClipboard(target: Window, text: string): Promise<void> {
  try {
    await target.navigator.clipboard.writeText(text);
    return;
  } catch {
    // Without the asynchronous clipboard (no focus, or refused), the older way still copies a selection.
  }
  const document = target.document;
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.className = "copy-source";
  document.body.append(area);
  area.select();
  const copied = document.execCommand("copy");
  area.remove();
  if (!copied) throw new Error(T.copyFailed);
}

export async function copyDiagnostics(app: UiApp): Promise<void> {
  const open = openWindow(app);
  if (!open || open.report === "") return;
  try {
    await writeClipboard(open.view.window, open.report);
    open.copyNote = { text: T.copied, error: false };
  } catch {
    open.copyNote = { text: T.copyFailed, error: true };
  }
  redrawDiagnostics(app);
}

/** Enters the group the view found others in, as the group picker would, and reads the facts of the new group. */
export async function switchToGroup(app: UiApp, groupName: string): Promise<void> {
  const { state } = app;
  const open = openWindow(app);
  if (state.connecting || !groupName) return;
  state.connecting = true;
  try {
    await selectGroup(app, state.profileName, groupName);
  } catch (error) {
    app.toast(displayError(error), true, open?.view.window.document);
  } finally {
    state.connecting = false;
    app.render();
  }
  if (open) await refresh(app, open);
}
