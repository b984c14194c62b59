// The page entry of the render benchmark: the main window's real templates
// drawn from a made-up state, and the same contact list built with bare DOM
// calls, each timed in the same page.
import { installDesktopBridge } from "../src/ui/bridge/desktop-bridge.js";
import type { StoredMessage } from "../src/shared/model/history-types.js";
import type { SessionView } from "../src/ui/state/main-window-model.js";
import { contactEntries } from "../src/ui/state/main-window-model.js";
import { createUiState } from "../src/ui/state/ui-state.js";
import { time } from "../src/ui/state/formatting.js";
import { mainWindowView } from "../src/ui/windows/main-window.js";
import { firstContactViewport } from "../src/ui/windows/contact-rows.js";
import { render } from "lit-html";

installDesktopBridge();

/**
 * Writes the number as the last 12 hex digits, so uuid(255) ends in `0000000000ff`. Ids are the
 * same in each run.
 */
function uuid(n: number): string {
  const hex = n.toString(16).padStart(12, "0");
  return `00000000-0000-4000-8000-${hex}`;
}

function sources(peers: number, conversations: number) {
  const state = createUiState("Asia/Tokyo");
  state.appName = "Vantrel";
  state.profileName = "ベンチ";
  state.groupName = "既定グループ";
  state.savedGroups = ["既定グループ"];
  for (let i = 0; i < conversations; i += 1) {
    const from = uuid(i + 1);
    const message = { packet: { type: "message", id: uuid(100000 + i), groupName: "既定グループ", text: `メッセージ ${i}`, at: 1_700_000_000_000 + i * 60_000, scope: "dm" }, from, name: `相手${i}`, targets: [], acked: [] } as StoredMessage;
    state.messages.set(`dm:${from}`, [message]);
    state.unread[from] = i % 3;
  }
  const session: SessionView = {
    id: uuid(0),
    connected: true,
    conversationActions: true,
    currentRoom: undefined,
    invites: new Map(),
    deviceTrust: () => undefined,
    state: { peers: Array.from({ length: peers }, (_, i) => ({ id: uuid(i + 1), name: `端末${i}`, groupChats: true as const })), rooms: [], chats: [] },
  };
  return { state, session, appName: "Vantrel", linuxPermission: false };
}

/**
 * It takes its rows from the same contactEntries call on the same view, and formats times with the
 * same function, so preparing the data is part of this baseline too.
 */
function bareList(root: HTMLElement, view: ReturnType<typeof sources>): void {
  root.replaceChildren();
  for (const entry of contactEntries(view)) {
    const button = document.createElement("button");
    button.className = entry.selected ? "entry contact selected" : "entry contact";
    button.dataset.action = "select-contact";
    button.dataset.id = entry.id;
    const name = document.createElement("span");
    name.className = "entry-name";
    name.textContent = entry.name;
    const preview = document.createElement("span");
    preview.className = "entry-preview";
    preview.textContent = entry.preview;
    const meta = document.createElement("span");
    meta.className = "entry-meta";
    meta.textContent = entry.at === undefined ? "" : time(entry.at, view.state.displayTimeZone);
    button.append(name, preview, meta);
    root.append(button);
  }
}

type Times = { first: number; redraw: number; bare: number };

function timed(work: () => void, settle: HTMLElement): number {
  const started = performance.now();
  work();
  // Reading the box forces the browser to finish style and layout now, so their cost falls inside
  // the timing. The element must be attached to the document for that.
  settle.getBoundingClientRect();
  return performance.now() - started;
}

/**
 * Median ms of a first draw of the whole window into an empty root, of a
 * redraw in place whose filter changes the list (every other round "1"), and
 * of building the unfiltered contact list with bare DOM calls.
 */
function measure(peers: number, conversations: number, rounds: number): Times {
  const view = sources(peers, conversations);
  const times = { first: [] as number[], redraw: [] as number[], bare: [] as number[] };
  const kept = document.getElementById("app")!;
  kept.replaceChildren();
  // An untimed draw fills the kept root first, so that even the first timed redraw updates
  // existing content.
  render(mainWindowView(view), kept);
  for (let round = 0; round < rounds; round += 1) {
    const fresh = document.createElement("div");
    document.body.append(fresh);
    // The previous round may have left the filter at "1", and first draws are meant to show the
    // full list.
    view.state.query = "";
    times.first.push(timed(() => render(mainWindowView(view), fresh), fresh));
    // Removed at once, so that its nodes do not add to the layout work of the next timing.
    fresh.remove();
    // Rounds 0, 2 and 4 set the filter and rounds 1 and 3 clear it, so each redraw changes the
    // query last drawn into the kept root.
    view.state.query = round % 2 === 0 ? "1" : "";
    times.redraw.push(timed(() => render(mainWindowView(view), kept), kept));
    const bare = document.createElement("div");
    document.body.append(bare);
    view.state.query = "";
    times.bare.push(timed(() => bareList(bare, view), bare));
    bare.remove();
  }
  // Sorts in place, which is harmless for these local lists. Five rounds take index 2, the middle;
  // four also take index 2, the upper middle. At least one round is needed.
  const median = (list: number[]) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)]!;
  return { first: median(times.first), redraw: median(times.redraw), bare: median(times.bare) };
}

/** How many contact rows the window's list shows at once, from a drawing of the whole window. */
function rowsThatFit(root: HTMLElement): number {
  const list = root.querySelector<HTMLElement>("#contact-list")!;
  const rows = list.querySelectorAll<HTMLElement>(".entry.contact");
  const pitch = rows.length > 1 ? rows[1]!.offsetTop - rows[0]!.offsetTop : 50;
  return Math.ceil(list.clientHeight / pitch);
}

/**
 * Median ms of a first draw of the whole window with `peers` online peers,
 * against the same first draw with only as many peers as the list shows
 * rows; and how many rows that is.
 */
function measureFit(peers: number, rounds: number): { first: number; fit: number; rows: number } {
  const viewport = firstContactViewport(window);
  const laid = document.createElement("div");
  laid.className = "app-root";
  document.body.append(laid);
  render(mainWindowView(sources(peers, 0)), laid);
  const rows = rowsThatFit(laid);
  laid.remove();
  const times = { first: [] as number[], fit: [] as number[] };
  for (let round = 0; round < rounds; round += 1) {
    for (const [count, list] of [[peers, times.first], [rows, times.fit]] as const) {
      const view = { ...sources(count, 0), contactViewport: viewport };
      const fresh = document.createElement("div");
      fresh.className = "app-root";
      document.body.append(fresh);
      list.push(timed(() => render(mainWindowView(view), fresh), fresh));
      fresh.remove();
    }
  }
  const median = (list: number[]) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)]!;
  return { first: median(times.first), fit: median(times.fit), rows };
}

Object.defineProperty(window, "renderBench", { value: { measure, measureFit } });
const root = document.getElementById("app");
if (root) root.dataset.ready = "true";
