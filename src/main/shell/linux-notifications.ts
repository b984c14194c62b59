/*
 * Shows notifications over the session bus and reports back when one closes or fails. `start` has
 * to succeed first: it asks the server for its capabilities, subscribes to its close signal and
 * only then stores the bus, which is what turns `supported` on. `show` sends its request at once
 * and returns a handle before the server has assigned an id. When the id arrives the entry goes
 * into `shown`, where the close signal later finds it. Losing the bus empties that map and reports
 * its entries as closed.
 */
import type { SessionBus, WireMessage } from "./dbus-session.js";
import type { RgbaImage } from "./png-pixmap.js";
import { decodePng, scaleImage } from "./png-pixmap.js";

const SERVICE = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";
/** Large enough for any notification popup; keeps the message small. */
const ICON_MAX = 128;

export interface NotificationRequest {
  title: string;
  body: string;
  /** Suppress the desktop's own sound. */
  silent: boolean;
  /** PNG bytes. */
  icon?: Uint8Array | undefined;
}

export interface NotificationEvents {
  /** It left the screen (closed by the user, expired, or withdrawn). */
  closed(): void;
  /** The desktop refused it or could not be reached. */
  failed(error: unknown): void;
}

export interface NotificationHandle {
  close(): void;
}

/** Desktop notifications, as the desktop shell offers them to the main process. */
export interface NotificationService {
  /** The desktop can show notifications now. */
  readonly supported: boolean;
  show(request: NotificationRequest, events: NotificationEvents): NotificationHandle;
}

interface Shown {
  events: NotificationEvents;
  /** The server's unique name: only it may say that the notification closed. */
  owner: string;
}

export interface LinuxNotificationsOptions {
  bus: { get(): Promise<SessionBus> };
  /** The app name the desktop files notifications under. */
  appName: string;
  log?: (line: string) => void;
}

function stripNul(text: string): string {
  // D-Bus strings cannot carry a NUL character, so one in a title or body would spoil the whole
  // message.
  return text.replace(/\0/g, "");
}

