// The arrow keys in the main window's lists: Tab enters a list and leaves it,
// the arrows walk its entries, Home and End go to its ends. A long list draws
// only the rows near its view, so going to an end scrolls there first and
// takes the row that the list then draws.

const STEP: Record<string, number> = { ArrowDown: 1, ArrowUp: -1 };

function entriesOf(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>(".entry")];
}

function take(entry: HTMLElement | undefined): void {
  entry?.focus();
  entry?.scrollIntoView({ block: "nearest" });
}

/** Whether an entry is the first or the last of its whole list, drawn or not; a list that tells no places is drawn whole. */
function atEnd(entry: HTMLElement, last: boolean): boolean {
  const item = entry.closest('[role="listitem"]');
  const at = item?.getAttribute("aria-posinset");
  if (!item || !at) return true;
  return last ? at === item.getAttribute("aria-setsize") : at === "1";
}

/** Most redraws to wait for on the way to an end: each may move the rows as their heights become known. */
const MOST_TURNS = 8;

/** Goes to the first or the last entry of the whole list, drawn or not yet. */
function toEnd(list: HTMLElement, last: boolean): void {
  let edge: HTMLElement | undefined;
  for (let turn = 0; turn < MOST_TURNS; turn += 1) {
    list.scrollTop = last ? list.scrollHeight : 0;
    // The window draws the rows in view when its list scrolls; told now rather than at the next frame,
    // which a window in the background may not draw for a long while.
    list.dispatchEvent(new Event("scroll"));
    const entries = entriesOf(list);
    edge = last ? entries.at(-1) : entries[0];
    if (!edge || atEnd(edge, last)) break;
  }
  take(edge);
}

/** Moves the focus from one entry of a list to another; true when the key was taken. */
export function moveInList(event: KeyboardEvent): boolean {
  const from = (event.target as Element | null)?.closest?.<HTMLElement>(".entries .entry");
  const list = from?.closest<HTMLElement>(".entries");
  if (!from || !list || event.altKey || event.ctrlKey || event.metaKey) return false;
  if (event.key === "Home" || event.key === "End") {
    event.preventDefault();
    toEnd(list, event.key === "End");
    return true;
  }
  if (!(event.key in STEP)) return false;
  event.preventDefault();
  const entries = entriesOf(list);
  const at = entries.indexOf(from);
  take(entries[Math.min(entries.length - 1, Math.max(0, at + STEP[event.key]!))]);
  return true;
}
