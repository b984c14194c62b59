import type { StoredMessage } from "../../shared/model/history-types.js";
import type { MessageSlice } from "../state/chat-model.js";
import { atEnd } from "./follow-end.js";

/** How many messages a list that follows its end keeps drawn. */
export const FOLLOWING_DRAWN = 60;
/** The most messages a list keeps drawn while the user reads back. */
export const MOST_DRAWN = 250;
/** How many more messages come into the drawing when the user scrolls near its edge. */
export const GROWTH = 60;

/**
 * Which of a conversation's loaded messages one window draws, named by the
 * messages at its edges so that it stays on them as messages come and go.
 */
export interface DrawnRange {
  /** The first drawn message; none for a list not drawn yet. */
  first: string | undefined;
  /** The last drawn message while the drawing stops short of the newest; none when it reaches it. */
  last: string | undefined;
  /** The drawing begins with the first loaded message, so an older page comes into it. */
  fromStart: boolean;
  /** Drawn messages are left above and below. */
  moreAbove: boolean;
  moreBelow: boolean;
  /** The user is at the end: the drawing slides along with new messages. */
  following: boolean;
  /** The user scrolled near an edge with more behind it. */
  grow: "up" | "down" | undefined;
}

export function freshRange(): DrawnRange {
  return { first: undefined, last: undefined, fromStart: false, moreAbove: false, moreBelow: false, following: true, grow: undefined };
}

function indexOf(messages: readonly StoredMessage[], id: string | undefined): number {
  if (id === undefined) return -1;
  for (let index = messages.length - 1; index >= 0; index -= 1) if (messages[index]!.packet.id === id) return index;
  return -1;
}

/**
 * The slice of `messages` that a window draws now, and the range moved onto
 * it: a following list keeps the newest ones, a list being read keeps its
 * place, grows towards the edge the user scrolled to, and lets go of the far
 * side when it grows too long.
 */
export function drawnSlice(messages: readonly StoredMessage[], range: DrawnRange): MessageSlice {
  const count = messages.length;
  const lastIndex = indexOf(messages, range.last);
  let end = lastIndex < 0 || range.following ? count : lastIndex + 1;
  const firstIndex = indexOf(messages, range.first);
  let start = range.fromStart ? 0 : firstIndex >= 0 ? Math.min(firstIndex, end) : Math.max(0, end - FOLLOWING_DRAWN);
  if (range.grow === "up") {
    start = Math.max(0, start - GROWTH);
    end = Math.min(end, start + MOST_DRAWN);
  } else if (range.grow === "down") {
    end = Math.min(count, end + GROWTH);
    start = Math.max(start, end - MOST_DRAWN);
  }
  if (range.following && end === count) start = Math.max(start, end - FOLLOWING_DRAWN);
  else end = Math.min(end, start + MOST_DRAWN);
  range.first = messages[start]?.packet.id;
  range.last = end < count ? messages[end - 1]?.packet.id : undefined;
  range.fromStart = start === 0;
  range.moreAbove = start > 0;
  range.moreBelow = end < count;
  range.grow = undefined;
  return { start, end };
}

/** The ranges of the conversations each window shows. */
const ranges = new WeakMap<Document, Map<string, DrawnRange>>();

export function rangeOf(target: Document, key: string): DrawnRange {
  let shown = ranges.get(target);
  if (!shown) ranges.set(target, (shown = new Map()));
  let range = shown.get(key);
  if (!range) shown.set(key, (range = freshRange()));
  return range;
}

/** Forgets the ranges of a window's conversations that it no longer shows: one shown anew starts at its end. */
export function keepRanges(target: Document, shown: ReadonlySet<string>): void {
  const known = ranges.get(target);
  if (known) for (const key of [...known.keys()]) if (!shown.has(key)) known.delete(key);
}

/** Whether a window shows the conversation scrolled back from its end, so its loaded messages must stay. */
export function readsBack(target: Document, key: string): boolean {
  return ranges.get(target)?.get(key)?.following === false;
}

/** Notes whether the user is at the end of a drawn list; at the end of a drawing that stops short, the user is not. */
export function noteFollowing(range: DrawnRange, scroller: HTMLElement): void {
  range.following = atEnd(scroller) && !range.moreBelow;
}

/** How near an edge of the drawing the user scrolls before more messages come into it. */
const EDGE_PX = 600;

function listIn(scroller: Element): HTMLElement | null {
  return scroller.querySelector<HTMLElement>(":scope > .message-list[data-key]");
}

/** Redraws and scrolls back by as far as the first message in view moved, so that growing the drawing moves nothing the user sees. */
function steadily(scroller: HTMLElement, redraw: () => void): void {
  const top = scroller.getBoundingClientRect().top;
  const anchor = [...scroller.querySelectorAll<HTMLElement>("[data-packet]")].find((element) => element.getBoundingClientRect().bottom > top);
  const offset = anchor ? anchor.getBoundingClientRect().top - top : 0;
  redraw();
  const moved = anchor?.dataset.packet ? scroller.querySelector<HTMLElement>(`[data-packet="${CSS.escape(anchor.dataset.packet)}"]`) : null;
  if (moved) scroller.scrollTop += moved.getBoundingClientRect().top - scroller.getBoundingClientRect().top - offset;
}

const watched = new WeakSet<Document>();

/**
 * Follows the scrolling of every message list in a window: whether the user
 * is at its end, and near an edge of the drawing with more messages behind
 * it, draws those in.
 */
export function watchMessageScrolling(target: Document, redraw: () => void): void {
  if (watched.has(target)) return;
  watched.add(target);
  target.addEventListener(
    "scroll",
    (event) => {
      // Elements of a child window are not instances of this window's classes.
      const scroller = event.target as HTMLElement | null;
      if (!scroller || typeof scroller.querySelector !== "function") return;
      const list = listIn(scroller);
      const key = list?.dataset.key;
      if (!key) return;
      const range = rangeOf(target, key);
      if (atEnd(scroller) && range.moreBelow) {
        // Taken to the end of a drawing that stops short, as by End or the scroll bar: the user wants the newest.
        Object.assign(range, { first: undefined, last: undefined, fromStart: false, moreBelow: false, following: true });
        redraw();
        return;
      }
      noteFollowing(range, scroller);
      const below = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
      range.grow = scroller.scrollTop < EDGE_PX && range.moreAbove ? "up" : below < EDGE_PX && range.moreBelow ? "down" : undefined;
      if (range.grow) steadily(scroller, redraw);
    },
    true,
  );
}
