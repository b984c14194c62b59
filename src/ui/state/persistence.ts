import type { GroupState } from "../../shared/model/history-types.js";
import { isDismissable, withRow } from "./transfer-rows.js";
import type { TransferRow } from "./ui-state.js";
import { notificationKey, unreadKeyOf } from "./ui-state.js";
import type { UiApp } from "./ui-app.js";

/** Merges a partial group state into the stored and the in-memory one. */
export function persistState(app: UiApp, patch: Partial<GroupState>): void {
  const { state } = app;
  if (!state.workspace || state.historyFrozen) return;
  // Written before the merge: if the write throws, groupState keeps its old values and
  // persistSelection still sees the difference on its next call.
  app.history.write({ op: "state", scope: state.workspace, patch });
  state.groupState = { ...state.groupState, ...patch };
}

/** Stores the selection when it differs from the stored one; every action that changes the selection calls it. */
export function persistSelection(app: UiApp): void {
  const { state } = app;
  const stored = state.groupState;
  const patch: Partial<GroupState> = {};
  if (stored.selected !== state.selected) patch.selected = state.selected;
  if (stored.detached !== state.detached) patch.detached = state.detached;
  if (stored.contact !== state.contactSelection) patch.contact = state.contactSelection;
  if (stored.nav !== state.nav) patch.nav = state.nav;
  if (Object.keys(patch).length > 0) persistState(app, patch);
}

export function rememberChatTitle(app: UiApp, key: string, title: string): void {
  const { state } = app;
  if (state.chatTitles[key] === title) return;
  state.chatTitles = { ...state.chatTitles, [key]: title };
  persistState(app, { titles: state.chatTitles });
}

/**
 * Stores one entry of a map of the group state as it is in `current`, or its
 * removal when it is gone from there, without sending the rest of the map:
 * the transfers grow with every file ever sent, the drafts with every
 * conversation.
 */
function persistEntry<F extends "drafts" | "transfers">(
  app: UiApp,
  field: F,
  key: string,
  current: Readonly<Record<string, GroupState[F][string]>>,
): void {
  const { state } = app;
  if (!state.workspace || state.historyFrozen) return;
  const value = Object.prototype.hasOwnProperty.call(current, key) ? current[key] : undefined;
  app.history.write({ op: "entry", scope: state.workspace, field, key, value: value ?? null });
  const { [key]: _old, ...rest } = state.groupState[field];
  state.groupState = { ...state.groupState, [field]: value === undefined ? rest : { ...rest, [key]: value } };
}

/** Stores the conversation's draft as it is now; a draft that is gone is removed. */
export function persistDraft(app: UiApp, key: string): void {
  persistEntry(app, "drafts", key, app.state.drafts);
}

export function rememberTransfer(app: UiApp, row: TransferRow): void {
  const { state } = app;
  const before = state.transfers;
  state.transfers = withRow(before, row);
  persistEntry(app, "transfers", row.token, state.transfers);
  // The oldest ended rows that made room for this one.
  for (const token of Object.keys(before)) if (!(token in state.transfers)) persistEntry(app, "transfers", token, state.transfers);
}

/** Takes a transfer that came to nothing off the screen and out of the stored rows. */
export function dismissTransfer(app: UiApp, token: string): void {
  const { state } = app;
  const row = state.transfers[token];
  if (!row || !isDismissable(row)) return;
  const { [token]: _dismissed, ...rest } = state.transfers;
  state.transfers = rest;
  persistEntry(app, "transfers", token, state.transfers);
}

/** Resets a conversation's unread counter; whether there was one to reset. */
export function markChatRead(app: UiApp, key: string): boolean {
  const { state } = app;
  const unreadKey = unreadKeyOf(key);
  // The counter of "dm:abc" is kept under "abc", while the notification below uses the full key.
  // During a freeze the counter stays as it is, yet the notification is dismissed and the result
  // is still true.
  const had = (state.unread[unreadKey] ?? 0) !== 0;
  if (had && !state.historyFrozen) {
    state.unread = { ...state.unread, [unreadKey]: 0 };
    persistState(app, { unread: state.unread });
  }
  app.desktop.dismissNotification(notificationKey("chat", state.groupName, key));
  return had;
}
