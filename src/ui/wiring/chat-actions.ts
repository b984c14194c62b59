import type { TransferFile } from "../communication/file-transfer.js";
import { chatFrameName, splitKey } from "../state/chat-model.js";
import { appendLog } from "../state/conversation-log.js";
import { displayError } from "../state/formatting.js";
import { discardFileDialog } from "../dialogs/file-dialogs.js";
import { closeDialog } from "../dialogs/modal.js";
import { dismissTransfer, rememberTransfer } from "../state/persistence.js";
import type { UiApp } from "../state/ui-app.js";
import { loadPage } from "../state/workspace.js";
import { CHAT_TEXTS as T } from "../strings/chat-texts.js";
import type { WindowContext } from "./window-context.js";

/** The conversation a window's action is about: a detached window's own, else the main window's selection. */
export function keyOf(app: UiApp, context: WindowContext): string {
  return context.key ?? app.state.selected;
}

/** The frame name of the detached window an action came from, if it came from one. */
function frameOf(context: WindowContext): string | undefined {
  return context.key === undefined ? undefined : chatFrameName(context.key);
}

function listOf(target: Document, key: string): HTMLElement | undefined {
  for (const list of target.querySelectorAll<HTMLElement>(".message-list")) if (list.dataset.key === key) return list;
  return undefined;
}

function scrollerOf(list: HTMLElement): HTMLElement {
  return list.closest<HTMLElement>(".conversation-body") ?? list;
}

/** Loads the older page and scrolls the list by as far as the message that was at its top moved. */
export function showOlderMessages(app: UiApp, key: string, target: Document): void {
  const before = listOf(target, key);
  const scroller = before && scrollerOf(before);
  const top = scroller?.getBoundingClientRect().top ?? 0;
  const anchor = before
    ? [...before.querySelectorAll<HTMLElement>("[data-packet]")].find((element) => element.getBoundingClientRect().bottom > top)
    : undefined;
  const id = anchor?.dataset.packet;
  const offset = anchor ? anchor.getBoundingClientRect().top - top : 0;
  loadPage(app, key, true);
  app.render();
  const after = listOf(target, key);
  const moved = id ? after?.querySelector<HTMLElement>(`[data-packet="${CSS.escape(id)}"]`) : undefined;
  if (!after || !moved) return;
  const body = scrollerOf(after);
  body.scrollTop += moved.getBoundingClientRect().top - body.getBoundingClientRect().top - offset;
}

/** Sends the text of a failed direct message again, as a new message; the failed one keeps its mark. */
export function resend(app: UiApp, packetId: string, key: string): void {
  const message = app.state.messages.get(key)?.find((entry) => entry.packet.id === packetId);
  if (!message?.to) return;
  app.session.sendMessage(message.packet.text, message.to);
}

function sendDraft(app: UiApp, key: string, text: string): void {
  const { kind, id } = splitKey(key);
  if (kind === "dm") app.session.sendMessage(text, id);
  else if (kind === "group-chat") app.session.sendMessage(text, undefined, id);
  else app.session.sendMessage(text);
}

/** Sends the conversation's draft; a refusal leaves the draft where it was. */
export function sendComposer(app: UiApp, key: string, target: Document): void {
  const { state, session } = app;
  if (key.startsWith("room:") && session.currentRoom?.id !== key.slice(5)) throw new Error(T.callEnded);
  sendDraft(app, key, state.drafts[key] ?? "");
  const drafts = { ...state.drafts };
  delete drafts[key];
  state.drafts = drafts;
  app.drafts.changed(key);
  app.drafts.flush();
  app.render();
  const input = target.getElementById("message-input") as HTMLTextAreaElement | null;
  if (!input) return;
  input.value = "";
  input.focus();
}

/**
 * Keeps what is typed as the conversation's draft; the other window that
 * shows the same call chat gets the same text.
 */