function escapeMarkup(text: string): string {
  // The ampersand goes first; otherwise the ampersands that the other two replacements introduce
  // would be escaped a second time.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * Notifications through org.freedesktop.Notifications. `start` finds out
 * whether the desktop has a notification server; until it has answered, and
 * after the bus went away, `supported` is false.
 */
export class LinuxNotifications implements NotificationService {
  private bus: SessionBus | undefined;
  private capabilities = new Set<string>();
  private readonly shown = new Map<number, Shown>();
  /**
   * Set by the first failure and not reset, so repeated starts or lost connections log a single
   * line per instance.
   */
  private reported = false;
  private icon: { bytes: Uint8Array; image: RgbaImage | undefined } | undefined;

  constructor(private readonly options: LinuxNotificationsOptions) {}

  get supported(): boolean {
    return this.bus !== undefined && !this.bus.closed;
  }

  async start(): Promise<boolean> {
    if (this.supported) return true;
    let bus: SessionBus | undefined;
    try {
      bus = await this.options.bus.get();
      const reply = await bus.call({ destination: SERVICE, path: PATH, interface: SERVICE, member: "GetCapabilities" });
      // A reply of another shape counts as no capabilities: bodies then go out unescaped and no
      // sound is named.
      this.capabilities = new Set(Array.isArray(reply.body[0]) ? reply.body[0].map(String) : []);
      await bus.subscribe({ sender: SERVICE, path: PATH, interface: SERVICE, member: "NotificationClosed" }, (message) => this.onClosed(message));
    } catch (error) {
      this.unavailable(error);
      return false;
    }
    const current = bus;
    this.bus = current;
    current.onClose(() => {
      // A later `start` may have stored another connection by now; the end of the old one must not
      // clear it.
      if (this.bus !== current) return;
      this.bus = undefined;
      this.unavailable(new Error("the session bus connection closed"));
      // Nothing shown before can be withdrawn any more.
      const lost = [...this.shown.values()];
      // Emptied before the callbacks run, so a callback that calls `show` meets a consistent
      // state.
      this.shown.clear();
      for (const entry of lost) entry.events.closed();
    });
    return true;
  }

  show(request: NotificationRequest, events: NotificationEvents): NotificationHandle {
    const bus = this.bus;
    let id: number | undefined;
    let closeAsked = false;
    let settled = false;
    const closeOnServer = (): void => {
      if (id === undefined || !bus || bus.closed) return;
      bus.call({ destination: SERVICE, path: PATH, interface: SERVICE, member: "CloseNotification", signature: "u", body: [id] }).catch(() => {
        // Already gone on the server's side.
      });
    };
    if (!bus || bus.closed) {
      settled = true;
      // Deferred so that the caller holds the handle before `failed` runs, as on the path that
      // does reach the server.
      queueMicrotask(() => events.failed(new Error("desktop notifications are not available")));
      return { close: () => {} };
    }
    const markup = this.capabilities.has("body-markup");
    const body = stripNul(request.body);
    bus
      .call({
        destination: SERVICE,
        path: PATH,
        interface: SERVICE,
        member: "Notify",
        signature: "susssasa{sv}i",
        body: [stripNul(this.options.appName), 0, "", stripNul(request.title), markup ? escapeMarkup(body) : body, [], this.hints(request), -1],
      })
      .then(
        (reply) => {
          id = Number(reply.body[0]);
          // `close` came before the id was known, so the request to close is sent now. The entry
          // never enters `shown`, and neither event fires for it.
          if (closeAsked) {
            settled = true;
            closeOnServer();
            return;
          }
          this.shown.set(id, { events, owner: reply.sender });
        },
        (error: unknown) => {
          settled = true;
          events.failed(error);
        },
      );
    return {
      close: () => {
        if (settled || closeAsked) return;
        closeAsked = true;
        closeOnServer();
      },
    };
  }

  /**
   * Each hint is a name with a [signature, value] pair, the outgoing form of a variant in the
   * a{sv} argument.
   */
  private hints(request: NotificationRequest): unknown[] {
    const hints: unknown[] = [["urgency", ["y", 1]]];
    if (request.silent) hints.push(["suppress-sound", ["b", true]]);
    else if (this.capabilities.has("sound")) hints.push(["sound-name", ["s", "message-new-instant"]]);
    const image = request.icon && this.image(request.icon);
    if (image) {
      // The fields are width, height, bytes per row, alpha present, bits per sample, channels and
      // pixels. A 64 by 64 icon has rows of 64 * 4 = 256 bytes.
      hints.push(["image-data", ["(iiibiiay)", [image.width, image.height, image.width * 4, true, 8, 4, image.rgba]]]);
    }
    return hints;
  }

  /**
   * Remembers the last icon by array identity, not by content: passing the same array again skips
   * decoding, and changing its bytes in place goes unnoticed. An icon that cannot be decoded is
   * remembered too, so it is logged once.
   */
  private image(bytes: Uint8Array): RgbaImage | undefined {
    if (this.icon?.bytes !== bytes) {
      let image: RgbaImage | undefined;
      try {
        image = decodePng(bytes);
        const side = Math.max(image.width, image.height);
        if (side > ICON_MAX) {
          // The longer side becomes 128: 512 by 256 turns into 128 by 64. For 1000 by 2 the height
          // rounds to 0, which the lower bound lifts to 1.
          image = scaleImage(image, Math.max(1, Math.round((image.width * ICON_MAX) / side)), Math.max(1, Math.round((image.height * ICON_MAX) / side)));
        }
      } catch (error) {
        this.options.log?.(`Notification icon is not usable: ${(error as Error).message}`);
      }
      this.icon = { bytes, image };
    }
    return this.icon.image;
  }

  private onClosed(message: WireMessage): void {
    const id = Number(message.body?.[0]);
    const entry = this.shown.get(id);
    // `SessionBus` does not compare senders when it routes signals, so this check keeps another
    // program from closing an entry by sending its id.
    if (!entry || entry.owner !== message.sender) return;
    this.shown.delete(id);
    entry.events.closed();
  }

  private unavailable(error: unknown): void {
    if (this.reported) return;
    this.reported = true;
    (this.options.log ?? ((line) => process.stderr.write(`${line}\n`)))(
      `Desktop notifications are not available: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
