import type { GroupState } from "../../shared/model/history-types.js";
import { isObject } from "../../shared/model/identifiers.js";
import { normalizeGroupName } from "../../shared/policy/group-name.js";
import { isFinalStatus } from "../communication/file-transfer.js";
import { TRANSFER_INTERRUPTED } from "../strings/communication-texts.js";
import { persistSelection } from "./persistence.js";
import { addSavedGroup } from "./saved-groups.js";
import { LEGACY_HISTORY_PREFIX, LEGACY_TITLES_PREFIX } from "./settings-store.js";
import type { UiApp } from "./ui-app.js";
import { HOME, meshScope, type ListTab, type TransferRow } from "./ui-state.js";

/**
 * Entries of another type are dropped one by one, so {a: "x", b: 3} gives {a: "x"}; a value that
 * is no object gives an empty map.
 */
function textMap(value: unknown): Record<string, string> {
  return isObject(value) ? Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === "string")) : {};
}

function countMap(value: unknown): Record<string, number> {
  return isObject(value) ? Object.fromEntries(Object.entries(value).filter((entry): entry is [string, number] => typeof entry[1] === "number")) : {};
}

function listTab(value: unknown): ListTab {
  return value === "calls" ? "calls" : "chats";
}

/**
 * No transfer outlives the page that ran it: a row stored while its file was
 * still on its way was cut short by a quit or a crash, and says so rather
 * than showing a transfer that nothing will move on.
 */
function storedTransfers(value: unknown): Record<string, TransferRow> {
  if (!isObject(value)) return {};
  const rows = Object.entries(value as Record<string, TransferRow>).map(([token, row]): [string, TransferRow] =>
    isObject(row) && !isFinalStatus(row.status) ? [token, { ...row, status: "failed", error: TRANSFER_INTERRUPTED }] : [token, row],
  );
  return Object.fromEntries(rows);
}

function takeGroupState(app: UiApp, stored: GroupState): void {
  const { state } = app;
  state.groupState = stored;
  state.drafts = textMap(stored.drafts);
  state.unread = countMap(stored.unread);
  state.chatTitles = textMap(stored.titles);
  state.selected = typeof stored.selected === "string" && stored.selected !== "" ? stored.selected : HOME;
  state.nav = listTab(stored.nav);
  state.detached = typeof stored.detached === "string" ? stored.detached : "";
  state.contactSelection = typeof stored.contact === "string" ? stored.contact : "";
  state.transfers = storedTransfers(stored.transfers);
}

/** Loads the workspace's group state and one last message per conversation, enough for the list. */
export function loadGroupHistory(app: UiApp): void {
  const { state } = app;
  state.messages = new Map();
  state.pages = new Map();
  state.pendingSends = new Map();
  state.transfers = {};
  state.activeTransfers = new Set();
  if (!state.workspace) return;
  const overview = app.history.read({ op: "overview", scope: state.workspace });
  for (const [key, summary] of Object.entries(overview.conversations)) state.messages.set(key, [summary.last]);
  takeGroupState(app, overview.state);
}

/** The newest page of a conversation once, or with `older` the page before the loaded ones. */
export function loadPage(app: UiApp, key: string, older = false): void {
  const { state } = app;
  if (!state.workspace) return;
  const cursor = state.pages.get(key);
  if (older ? cursor === undefined || cursor === null : state.pages.has(key)) return;
  const page = app.history.read({
    op: "page",
    scope: state.workspace,
    key,
    ...(older ? { before: cursor } : {}),
  });
  state.messages.set(key, older ? [...page.messages, ...(state.messages.get(key) ?? [])] : page.messages);
  state.pages.set(key, page.before);
}

/** Puts the newest page of a conversation in place of whatever of it was loaded. */
export function loadNewestPage(app: UiApp, key: string): void {
  const { state } = app;
  if (!state.workspace) return;
  const page = app.history.read({ op: "page", scope: state.workspace, key });
  state.messages.set(key, page.messages);
  state.pages.set(key, page.before);
}

/** Stores the selection when it changed, and loads the newest page of the conversation the main window shows. */
export function showSelected(app: UiApp): void {
  persistSelection(app);
  if (app.state.selected !== HOME) loadPage(app, app.state.selected);
}

/** Where a legacy source's history goes: a name-only source lands in the mesh scope of its group. */
function legacyTarget(source: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    return source;
  }
  // For example, a source with "name-only" first and "営業" third maps to the scope ["mesh","営業"].
  // Other sources, including text that is no JSON, serve as their own scope.
  if (!Array.isArray(parsed) || parsed[0] !== "name-only") return source;
  try {
    return meshScope(normalizeGroupName(parsed[2]));
  } catch {
    return undefined;
  }
}

function legacySources(keys: readonly string[]): string[] {
  const sources = new Set<string>();
  for (const key of keys) {
    // Cut at the first colon only, since the source may contain more. History and titles of the
    // same source give one entry.
    if (key.startsWith(LEGACY_HISTORY_PREFIX) || key.startsWith(LEGACY_TITLES_PREFIX)) sources.add(key.slice(key.indexOf(":") + 1));
  }
  const mesh = (source: string) => source.startsWith('["mesh",');
  // Sources that already name a mesh scope come first, ahead of name-only ones that may land in
  // the same scope.
  return [...sources].filter(mesh).concat([...sources].filter((source) => !mesh(source)));
}

function importLegacy(app: UiApp): void {
  for (const source of legacySources(app.settings.keys())) {
    if (app.history.read({ op: "legacyDone", source })) continue;
    const scope = legacyTarget(source);
    if (scope === undefined) continue;
    app.history.write({
      op: "legacy",
      source,
      scope,
      history: app.settings.read(`${LEGACY_HISTORY_PREFIX}${source}`, "{}"),
      titles: app.settings.read(`${LEGACY_TITLES_PREFIX}${source}`, "{}"),
    });
  }
}

/** Sets up the time zone, imports history of the earlier format once, and offers every group that has history. */
export function initializeHistory(app: UiApp): void {
  const { state } = app;
  if (!state.historyFrozen) {
    state.displayTimeZone = app.history.write({ op: "setup", timeZone: state.displayTimeZone }) || state.displayTimeZone;
    importLegacy(app);
  }
  const info = app.history.read({ op: "info" });
  if (info.timeZone) state.displayTimeZone = info.timeZone;
  for (const scope of info.scopes) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(scope);
    } catch {
      continue;
    }
    if (!Array.isArray(parsed) || parsed[0] !== "mesh") continue;
    try {
      state.savedGroups = addSavedGroup(state.savedGroups, normalizeGroupName(parsed[1]));
    } catch {
      // A scope of a name that is no group offers nothing.
    }
  }
}

/**
 * Switches to the current group's scope; the first load restores the stored
 * selection, a later switch resets it.
 */
export function useWorkspace(app: UiApp): void {
  const { state } = app;
  const next = meshScope(state.groupName);
  if (next === state.workspace) return;
  // Drafts still on their way belong to the workspace being left.
  app.drafts.flush();
  const windows = [...state.detachedWindows.values()];
  state.detachedWindows = new Map();
  for (const view of windows) if (!view.window.closed) view.window.close();
  const switching = state.workspace !== "";
  state.workspace = next;
  loadGroupHistory(app);
  if (switching) {
    state.selected = HOME;
    state.nav = "chats";
    state.contactSelection = "";
    state.detached = "";
  }
  showSelected(app);
}
