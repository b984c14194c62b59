// The page entry of the chat window benchmark: a real detached chat window
// with 1000 loaded messages takes a burst of 100 more, each followed by the
// window's refresh, against appending the same messages with bare DOM calls;
// and one new message at a time onto a window with a given number loaded.
import { installDesktopBridge } from "../src/ui/bridge/desktop-bridge.js";
import type { StoredMessage } from "../src/shared/model/history-types.js";
import { createUiState, type ChatWindowView } from "../src/ui/state/ui-state.js";
import { time } from "../src/ui/state/formatting.js";
import { openAppWindow } from "../src/ui/windows/app-window.js";
import { fillChatWindow, renderChatWindow } from "../src/ui/windows/chat-window.js";
import type { ChatSources } from "../src/ui/windows/chat-views.js";
import { freshRange } from "../src/ui/windows/message-window.js";

installDesktopBridge();

const ME = "00000000-0000-4000-8000-000000000000";
const PEER = "00000000-0000-4000-8000-000000000001";
const KEY = `dm:${PEER}`;

/**
 * Everything follows from the index: even ones are own messages, already acknowledged by their one
 * target, odd ones come from the peer with both lists empty, and times are a minute apart. The id
 * also comes from the index alone, so callers must use separate ranges to avoid duplicates.
 */
function message(index: number): StoredMessage {
  const own = index % 2 === 0;
  return {
    packet: { type: "message", id: `10000000-0000-4000-8000-${index.toString(16).padStart(12, "0")}`, groupName: "既定グループ", text: `メッセージ ${index}`, at: 1_700_000_000_000 + index * 60_000, scope: "dm" },
    from: own ? ME : PEER,
    name: own ? "ベンチ" : "相手",
    ...(own ? { to: PEER } : {}),
    targets: own ? [PEER] : [],
    acked: own ? [PEER] : [],
  };
}

function sources(loaded: number): ChatSources {
  const state = createUiState("Asia/Tokyo");
  Object.assign(state, { appName: "Vantrel", identity: ME, profileName: "ベンチ", groupName: "既定グループ" });
  state.messages.set(KEY, Array.from({ length: loaded }, (_, index) => message(index)));
  state.pages.set(KEY, null);
  return {
    state,
    session: {
      id: ME,
      connected: true,
      conversationActions: true,
      currentRoom: undefined,
      invites: new Map(),
      deviceTrust: () => undefined,
      state: { peers: [{ id: PEER, name: "相手", groupChats: true }], rooms: [], chats: [] },
    },
    appName: "Vantrel",
    linuxPermission: false,
    exportLog: true,
    focusedDetached: () => false,
    drawnRange: () => freshRange(),
  };
}

/**
 * Elements are created in the chat window's own document, and the time goes through the app's
 * formatter, so that both sides of the comparison pay for it.
 */
function bareMessage(target: Document, item: StoredMessage): HTMLElement {
  const article = target.createElement("article");
  article.className = "message";
  article.dataset.packet = item.packet.id;
  const text = target.createElement("p");
  text.className = "message-text";
  text.textContent = item.packet.text;
  const meta = target.createElement("p");
  meta.className = "message-meta";
  meta.textContent = time(item.packet.at, "Asia/Tokyo");
  article.append(text, meta);
  return article;
}

interface Result {
  refresh: number;
  bare: number;
  /** Mutations seen outside the message region during the burst. */
  otherRegions: number;
}

/**
 * Sorts the caller's list in place. With an even count it takes the upper of the two middle
 * values: index 50 of 100.
 */
function median(list: number[]): number {
  return list.sort((x, y) => x - y)[Math.floor(list.length / 2)]!;
}

function openChat(loaded: number): { chat: ChatWindowView; from: ChatSources } {
  const view = openAppWindow(window, `moravin-chat-${PEER}`, "相手 · Vantrel", () => undefined);
  if (!view) throw new Error("the chat window did not open");
  const chat: ChatWindowView = { ...view, key: KEY, name: "相手", sections: new Map() };
  const from = sources(loaded);
  fillChatWindow(chat, "");
  renderChatWindow(from, chat);
  return { chat, from };
}

/** One message more, as a store of the wiring adds it, and the refresh with the layout it causes; in ms. */
function refreshWithOneMore(from: ChatSources, chat: ChatWindowView, index: number): number {
  const list = from.state.messages.get(KEY)!;
  from.state.messages.set(KEY, [...list, message(index)]);
  const started = performance.now();
  renderChatWindow(from, chat);
  chat.window.document.body.getBoundingClientRect();
  return performance.now() - started;
}

/** Median ms of the refresh after one new message, with `loaded` messages in the window's conversation. */
function measureOne(loaded: number, rounds: number): number {
  const { chat, from } = openChat(loaded);
  const times = Array.from({ length: rounds }, (_, round) => refreshWithOneMore(from, chat, loaded + round));
  chat.window.close();
  return median(times);
}

function measure(burst: number): Result {
  const { chat, from } = openChat(1000);
  const target = chat.window.document;
  let otherRegions = 0;
  const observer = new MutationObserver((records) => (otherRegions += records.length));
  for (const name of ["heading", "invitations", "composer"]) {
    observer.observe(target.querySelector(`[data-region="${name}"]`)!, { subtree: true, childList: true, attributes: true, characterData: true });
  }
  const refresh: number[] = [];
  for (let index = 0; index < burst; index += 1) refresh.push(refreshWithOneMore(from, chat, 1000 + index));
  otherRegions += observer.takeRecords().length;
  observer.disconnect();
  const bareList = target.createElement("div");
  target.body.append(bareList);
  for (const item of from.state.messages.get(KEY)!.slice(0, 1000)) bareList.append(bareMessage(target, item));
  const bare: number[] = [];
  for (let index = 0; index < burst; index += 1) {
    const started = performance.now();
    bareList.append(bareMessage(target, message(2000 + index)));
    bareList.scrollTop = bareList.scrollHeight;
    target.body.getBoundingClientRect();
    bare.push(performance.now() - started);
  }
  chat.window.close();
  return { refresh: median(refresh), bare: median(bare), otherRegions };
}

Object.defineProperty(window, "chatWindowBench", { value: { measure, measureOne } });
const root = document.getElementById("app");
if (root) root.dataset.ready = "true";
