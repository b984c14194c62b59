import { normalizeGroupName } from "../../shared/policy/group-name.js";

function normalized(name: unknown): string | undefined {
  try {
    return normalizeGroupName(name);
  } catch {
    return undefined;
  }
}

/** The list with `name` at its end, each group once, the first occurrence kept. */
export function addSavedGroup(list: readonly string[], name: string): string[] {
  return [...new Set([...list, name])];
}

/** The list without `name`; the current group stays, since the picker always offers the group in use. */
export function removeSavedGroup(list: readonly string[], name: string, current: string): string[] {
  return name === current ? [...list] : list.filter((group) => group !== name);
}

/**
 * The stored list as the group picker offers it: every valid name in its
 * normal form, then the current group, each once. Text that is no JSON array
 * counts as an empty list.
 */
export function readSavedGroups(text: string, current: string): string[] {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    stored = [];
  }
  const names = Array.isArray(stored) ? stored.map(normalized).filter((name): name is string => name !== undefined) : [];
  return addSavedGroup(names, current);
}
