import { isObject } from "../../shared/model/identifiers.js";
import type { RecordLimits } from "../communication/record-quota.js";

/**
 * How many last seen rooms, and separately chats, the group state keeps of
 * each owner and of all owners once nobody announces them any more and the
 * user never took part in them. Nothing shows such a record; it is kept only
 * in case the user opens it. A real group ends far fewer calls in the time it
 * takes to fill this.
 */
export const STORED_RECORD_LIMITS: RecordLimits = { perPeer: 64, total: 2000 };

type StoredRecords = Record<string, unknown>;

function ownerOf(record: unknown): string {
  return isObject(record) && typeof record.ownerId === "string" ? record.ownerId : "";
}

/** The ids beyond the limits among `ids` (oldest first) of the owners `owner` tells. */
function overLimits(ids: readonly string[], owner: (id: string) => string, limits: RecordLimits): Set<string> {
  const byOwner = new Map<string, string[]>();
  for (const id of ids) {
    const list = byOwner.get(owner(id)) ?? [];
    list.push(id);
    byOwner.set(owner(id), list);
  }
  const over = new Set<string>();
  let counted = ids.length;
  for (const list of byOwner.values()) {
    while (list.length > limits.perPeer) {
      over.add(list.shift() as string);
      counted -= 1;
    }
  }
  while (counted > limits.total) {
    const most = [...byOwner.values()].reduce((longest, list) => (list.length > longest.length ? list : longest));
    over.add(most.shift() as string);
    counted -= 1;
  }
  return over;
}

export interface KeptRecords {
  records: StoredRecords;
  /** Ids that were dropped. */
  dropped: string[];
}

/**
 * The stored records of one kind after a new picture: those shown are kept
 * as last seen, and those no longer shown that the user never `touched` stay
 * within `limits`, the oldest dropped first. Undefined when nothing changed,
 * so that the map is written only then; each record shown is compared alone.
 */
export function keepRecords(
  stored: StoredRecords,
  shown: readonly { id: string }[],
  touched: (id: string) => boolean,
  limits: RecordLimits = STORED_RECORD_LIMITS,
): KeptRecords | undefined {
  let next: StoredRecords | undefined;
  for (const record of shown) {
    const before = stored[record.id];
    if (before !== undefined && JSON.stringify(before) === JSON.stringify(record)) continue;
    next ??= { ...stored };
    next[record.id] = record;
  }
  const records = next ?? stored;
  const alive = new Set(shown.map((record) => record.id));
  const gone = Object.keys(records).filter((id) => !alive.has(id) && !touched(id));
  const dropped = [...overLimits(gone, (id) => ownerOf(records[id]), limits)];
  if (dropped.length > 0) {
    next ??= { ...stored };
    for (const id of dropped) delete next[id];
  }
  return next ? { records: next, dropped } : undefined;
}
