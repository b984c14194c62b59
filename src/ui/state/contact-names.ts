import { nameWithIdPart } from "../strings/state-texts.js";

/** Hex digits of the id that a name shown twice gets at first, and gains at each further clash. */
const ID_PART_STEP = 4;
const ID_DIGITS = 32;

/**
 * The name each device shows, so that no two show the same text: a name that
 * several devices share gets the start of each one's id after it, four hex
 * digits first, more while two are still alike (ids that begin alike, or a
 * name that copies another one's id part). Names that no other device shows
 * stay as they are.
 */
export function distinctNames(devices: Iterable<{ id: string; name: string }>): Map<string, string> {
  const named = [...devices].map(({ id, name }) => ({ id, name, digits: 0 }));
  const shown = (entry: (typeof named)[number]): string =>
    entry.digits === 0 ? entry.name : nameWithIdPart(entry.name, entry.id.replaceAll("-", "").slice(0, entry.digits));
  for (let round = 0; round <= ID_DIGITS / ID_PART_STEP; round += 1) {
    const alike = new Map<string, (typeof named)[number][]>();
    for (const entry of named) {
      const text = shown(entry);
      const group = alike.get(text);
      if (group) group.push(entry);
      else alike.set(text, [entry]);
    }
    const clashes = [...alike.values()].filter((group) => group.length > 1).flat();
    if (clashes.length === 0) break;
    for (const entry of clashes) entry.digits = Math.min(ID_DIGITS, entry.digits + ID_PART_STEP);
  }
  return new Map(named.map((entry) => [entry.id, shown(entry)]));
}
