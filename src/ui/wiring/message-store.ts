import type { StoredMessage } from "../../shared/model/history-types.js";
import type { ChatMessage } from "../communication/session-events.js";
import { appendLog } from "../state/conversation-log.js";
import { displayError } from "../state/formatting.js";
import { groupChatModel } from "../state/chat-model.js";
import { labelFor } from "../state/labels.js";
import { nameSources } from "../state/main-window-model.js";
import { rememberChatTitle } from "../state/persistence.js";
import type { UiApp } from "../state/ui-app.js";
import { notificationKey, unreadKeyOf } from "../state/ui-state.js";
import { loadNewestPage } from "../state/workspace.js";
import { readsBack } from "../windows/message-window.js";
import { NOTICE_TEXTS } from "../strings/notification-texts.js";

function conversationKey(app: UiApp, message: ChatMessage): string {
  const { packet } = message;
  // A direct message is filed under the other side: with identity A, both A to B and B to A give
  // "dm:B". Other scopes use the room id, as in "room:r1".
  if (packet.scope === "dm") return `dm:${message.from === app.state.identity ? (message.to ?? "") : message.from}`;
  return `${packet.scope}:${packet.roomId ?? ""}`;
}

/** The title of a chat of several people (a group chat or a meeting's chat); none for a direct chat. */
function sharedChatTitle(app: UiApp, message: ChatMessage): string | undefined {
  const { packet } = message;
  if (packet.scope === "group-chat") return groupChatModel(app, packet.roomId ?? "")?.title;
  if (packet.scope !== "room") return undefined;
  const room = app.session.state.rooms.find((entry) => entry.id === packet.roomId);
  return room?.kind === "group" ? room.title : undefined;
}

/** Who wrote and, where several people talk, in which chat: a desktop shows little more than the title at a glance. */
function notificationTitle(app: UiApp, message: ChatMessage): string {
  const sender = labelFor(nameSources(app), message.from);
  const chat = sharedChatTitle(app, message);
  return chat ? `${sender}${NOTICE_TEXTS.chatOpen}${chat}${NOTICE_TEXTS.chatClose}` : sender;
}

/** The conversation is in front: selected in the focused main window, or focused in its detached window. */
function inFront(app: UiApp, key: string): boolean {
  if (app.state.selected === key && document.hasFocus()) return true;
  const detached = app.state.detachedWindows.get(key);
  return detached !== undefined && !detached.window.closed && detached.window.document.hasFocus();
}

/** What the messages stored in one turn still want shown. */
interface Showing {
  sounds: Set<"send" | "receive">;
  /** The newest message's notice of each conversation. */
  notices: Map<string, { title: string; body: string }>;
}

const showing = new WeakMap<UiApp, Showing>();

/**
 * Sounds, notices and the redraw of stored messages wait until the end of the
 * turn, so that a batch of messages costs one redraw, one sound and one notice
 * per conversation, as a single message does.
 */
function showSoon(app: UiApp, add: (pending: Showing) => void): void {
  let pending = showing.get(app);
  if (!pending) {
    const made: Showing = { sounds: new Set(), notices: new Map() };
    pending = made;
    showing.set(app, made);
    queueMicrotask(() => {
      showing.delete(app);
      for (const sound of made.sounds) app.sounds.play(sound);
      for (const [key, { title, body }] of made.notices) app.desktop.notify(key, title, body);
      app.render();
    });
  }
  add(pending);
}

function logData(message: StoredMessage): Record<string, unknown> {
  const { packet } = message;
  return {
    id: packet.id,
    from: message.from,
    name: message.name,
    to: message.to,
    scope: packet.scope,
    roomId: packet.roomId,
    text: packet.text,
    packetAt: packet.at,
    targets: message.targets,
    acked: message.acked,
    failed: message.failed ?? false,
  };
}

/** A conversation loaded this far holds, at the end where it is followed, only its newest page again. */
const MOST_LOADED = 300;

/** Whether any window shows the conversation scrolled back from its end. */
function readBack(app: UiApp, key: string): boolean {
  if (readsBack(document, key)) return true;
  for (const view of app.state.detachedWindows.values()) if (!view.window.closed && readsBack(view.window.document, key)) return true;
  return false;
}

/**
 * A long exchange must not pile up in the page: once a conversation holds
 * many messages and nobody reads back in it, it keeps only its newest page,
 * and the older ones come from the history again when asked for.
 */
function keepLoadedBounded(app: UiApp, key: string): void {
  const { state } = app;
  if ((state.messages.get(key)?.length ?? 0) <= MOST_LOADED || readBack(app, key)) return;
  try {
    loadNewestPage(app, key);
  } catch {
    // A history that cannot be read just now leaves the loaded messages as they are, for another time.
  }
}

/**
 * Stores one chat message before the session sends or acknowledges it; false
 * tells the session that it was not stored.
 */
export function saveMessage(app: UiApp, message: ChatMessage): boolean {
  const { state, session } = app;
  if (state.historyFrozen || !state.workspace) return false;
  const { packet } = message;
  if (packet.groupName !== session.groupName) return false;
  try {
    const key = conversationKey(app, message);
    const room = session.currentRoom;
    if (packet.scope === "room" && room && room.id === packet.roomId) rememberChatTitle(app, key, room.title);
    const own = message.from === state.identity;
    const stored: StoredMessage = {
      from: message.from,
      name: own ? state.profileName : labelFor(nameSources(app), message.from),
      packet,
      ...(message.to !== undefined ? { to: message.to } : {}),
      targets: message.targets ?? [],
      acked: [],
    };
    const unread = !own && !inFront(app, key);
    const unreadKey = unreadKeyOf(key);
    const added = app.history.write({ op: "append", scope: state.workspace, key, message: stored, ...(unread ? { unreadKey } : {}) });
    // Stored already: a repeated delivery is acknowledged again, but shown once.
    if (!added) return true;
    if (own && stored.targets.length > 0) state.pendingSends.set(packet.id, { key, targets: [...stored.targets] });
    state.messages.set(key, state.pages.has(key) ? [...(state.messages.get(key) ?? []), stored] : [stored]);
    appendLog(app, "message", logData(stored), packet.groupName);
    if (unread) state.unread = { ...state.unread, [unreadKey]: (state.unread[unreadKey] ?? 0) + 1 };
    showSoon(app, (pending) => {
      pending.sounds.add(own ? "send" : "receive");
      if (unread) pending.notices.set(notificationKey("chat", packet.groupName, key), { title: notificationTitle(app, message), body: packet.text });
    });
    keepLoadedBounded(app, key);
    return true;
  } catch (error) {
    app.toast(displayError(error), true);
    return false;
  }
}

/** Applies one acknowledgement or failure of a message of this device. */
export function updateDelivery(app: UiApp, id: string, peer: string, acked: boolean): void {
  const { state } = app;
  const changed = app.history.write({ op: "delivery", scope: state.workspace, id, peer, ack: acked });
  if (changed) {
    const list = state.messages.get(changed.key);
    if (list) state.messages.set(changed.key, list.map((message) => (message.packet.id === id ? changed.message : message)));
    appendLog(app, "message-delivery", logData(changed.message), changed.message.packet.groupName);
  }
  const pending = state.pendingSends.get(id);
  if (!pending) return;
  pending.targets = pending.targets.filter((target) => target !== peer);
  if (pending.targets.length === 0) state.pendingSends.delete(id);
}
