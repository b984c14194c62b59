import { DROPPED, type OperationRegistrations } from "../bridge/bridge-registry.js";
import type { HiddenNotifyRecorder } from "./test-notify-log.js";
import type { NotificationHandle, NotificationRequest, NotificationService } from "../shell/desktop-shell.js";

interface Lookup {
  key: string;
  /** The key was dismissed while the lookup ran. */
  voided: boolean;
}

interface Entry {
  shown: NotificationHandle | undefined;
  /** Close was asked before the backend handed the notification back. */
  dismissed: boolean;
}

/**
 * The notification of each key that may still be on screen, so that the UI
 * can withdraw it when the conversation is read, the call settled or the
 * offer answered. A key names one matter (a conversation, a call, an offer):
 * a new notification under it takes the place of the one shown before, so
 * that a busy conversation shows one bubble, not one per message.
 */
export class DesktopNotifications {
  readonly keepAfterBannerCloses: boolean;
  private readonly byKey = new Map<string, Entry>();
  private readonly lookups = new Set<Lookup>();

  constructor(
    private readonly backend: NotificationService,
    options: { keepAfterBannerCloses: boolean },
  ) {
    this.keepAfterBannerCloses = options.keepAfterBannerCloses;
  }

  get supported(): boolean {
    return this.backend.supported;
  }

  /** Keys that still have a notification which may be on screen. */
  keys(): string[] {
    return [...this.byKey.keys()];
  }

  show(key: string, content: NotificationRequest): void {
    const replaced = this.byKey.get(key)?.shown;
    const entry: Entry = { shown: undefined, dismissed: false };
    this.byKey.set(key, entry);
    const forget = (): void => this.forget(key, entry);
    let shown: NotificationHandle;
    try {
      shown = this.backend.show(
        content,
        {
          // Where the notification centre keeps it, a closed banner can still be withdrawn.
          closed: () => {
            if (!this.keepAfterBannerCloses) forget();
          },
          failed: forget,
        },
        replaced,
      );
    } catch {
      forget();
      // Whatever the backend did with the earlier one, it must not stay behind unknown.
      closeQuietly(replaced);
      return;
    }
    entry.shown = shown;
    if (entry.dismissed) shown.close();
  }

  /**
   * Shows the notification unless `suppressed` says so. A dismissal of the
   * key (or of everything) while `suppressed` is still deciding wins: the UI
   * has settled the matter in the meantime. True when it was shown.
   */
  async showUnless(key: string, content: NotificationRequest, suppressed: () => Promise<boolean> | boolean): Promise<boolean> {
    const lookup: Lookup = { key, voided: false };
    this.lookups.add(lookup);
    let skip: boolean;
    try {
      skip = await suppressed();
    } finally {
      this.lookups.delete(lookup);
    }
    if (skip || lookup.voided) return false;
    this.show(key, content);
    return true;
  }

  /** Voids every lookup still running; communication is stopping. */
  voidLookups(): void {
    for (const lookup of this.lookups) lookup.voided = true;
  }

  dismiss(key: string): void {
    for (const lookup of this.lookups) if (lookup.key === key) lookup.voided = true;
    const entry = this.byKey.get(key);
    if (!entry) return;
    this.byKey.delete(key);
    entry.dismissed = true;
    closeQuietly(entry.shown);
  }

  private forget(key: string, entry: Entry): void {
    // After a dismiss or a replacement the key names a newer notification, which stays.
    if (this.byKey.get(key) === entry) this.byKey.delete(key);
  }
}

function closeQuietly(shown: NotificationHandle | undefined): void {
  try {
    shown?.close();
  } catch {
    // A notification the desktop has already dropped has nothing left to close.
  }
}

/**
 * Only the Windows notification centre keeps a notification after its banner
 * has gone, and withdraws it from there when asked.
 */
export function keepsAfterBannerCloses(platform: string): boolean {
  return platform === "win32";
}

export const TITLE_LIMIT = 100;
export const BODY_LIMIT = 200;

/** What the notification operations need from the main process. */
export interface NotifyContext {
  notifications: DesktopNotifications;
  /** Keys shown since communication last stopped. */
  notificationKeys: Set<string>;
  hidden: boolean;
  /** Hidden test runs only: takes the requests that a hidden app does not show. */
  recordHidden?: HiddenNotifyRecorder | undefined;
  /** Whether any window of the app has the focus (the main window, a chat, settings or video window, help). */
  appFocused(): Promise<boolean> | boolean;
  /** The app icon's file. */
  icon?: string | undefined;
}

/** Cuts to `limit` UTF-16 units without leaving half of a surrogate pair at the end. */
export function cutUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** Chat messages and calls have sounds of the UI's own; file offers keep the desktop's. */
function isSilentKey(key: string): boolean {
  return key.startsWith('["chat",') || key.startsWith('["call",');
}

export async function notify(context: NotifyContext, key: string, title: string, body: string): Promise<void> {
  if (context.hidden) {
    context.recordHidden?.(key, title, body);
    return;
  }
  if (!context.notifications.supported) return;
  const content = { title: cutUnits(title, TITLE_LIMIT), body: cutUnits(body, BODY_LIMIT), silent: isSilentKey(key), icon: context.icon };
  // Asked of the windows themselves, so a focused chat or settings window counts as much as the main window.
  if (await context.notifications.showUnless(key, content, () => context.appFocused())) context.notificationKeys.add(key);
}

export function dismissNotification(context: NotifyContext, key: string): void {
  context.notificationKeys.delete(key);
  context.notifications.dismiss(key);
}

/** Withdraws everything shown since the last stop; communication is stopping. */
export function dismissNotified(notificationKeys: Set<string>, notifications: DesktopNotifications): void {
  const keys = [...notificationKeys];
  notificationKeys.clear();
  notifications.voidLookups();
  for (const key of keys) notifications.dismiss(key);
}

/** `notify`, only while the profile may communicate, and `dismissNotification`; anything but text is dropped. */
export function notificationOperations(context: NotifyContext): OperationRegistrations {
  return {
    notify: {
      gate: { requires: "active" },
      validate: ([key, title, body]) =>
        typeof key === "string" && typeof title === "string" && typeof body === "string" ? [key, title, body] : DROPPED,
      handle: (key, title, body) => notify(context, key, title, body),
    },
    dismissNotification: {
      validate: ([key]) => (typeof key === "string" ? [key] : DROPPED),
      handle: (key) => dismissNotification(context, key),
    },
  };
}
