import { SessionBusConnector } from "./dbus-session.js";
import { LinuxNotifications } from "./linux-notifications.js";
import { LinuxTray } from "./linux-tray.js";
import type { NotificationService } from "../desktop-shell.js";

/** The tray icon and the notifications of a Linux desktop, over one connection to the session bus. */
export class LinuxDesktop {
  readonly #bus = new SessionBusConnector();
  readonly tray: LinuxTray;

  constructor(private readonly log: (line: string) => void) {
    this.tray = new LinuxTray({ bus: this.#bus, log });
  }

  startNotifications(appName: string): NotificationService {
    const service = new LinuxNotifications({ bus: this.#bus, appName, log: this.log });
    void service
      .start()
      .catch((error: unknown) => this.log(`Desktop notifications are not available: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`));
    return service;
  }
}
