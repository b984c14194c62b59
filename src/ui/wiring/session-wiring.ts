/*
 * Carries the session's events into the selection, call notifications, toasts, the log and the
 * stored profile. wireSession attaches one handler per event and returns their disposables. The
 * broadest path is "update": onUpdate clears notifications of gone invitations, then followCall
 * compares the current call with state.lastRoom, then rememberPicture stores what changed, and a
 * redraw closes the turn. Handlers for acknowledgements, failed deliveries and files run through
 * runShowingError, so that a failure becomes a toast and the redraw still follows.
 */
import type { GroupState } from "../../shared/model/history-types.js";
import type { Disposable } from "../../shared/model/listeners.js";
import type { Invitation } from "../communication/types.js";
import { changedCallNotices, endedCallNotice, type CallNotice, type NoticeSources } from "../state/call-notices.js";
import { appendLog } from "../state/conversation-log.js";
import { displayError } from "../state/formatting.js";
import { keepRecords } from "../state/kept-records.js";
import { labelFor } from "../state/labels.js";
import { contactName, nameSources } from "../state/main-window-model.js";
import { markChatRead, persistState, rememberChatTitle } from "../state/persistence.js";
import { select } from "../state/selection.js";
import type { UiApp } from "../state/ui-app.js";
import { HOME, notificationKey } from "../state/ui-state.js";
import { CALL_NOTICES } from "../strings/call-texts.js";
import { NOTICE_TEXTS } from "../strings/notification-texts.js";
import { IDENTITY_CONFLICT_DETAIL, IDENTITY_CONFLICT_STATUS } from "../strings/state-texts.js";
import { takeFileNotice } from "./file-events.js";
import { updateDelivery } from "./message-store.js";

/**
 * Merges into a copy, so records missing from the new list stay: {a, b} with a newer b and a c
 * gives {a, newer b, c}. The last of two records with one id wins.
 */
function byId(records: readonly { id: string }[], into: Record<string, unknown>): Record<string, unknown> {
  const next = { ...into };
  for (const record of records) next[record.id] = record;
  return next;
}

function noticeSources(app: UiApp): NoticeSources {
  const { session } = app;
  return {
    self: session.id,
    online: (id) => session.peer(id) !== undefined,
    anyoneOnline: session.state.peers.length > 0,
    name: (id) => contactName(app, id),
  };
}

function showNotice(app: UiApp, notice: CallNotice | undefined): void {
  if (notice) app.toast(notice.text, notice.error);
}

/** An unanswered invitation leaves a line in the conversation with whoever called. */
function traceMissedCall(app: UiApp, { room, from }: Invitation): void {
  // A missed meeting is also traced in the direct conversation with the caller; without a known
  // caller, the room's owner stands in.
  const key = `dm:${from?.id ?? room.ownerId}`;
  const text = room.kind === "direct" ? CALL_NOTICES.missedCall : `${CALL_NOTICES.missedMeetingPrefix}${room.title}`;
  const traces = app.state.callTraces.get(key) ?? [];
  app.state.callTraces.set(key, [...traces, { at: Date.now(), text }]);
}

/** Follows the start and end of the current call: selection, titles and the log. */
function followCall(app: UiApp): void {
  const { state, session } = app;
  const room = session.currentRoom;
  // The room as the previous update left it. The same id means a change within the call, another
  // id a start, and no current room an end.
  const last = state.lastRoom;
  if (room && last && room.id === last.id) for (const notice of changedCallNotices(last, room, noticeSources(app))) showNotice(app, notice);
  if (room && room.id !== last?.id) {
    select(app, `room:${room.id}`, "calls");
    // Without focus the user may not have seen the conversation, so it is not marked read here.
    if (document.hasFocus()) markChatRead(app, state.selected);
    appendLog(app, "call-start", { id: room.id, title: room.title, kind: room.kind, members: room.members, invited: room.invited }, room.groupName);
  }
  if (room?.kind === "group") rememberChatTitle(app, `room:${room.id}`, room.title);
  if (room?.kind === "direct") {
    // Invited ids count too: while the callee has not joined, members [me] and invited [p2] still
    // give p2.
    const other = [...room.members, ...room.invited].find((id) => id !== state.identity);
    const name = other ? session.peer(other)?.name : undefined;
    if (other && name) rememberChatTitle(app, `dm:${other}`, name);
  }
  if (!room && last) {
    // A user who has moved on to another conversation during the call stays there.
    if (state.selected === `room:${last.id}`) select(app, HOME);
    appendLog(app, "call-end", { id: last.id, kind: last.kind }, last.groupName);
  }
  // Must come last, since every comparison above needs the previous room. Storing undefined after
  // an end keeps the next update from logging that end again.
  state.lastRoom = room;
}

/** Whether the user took part in the conversation `key`: it has messages, a draft or unread ones, or is shown. */
function takenPart(app: UiApp, key: string): boolean {
  const { state } = app;
  return (
    (state.messages.get(key)?.length ?? 0) > 0 ||
    (state.drafts[key] ?? "") !== "" ||
    (state.unread[key] ?? 0) > 0 ||
    state.selected === key ||
    state.detached === key
  );
}

