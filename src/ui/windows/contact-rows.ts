/**
 * Where the contact list is scrolled and how tall its rows are: a long list
 * draws only the rows in view and a few around them, and stands in for the
 * others with the room they would take.
 */
export interface ContactViewport {
  /** The list's scroll offset and height, in px. */
  top: number;
  height: number;
  /** From the top of one row to the top of the next, and the gap between two, in px. */
  pitch: number;
  gap: number;
}

/** About as tall as a row; a list whose rows are taller shows more of them once it is drawn. */
const FIRST_PITCH = 48;
/** Rows drawn beyond each edge of the view, so that a short scroll or a Tab finds one there. */
const AROUND = 3;
/** A window not laid out yet is taken to be this tall. */
const FIRST_HEIGHT = 800;
/** Somewhat less than what the list view shows above and below its list. */
const FIRST_CHROME = 260;

export const FIRST_VIEWPORT: ContactViewport = { top: 0, height: FIRST_HEIGHT - FIRST_CHROME, pitch: FIRST_PITCH, gap: 0 };

/** What the list of a window not drawn yet is taken to show: the window less the rows around the list. */
export function firstContactViewport(view: Window | null): ContactViewport {
  return { ...FIRST_VIEWPORT, height: Math.max(FIRST_PITCH, (view?.innerHeight || FIRST_HEIGHT) - FIRST_CHROME) };
}

/** The rows to draw, from `start` up to before `end`, of `count`: those in view and `around` more each side. */
export function contactSlice(count: number, view: ContactViewport, around = AROUND): { start: number; end: number } {
  const start = Math.max(0, Math.floor(view.top / view.pitch) - around);
  const end = Math.min(count, Math.ceil((view.top + view.height) / view.pitch) + around);
  return { start: Math.min(start, end), end };
}

/** The room of `rows` rows that are not drawn, as a spacer in the list takes it (the list puts a gap after it). */
export function spacerHeight(rows: number, view: ContactViewport): number {
  return rows === 0 ? 0 : Math.max(0, rows * view.pitch - view.gap);
}

/** Reads the contact list of a window as it is drawn now; its first drawing when there is none yet. */
export function contactViewport(target: Document): ContactViewport {
  const list = target.getElementById("contact-list");
  const first = firstContactViewport(target.defaultView);
  if (!list) return first;
  const height = list.clientHeight || first.height;
  const rows = list.querySelectorAll<HTMLElement>(".entry.contact");
  const pitch = rows.length < 2 ? 0 : rows[1]!.offsetTop - rows[0]!.offsetTop;
  if (pitch <= 0) return { ...first, top: list.scrollTop, height };
  return { top: list.scrollTop, height, pitch, gap: Math.max(0, pitch - rows[0]!.offsetHeight) };
}

/** Whether the rows in view of a window's contact list are drawn, as its scrolling or its first drawing may leave them not. */
export function contactsDrawn(target: Document): boolean {
  const list = target.getElementById("contact-list");
  const rows = list && drawnRows(list);
  if (!rows) return true;
  const seen = contactSlice(rows.count, contactViewport(target), 0);
  return seen.start >= rows.start && seen.end <= rows.end;
}

/** The rows a list's drawing holds, as its data attributes tell them. */
function drawnRows(list: HTMLElement): { start: number; end: number; count: number } | undefined {
  const { first, end, count } = list.dataset;
  if (first === undefined || end === undefined || count === undefined) return undefined;
  return { start: Number(first), end: Number(end), count: Number(count) };
}

const watched = new WeakSet<Document>();

/** Redraws a window when its contact list is scrolled to rows that are not drawn. */
export function watchContactScrolling(target: Document, redraw: () => void): void {
  if (watched.has(target)) return;
  watched.add(target);
  target.addEventListener(
    "scroll",
    (event) => {
      if ((event.target as HTMLElement | null)?.id === "contact-list" && !contactsDrawn(target)) redraw();
    },
    true,
  );
}
