const clocks = new Map<string, Intl.DateTimeFormat>();
const calendars = new Map<string, Intl.DateTimeFormat>();

function formatter(cache: Map<string, Intl.DateTimeFormat>, timeZone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let found = cache.get(timeZone);
  if (!found) {
    found = new Intl.DateTimeFormat("ja-JP", { ...options, ...(timeZone ? { timeZone } : {}) });
    cache.set(timeZone, found);
  }
  return found;
}

/** Hours and minutes, two digits each, in the display time zone. */
export function time(at: number, timeZone: string): string {
  return formatter(clocks, timeZone, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(at);
}

/** The date above a day's messages: numeric year/month/day. */
export function dayLabel(at: number, timeZone: string): string {
  return formatter(calendars, timeZone, { year: "numeric", month: "numeric", day: "numeric" }).format(at);
}

/** The error's own message, as the user reads it; the bridge's failures carry the main process's message as it is. */
export function displayError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const KIB = 1024;
const MIB = 1024 * 1024;

export function fileSize(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KiB`;
  return `${(bytes / MIB).toFixed(1)} MiB`;
}

/** Whole seconds since `since` as minutes and seconds; minutes are not wrapped into hours. */
export function callDuration(since: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - since) / 1000));
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}
