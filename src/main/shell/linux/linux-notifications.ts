import { pathToFileURL } from "node:url";
import type { Reply, SessionBus, WireMessage } from "./dbus-session.js";
import type { NotificationEvents, NotificationHandle, NotificationRequest, NotificationService } from "../desktop-shell.js";

const SERVICE = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";

interface Shown {
  notification: ServerNotification;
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
  return text.replace(/\0/g, "");
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function closeOnServer(bus: SessionBus, id: number): void {
  if (bus.closed) return;
  bus.call({ destination: SERVICE, path: PATH, interface: SERVICE, member: "CloseNotification", signature: "u", body: [id] }).catch(() => {
    // Already gone on the server's side.
  });
}

/** One notification handed to the server: the id it got, and whether the app still has a say over it. */
class ServerNotification {
  private id: number | undefined;
  private closeAsked = false;
  /** Failed, closed, or taken over by a newer notification: nothing more is done or told. */
  private settled = false;
  private readonly answered: Promise<void>;
  private answer!: () => void;

  constructor(
    private readonly bus: SessionBus,
    private readonly events: NotificationEvents,
  ) {
    this.answered = new Promise((resolve) => (this.answer = resolve));
  }

  /** The server's answer: true while the notification stays the app's to close. */
  shownAs(id: number): boolean {
    this.id = id;
    this.answer();
    // A close asked before the answer is still owed, even if a newer one took over meanwhile.
    if (this.closeAsked) {
      this.settled = true;
      closeOnServer(this.bus, id);
      return false;
    }
    return !this.settled;
  }

  failed(error: unknown): void {
    this.answer();
    if (this.settled) return;
    this.settled = true;
    this.events.failed(error);
  }

  close(): void {
    if (this.settled || this.closeAsked) return;
    this.closeAsked = true;
    if (this.id !== undefined) {
      this.settled = true;
      closeOnServer(this.bus, this.id);
    }
  }

  /**
   * Hands the notification over to a newer one: its id once the server has
   * answered, or undefined when there is nothing left on screen to replace.
   */
  async takeOver(): Promise<number | undefined> {
    const open = !this.settled && !this.closeAsked;
    this.settled = true;
    await this.answered;
    return open ? this.id : undefined;
  }

  /** It left the screen, or the server that showed it went away. */
  gone(): void {
    if (this.settled) return;
    this.settled = true;
    this.events.closed();
  }
}

/**
 * Notifications through org.freedesktop.Notifications. `start` finds out
 * whether the desktop has a notification server; until one has answered, and
 * after the bus or the server went away, `supported` is false. A server that
 * starts later (after an early start at login) is taken up when it appears.
 */
export class LinuxNotifications implements NotificationService {
  private bus: SessionBus | undefined;
  private ready = false;
  private capabilities = new Set<string>();
  private readonly shown = new Map<number, Shown>();
  private readonly handles = new WeakMap<NotificationHandle, ServerNotification>();
  private reported = false;

  constructor(private readonly options: LinuxNotificationsOptions) {}

  get supported(): boolean {
    return this.ready && this.bus !== undefined && !this.bus.closed;
  }

  async start(): Promise<boolean> {
    if (this.bus && !this.bus.closed) return this.supported;
    let bus: SessionBus;
    try {
      bus = await this.options.bus.get();
      if (this.bus === bus) return this.supported;
      await bus.subscribe({ sender: SERVICE, path: PATH, interface: SERVICE, member: "NotificationClosed" }, (message) => this.onClosed(message));
      await bus.subscribe(
        { sender: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "NameOwnerChanged", arg0: SERVICE },
        (message) => this.serverChanged(bus, message),
      );
    } catch (error) {
      this.unavailable(error);
      return false;
    }
    this.bus = bus;
    bus.onClose(() => {
      if (this.bus !== bus) return;
      this.bus = undefined;
      this.ready = false;
      this.unavailable(new Error("the session bus connection closed"));
      this.forgetAll();
    });
    return this.probe(bus);
  }

