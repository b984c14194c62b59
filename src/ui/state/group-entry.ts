import { cleanDisplayName } from "../../shared/policy/display-name.js";
import { normalizeGroupName } from "../../shared/policy/group-name.js";
import { MAX_NAME_UNITS } from "../../shared/model/identifiers.js";
import { BAD_DISPLAY_NAME, DEVICE_NAME_PREFIX, END_CALL_FIRST, MESH_START_FAILED, searchedFound } from "../strings/state-texts.js";
import { displayError } from "./formatting.js";
import { addSavedGroup } from "./saved-groups.js";
import { SETTING } from "./settings-store.js";
import type { UiApp } from "./ui-app.js";
import { initializeHistory, useWorkspace } from "./workspace.js";

function fallbackName(identity: string): string {
  return `${DEVICE_NAME_PREFIX}${identity.slice(0, 4)}`;
}

/** The start-up after the first render: history, a display name, then the group. */
export async function initialize(app: UiApp): Promise<void> {
  const { state } = app;
  initializeHistory(app);
  useWorkspace(app);
  if (state.historyFrozen) {
    app.render();
    return;
  }
  try {
    state.host = await app.desktop.hostInfo();
    if (!state.profileName) state.profileName = cleanDisplayName(state.host.deviceName).slice(0, MAX_NAME_UNITS) || fallbackName(state.identity);
  } catch {
    if (!state.profileName) state.profileName = fallbackName(state.identity);
  }
  await refreshContacts(app);
}

/** Enters a group under a display name: a new mesh start unless nothing changed. */
export async function selectGroup(app: UiApp, name: string, group: string): Promise<void> {
  const { state, session } = app;
  if (state.historyFrozen) {
    state.groupName = normalizeGroupName(group);
    useWorkspace(app);
    app.render();
    return;
  }
  const groupName = normalizeGroupName(group);
  const displayName = cleanDisplayName(name);
  if (session.currentRoom && (groupName !== state.groupName || displayName !== state.profileName)) throw new Error(END_CALL_FIRST);
  if (displayName.length < 1 || displayName.length > MAX_NAME_UNITS) throw new Error(BAD_DISPLAY_NAME);
  if (app.mesh.sessionId && session.connected && groupName === state.groupName && displayName === state.profileName) {
    state.savedGroups = addSavedGroup(state.savedGroups, groupName);
    return;
  }
  const prepare = () => {
    session.disconnect();
    state.profileName = displayName;
    state.groupName = groupName;
    state.savedGroups = addSavedGroup(state.savedGroups, groupName);
    app.settings.write(SETTING.name, displayName);
    app.settings.write(SETTING.group, groupName);
    app.settings.write(SETTING.savedGroups, JSON.stringify(state.savedGroups));
    state.searchFailure = undefined;
    useWorkspace(app);
  };
  const failed = (error: unknown) => {
    state.searchFailure = { status: MESH_START_FAILED, detail: displayError(error) };
    app.render();
  };
  await app.mesh.start({ id: state.identity, name: displayName, groupName }, { prepare, failed });
}

/**
 * 再検索: the status line says that a search runs while it does, and a toast
 * says what it found, so that a search which changes nothing is still seen
 * to have run. What failed, the refresh shows itself.
 */
export async function searchAgain(app: UiApp): Promise<void> {
  const { state, session } = app;
  if (state.searching || state.historyFrozen) return;
  state.searching = true;
  app.render();
  try {
    await refreshContacts(app, true);
  } finally {
    state.searching = false;
    app.render();
  }
  if (session.connected) app.toast(searchedFound(session.state.peers.filter((peer) => peer.id !== session.id).length));
}

/** Looks for peers again, or enters the group when no mesh runs; a manual refresh shows what failed. */
export async function refreshContacts(app: UiApp, manual = false): Promise<void> {
  const { state } = app;
  if (state.historyFrozen || state.connecting || !state.profileName) return;
  try {
    if (app.mesh.sessionId) await app.mesh.refresh();
    else await selectGroup(app, state.profileName, state.groupName);
  } catch (error) {
    if (manual) app.toast(displayError(error), true);
  }
}
