import type { FileNotice } from "../communication/session-events.js";
import { transferConversation } from "../state/chat-model.js";
import { appendLog } from "../state/conversation-log.js";
import { labelFor } from "../state/labels.js";
import { nameSources } from "../state/main-window-model.js";
import { rememberTransfer } from "../state/persistence.js";
import type { UiApp } from "../state/ui-app.js";
import { notificationKey } from "../state/ui-state.js";
import { NOTICE_TEXTS } from "../strings/notification-texts.js";

const ENDED = new Set(["complete", "declined", "failed"]);

/**
 * One file event of the session into the rows, the log and the desktop. The
 * offers of one conversation share one notification, which the newest
 * offer holds, so that a peer offering file after file shows one at a time;
 * `offerNotices` knows the offer behind each conversation's notification.
 */
export function takeFileNotice(app: UiApp, notice: FileNotice, offerNotices: Map<string, string>): void {
  const { state } = app;
  const now = Date.now();
  rememberTransfer(app, { ...notice, recordedAt: now, startedAt: state.transfers[notice.token]?.startedAt ?? now });
  state.activeTransfers.add(notice.token);
  if (ENDED.has(notice.status)) {
    if (notice.status === "complete") {
      const data = { id: notice.id, name: notice.name, size: notice.size, peer: notice.peer, chatId: notice.chatId };
      appendLog(app, notice.direction === "send" ? "file-send" : "file-receive", data, notice.groupName);
    }
    state.activeTransfers.delete(notice.token);
  }
  if (notice.direction !== "receive") return;
  const key = notificationKey("file", notice.groupName, transferConversation(notice));
  if (notice.status === "offered") {
    offerNotices.set(key, notice.token);
    app.desktop.notify(key, labelFor(nameSources(app), notice.peer), `${NOTICE_TEXTS.fileOffer}${notice.name}`);
  } else if (offerNotices.get(key) === notice.token) {
    offerNotices.delete(key);
    app.desktop.dismissNotification(key);
  }
}