  private async probe(bus: SessionBus): Promise<boolean> {
    try {
      const reply = await bus.call({ destination: SERVICE, path: PATH, interface: SERVICE, member: "GetCapabilities" });
      this.capabilities = new Set(Array.isArray(reply.body[0]) ? reply.body[0].map(String) : []);
      if (this.bus === bus) this.ready = true;
    } catch (error) {
      this.unavailable(error);
    }
    return this.supported;
  }

  private serverChanged(bus: SessionBus, message: WireMessage): void {
    if (this.bus !== bus || message.sender !== "org.freedesktop.DBus") return;
    const newOwner = message.body?.[2];
    if (newOwner === "") {
      // What the old server showed cannot be withdrawn through the next one.
      this.ready = false;
      this.forgetAll();
    } else if (typeof newOwner === "string") void this.probe(bus);
  }

  private forgetAll(): void {
    const lost = [...this.shown.values()];
    this.shown.clear();
    for (const entry of lost) {
      try {
        entry.notification.gone();
      } catch {
        // The others are still told.
      }
    }
  }

  show(request: NotificationRequest, events: NotificationEvents, replaces?: NotificationHandle): NotificationHandle {
    const bus = this.supported ? this.bus : undefined;
    const earlier = replaces && this.handles.get(replaces);
    if (!bus || bus.closed) {
      earlier?.close();
      queueMicrotask(() => events.failed(new Error("desktop notifications are not available")));
      return { close: () => {} };
    }
    const state = new ServerNotification(bus, events);
    const handle: NotificationHandle = { close: () => state.close() };
    this.handles.set(handle, state);
    void this.notify(bus, state, request, earlier).catch(() => {
      // A failing listener must not become an unhandled rejection of the main process.
    });
    return handle;
  }

  private async notify(bus: SessionBus, state: ServerNotification, request: NotificationRequest, earlier: ServerNotification | undefined): Promise<void> {
    // The server reuses the earlier notification's id for the new one, so the
    // earlier one must never again close or report on it.
    const replacesId = earlier ? await earlier.takeOver() : undefined;
    if (replacesId !== undefined) this.shown.delete(replacesId);
    const markup = this.capabilities.has("body-markup");
    const body = stripNul(request.body);
    let reply: Reply;
    try {
      reply = await bus.call({
        destination: SERVICE,
        path: PATH,
        interface: SERVICE,
        member: "Notify",
        signature: "susssasa{sv}i",
        // The server reads the icon from its file and scales it to its own size.
        body: [stripNul(this.options.appName), replacesId ?? 0, request.icon ? pathToFileURL(request.icon).href : "", stripNul(request.title), markup ? escapeMarkup(body) : body, [], this.hints(request), -1],
      });
    } catch (error) {
      if (replacesId !== undefined) closeOnServer(bus, replacesId);
      state.failed(error);
      return;
    }
    const id = Number(reply.body[0]);
    // A server that made a new notification instead leaves the earlier one standing beside it.
    if (replacesId !== undefined && id !== replacesId) closeOnServer(bus, replacesId);
    if (state.shownAs(id)) this.shown.set(id, { notification: state, owner: reply.sender });
  }

  private hints(request: NotificationRequest): unknown[] {
    const hints: unknown[] = [["urgency", ["y", 1]]];
    if (request.silent) hints.push(["suppress-sound", ["b", true]]);
    else if (this.capabilities.has("sound")) hints.push(["sound-name", ["s", "message-new-instant"]]);
    return hints;
  }

  private onClosed(message: WireMessage): void {
    const id = Number(message.body?.[0]);
    const entry = this.shown.get(id);
    if (!entry || entry.owner !== message.sender) return;
    this.shown.delete(id);
    entry.notification.gone();
  }

  private unavailable(error: unknown): void {
    if (this.reported) return;
    this.reported = true;
    (this.options.log ?? ((line) => process.stderr.write(`${line}\n`)))(
      `Desktop notifications are not available: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
