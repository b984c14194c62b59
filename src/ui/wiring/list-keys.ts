// The arrow keys in the main window's lists: Tab enters a list and leaves it,
// the arrows walk its entries, Home and End go to its ends.

const STEP: Record<string, number> = { ArrowDown: 1, ArrowUp: -1 };

/** Moves the focus from one entry of a list to another; true when the key was taken. */
export function moveInList(event: KeyboardEvent): boolean {
  const from = (event.target as Element | null)?.closest?.<HTMLElement>(".entries .entry");
  const list = from?.closest<HTMLElement>(".entries");
  if (!from || !list || event.altKey || event.ctrlKey || event.metaKey) return false;
  const entries = [...list.querySelectorAll<HTMLElement>(".entry")];
  const at = entries.indexOf(from);
  const next = event.key === "Home" ? 0 : event.key === "End" ? entries.length - 1 : event.key in STEP ? at + STEP[event.key]! : undefined;
  if (next === undefined) return false;
  event.preventDefault();
  const entry = entries[Math.min(entries.length - 1, Math.max(0, next))];
  entry?.focus();
  entry?.scrollIntoView({ block: "nearest" });
  return true;
}
