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
 * Which device announced each kept record, oldest first. A device that has
 * its share kept gets no new record kept until one of its own goes, so that a
 * flood of fresh ids changes nothing here. Once all devices together have
 * theirs, a newcomer of a device with fewer records takes the place of the
 * oldest record of the device with the most, so that a flood does not keep
 * out the calls of others.
 */
export class RecordQuota {
  readonly #announcers = new Map<string, string>();

  constructor(private readonly limits: RecordLimits) {}

  /**
   * Whether the new record `id` from `announcer` may be kept, and the ids to
   * forget for it. `kept` tells which records are still held, `exempt` which
   * ones this device takes part in and always keeps.
   */
  admit(id: string, announcer: string, kept: (id: string) => boolean, exempt: (id: string) => boolean): { admitted: boolean; dropped: string[] } {
    for (const noted of this.#announcers.keys()) {
      if (!kept(noted)) this.#announcers.delete(noted);
    }
    const admitted = { admitted: true, dropped: [] as string[] };
    if (this.#announcers.has(id) || exempt(id)) {
      this.#announcers.set(id, this.#announcers.get(id) ?? announcer);
      return admitted;
    }
    const byAnnouncer = new Map<string, string[]>();
    let counted = 0;
    for (const [noted, from] of this.#announcers) {
      if (exempt(noted)) continue;
      const ids = byAnnouncer.get(from) ?? [];
      ids.push(noted);
      byAnnouncer.set(from, ids);
      counted += 1;
    }
    const own = byAnnouncer.get(announcer)?.length ?? 0;
    if (own >= this.limits.perPeer) return { admitted: false, dropped: [] };
    if (counted >= this.limits.total) {
      const most = [...byAnnouncer.values()].reduce((longest, ids) => (ids.length > longest.length ? ids : longest));
      if (most.length <= own + 1) return { admitted: false, dropped: [] };
      const oldest = most[0] as string;
      this.#announcers.delete(oldest);
      admitted.dropped.push(oldest);
    }
    this.#announcers.set(id, announcer);
    return admitted;
  }
}
