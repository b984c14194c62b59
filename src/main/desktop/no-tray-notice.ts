import type { DesktopNotifications } from "./desktop-notifications.js";
import { MINIMISED_WITHOUT_TRAY } from "../strings/desktop-texts.js";

/** The key of the notice, apart from the UI's keys (which are JSON lists). */
export const NO_TRAY_KEY = "no-tray";

export interface NoTrayContext {
  notifications: DesktopNotifications;
  displayName: string;
  /** The app icon's file. */
  icon: string;
  log(line: string): void;
}

/**
 * Says why closing minimised the main window: on the desktop where it shows
 * notifications (the window has just left the screen, so the page could not
 * say it), and on the error output always.
 */
export function tellMinimisedWithoutTray(context: NoTrayContext): void {
  context.log("The main window was minimised instead of hidden: no tray shows the app's icon");
  if (!context.notifications.supported) return;
  context.notifications.show(NO_TRAY_KEY, { title: context.displayName, body: MINIMISED_WITHOUT_TRAY, silent: true, icon: context.icon });
}