export function storeDraft(app: UiApp, key: string, text: string, context: WindowContext): void {
  const { state } = app;
  state.drafts = { ...state.drafts, [key]: text };
  app.drafts.changed(key);
  if (!key.startsWith("room:")) return;
  const other = context.key === undefined ? state.detachedWindows.get(key)?.window.document : state.selected === key ? document : undefined;
  const input = other?.getElementById("message-input") as HTMLTextAreaElement | null | undefined;
  if (input && input.value !== text) input.value = text;
}

/** Sends a file to the peer of a direct chat or to the online members of a group chat. */
export function sendChatFile(app: UiApp, file: TransferFile, key: string, target: Document): void {
  const { kind, id } = splitKey(key);
  try {
    if (kind === "dm") app.session.sendFile(file, id);
    else if (kind === "group-chat") app.session.sendFile(file, undefined, id);
  } catch (error) {
    app.toast(displayError(error), true, target);
  }
}

/** Takes a received offer that is still open and belongs to the current group. */
export function acceptFile(app: UiApp, token: string): void {
  const row = app.state.transfers[token];
  if (!row || row.status !== "offered" || row.groupName !== app.state.groupName) return;
  app.session.respondToFile(token, true);
}

export function declineFile(app: UiApp, token: string): void {
  app.session.respondToFile(token, false);
}

/** Saves a received file through the save dialog, which belongs to the window the request came from. */
export async function saveReceivedFile(app: UiApp, token: string, context: WindowContext): Promise<void> {
  const row = app.state.transfers[token];
  if (!row?.receiptId) return;
  const frame = frameOf(context);
  const saved = await app.desktop.saveFile(row.receiptId, ...(frame ? [frame] : []));
  if (!saved) return;
  const { receiptId: _saved, ...rest } = app.state.transfers[token] ?? row;
  rememberTransfer(app, { ...rest, saved: true });
  appendLog(app, "file-save", { id: row.id, name: row.name, size: row.size, peer: row.peer, chatId: row.chatId ?? null }, row.groupName);
  app.render();
}

/** Asks in the window where the user acted before a received file waiting to be saved is discarded. */
export function askDiscardFile(app: UiApp, token: string, context: WindowContext): void {
  const row = app.state.transfers[token];
  const root = context.document.getElementById("dialog-root");
  if (!row?.receiptId || row.saved || !root) return;
  discardFileDialog(row.name, token, root);
}

/** Discards a received file the user chose not to save: the store gives its space back, the card says so. */
export async function discardReceivedFile(app: UiApp, token: string, context: WindowContext): Promise<void> {
  const root = context.document.getElementById("dialog-root");
  if (root) closeDialog(root);
  const row = app.state.transfers[token];
  if (!row?.receiptId || row.saved) return;
  await app.desktop.discardReceivedFile(row.receiptId);
  const { receiptId: _discarded, ...rest } = app.state.transfers[token] ?? row;
  rememberTransfer(app, { ...rest, discarded: true });
  app.render();
}

/** Takes a card of a transfer that came to nothing away. */
export function dismissFile(app: UiApp, token: string): void {
  dismissTransfer(app, token);
  app.render();
}

const EXPORTED = new Set(["dm", "room", "group-chat"]);

/** Exports the log lines of one conversation to a file the user picks. */
export async function downloadLog(app: UiApp, key: string, target: Document, detachedKey?: string): Promise<void> {
  const { kind, id } = splitKey(key);
  const { state, desktop } = app;
  if (!EXPORTED.has(kind) || id === "" || typeof (desktop as { exportLog?: unknown }).exportLog !== "function") return;
  const selection = { scope: kind as "dm" | "room" | "group-chat", id, groupName: state.groupName, localId: state.identity };
  const frame = detachedKey === undefined ? undefined : chatFrameName(detachedKey);
  const count = await desktop.exportLog(selection, ...(frame ? [frame] : []));
  if (count === null) return;
  app.toast(count === 0 ? T.noLog : `${count}${T.logSaved}`, false, target);
}
