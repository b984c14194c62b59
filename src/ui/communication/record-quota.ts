/**
 * Room and group chat records that other devices may have this device keep,
 * beyond those it takes part in. A device is in at most one call at a time and
 * so owns at most one room, and a chat lives only while its owner runs; a real
 * group of 250 devices stays far below both limits, while a device announcing
 * fresh ids without end is cut off at them.
 */
export interface RecordLimits {
  /** Records one announcing device may have kept. */
  perPeer: number;
  /** Records all announcing devices together may have kept. */
  total: number;
}

export const RECORD_LIMITS: RecordLimits = { perPeer: 64, total: 2000 };

/**
 * Which device announced each kept record, oldest first. A record that a
 * device made this one keep beyond its limit costs that device its oldest
 * record; beyond the limit of all devices, the device with the most records
 * loses its oldest, so that a flood does not push out the calls of others.
 */
export class RecordQuota {
  readonly #announcers = new Map<string, string>();

  constructor(private readonly limits: RecordLimits) {}

  /**
   * Notes the record `id` from `announcer`, unless it is noted already; the
   * ids to forget. `kept` tells which records are still held, `exempt` which
   * ones this device takes part in and always keeps.
   */
  admit(id: string, announcer: string, kept: (id: string) => boolean, exempt: (id: string) => boolean): string[] {
    for (const noted of this.#announcers.keys()) {
      if (!kept(noted)) this.#announcers.delete(noted);
    }
    if (this.#announcers.has(id)) return [];
    this.#announcers.set(id, announcer);
    const byAnnouncer = new Map<string, string[]>();
    let counted = 0;
    for (const [noted, from] of this.#announcers) {
      if (exempt(noted)) continue;
      const ids = byAnnouncer.get(from) ?? [];
      ids.push(noted);
      byAnnouncer.set(from, ids);
      counted += 1;
    }
    const dropped: string[] = [];
    const drop = (ids: string[]): void => {
      const oldest = ids.shift() as string;
      this.#announcers.delete(oldest);
      dropped.push(oldest);
      counted -= 1;
    };
    const own = byAnnouncer.get(announcer) ?? [];
    while (own.length > this.limits.perPeer) drop(own);
    while (counted > this.limits.total) {
      drop([...byAnnouncer.values()].reduce((most, ids) => (ids.length > most.length ? ids : most)));
    }
    return dropped;
  }
}