/** Titles of the group chats this device belongs to, and the last seen peers, rooms and chats. */
function rememberPicture(app: UiApp): void {
  const { state, session } = app;
  const picture = session.state;
  // A copy, so that the comparison further down can still tell whether any title changed.
  const titles = { ...state.chatTitles };
  for (const chat of picture.chats) {
    if (chat.members.includes(state.identity) || chat.rejoinable?.includes(state.identity)) titles[chat.id] = chat.title;
  }
  const stored = state.groupState;
  // Collects only the parts that differ; when it stays empty, an update writes nothing.
  const patch: Partial<GroupState> = {};
  const peers = byId(picture.peers.filter((peer) => peer.id !== state.identity), stored.peers);
  // The text comparison depends on key order, which holds because byId starts from the stored
  // records and replaces them in place.
  if (JSON.stringify(peers) !== JSON.stringify(stored.peers)) patch.peers = peers;
  // A call's title is remembered only for a call this device was in.
  const rooms = keepRecords(stored.rooms, picture.rooms, (id) => titles[`room:${id}`] !== undefined || takenPart(app, `room:${id}`));
  if (rooms) patch.rooms = rooms.records;
  // A chat's title comes with any record that names this device, so it does not tell that the user took part.
  const chats = keepRecords(stored.chats, picture.chats, (id) => takenPart(app, `group-chat:${id}`));
  if (chats) {
    patch.chats = chats.records;
    // Has to precede the title comparison, as the loop above may just have added the title of a
    // chat that is now dropped.
    for (const id of chats.dropped) delete titles[id];
  }
  if (JSON.stringify(titles) !== JSON.stringify(state.chatTitles)) patch.titles = titles;
  if (patch.titles) state.chatTitles = patch.titles;
  if (Object.keys(patch).length > 0) persistState(app, patch);
}

function onUpdate(app: UiApp): void {
  const { state, session } = app;
  if (state.historyFrozen) return;
  app.sounds.setRinging(session.invites.size > 0);
  app.answerTimer.update();
  // Invitations that left session.invites, for whatever reason, take their desktop notification
  // with them.
  for (const [roomId, key] of [...state.callNotifications]) {
    if (session.invites.has(roomId)) continue;
    app.desktop.dismissNotification(key);
    state.callNotifications.delete(roomId);
  }
  // Runs before rememberPicture, whose takenPart looks at the selection that a starting or ending
  // call may have changed.
  followCall(app);
  rememberPicture(app);
  app.render();
}

/** Another device uses this device id: the mesh has been left, and the window says why. */
export function showIdentityConflict(app: UiApp): void {
  app.state.searchFailure = { status: IDENTITY_CONFLICT_STATUS, detail: IDENTITY_CONFLICT_DETAIL };
  app.toast(IDENTITY_CONFLICT_DETAIL, true);
  app.render();
}

/** Attaches the handlers of the session's events; they act only while the profile may change. */
export function wireSession(app: UiApp): Disposable[] {
  const { state, session } = app;
  // Evaluated at each event, not once here, so a freeze silences handlers that are already
  // attached.
  const live = () => !state.historyFrozen;
  const withWorkspace = () => live() && state.workspace !== "";
  // Shared by all file events of this wiring, so that a later status can find the notification its
  // offer raised.
  const offerNotices = new Map<string, string>();
  return [
    session.on("update", () => onUpdate(app)),
    session.on("error", (message) => {
      if (live()) app.toast(message, true);
    }),
    session.on("call-ended", (room) => {
      if (live()) showNotice(app, endedCallNotice(room, noticeSources(app)));
    }),
    session.on("missed-call", (invitation) => {
      if (live()) traceMissedCall(app, invitation);
    }),
    session.on("group-chat-open", (chatId) => {
      if (!live()) return;
      select(app, `group-chat:${chatId}`, "calls");
      markChatRead(app, state.selected);
      app.render();
    }),
    session.on("ack", ({ from, id }) => {
      if (!withWorkspace()) return;
      runShowingError(app, () => updateDelivery(app, id, from, true));
    }),
    session.on("delivery-failed", ({ peer, chatId }) => {
      if (!withWorkspace()) return;
      runShowingError(app, () => {
        // Iterates over a copy because updateDelivery removes an entry once its last target is
        // settled.
        for (const [id, pending] of [...state.pendingSends]) {
          if (!pending.targets.includes(peer)) continue;
          // With chatId "c1" only "group-chat:c1" matches; without one, every key outside the
          // group chats does, such as "dm:p2".
          const matches = chatId !== undefined ? pending.key === `group-chat:${chatId}` : !pending.key.startsWith("group-chat:");
          if (matches) updateDelivery(app, id, peer, false);
        }
      });
    }),
    session.on("invite", (invite) => {
      if (!live()) return;
      const key = notificationKey("call", invite.room.groupName, invite.room.id);
      // Kept by room id, which is how onUpdate finds the notification to dismiss.
      state.callNotifications.set(invite.room.id, key);
      const caller = invite.from?.name ?? labelFor(nameSources(app), invite.room.ownerId);
      app.desktop.notify(key, `${state.appName}${NOTICE_TEXTS.callTitle}`, `${caller}${NOTICE_TEXTS.callBody}`);
      // Starts the ringing at once instead of waiting for the next update.
      app.sounds.setRinging(session.invites.size > 0);
    }),
    session.on("file", (notice) => {
      if (!withWorkspace() || notice.groupName !== state.groupName) return;
      runShowingError(app, () => takeFileNotice(app, notice, offerNotices));
    }),
  ];
}

/**
 * The work must be synchronous: a rejected promise would slip past this catch. The redraw also
 * follows a failure, since part of the state may have changed before it.
 */
function runShowingError(app: UiApp, work: () => void): void {
  try {
    work();
  } catch (error) {
    app.toast(displayError(error), true);
  }
  app.render();
}
