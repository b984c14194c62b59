import { SessionBusConnector } from "./dbus-session.js";
import { LinuxNotifications } from "./linux-notifications.js";
import { LinuxTray } from "./linux-tray.js";
import type { NotificationService } from "../desktop-shell.js";

/** The tray icon and the notifications of a Linux desktop, over one connection to the session bus. */
export class LinuxDesktop {
  readonly #bus: SessionBusConnector;
  readonly tray: LinuxTray;

  constructor(
    private readonly log: (line: string) => void,
    env: NodeJS.ProcessEnv,
  ) {
    this.#bus = new SessionBusConnector({ address: env.DBUS_SESSION_BUS_ADDRESS });
    this.tray = new LinuxTray({ bus: this.#bus, log });
  }

  startNotifications(appName: string): NotificationService {
    const service = new LinuxNotifications({ bus: this.#bus, appName, log: this.log });
    void service
      .start()
      .catch((error: unknown) => this.log(`Desktop notifications are not available: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`));
    return service;
  }

  /** Takes the icon away and leaves the bus, which ends the notifications with it. */
  close(): void {
    this.tray.destroy();
    this.#bus.close();
  }
}
