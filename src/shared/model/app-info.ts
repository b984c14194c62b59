/** Folder name of the user data and name of the Linux autostart entry. */
export const APP_PACKAGE_NAME = "vantrel";
/** Product name: Windows login item, firewall rule display names. */
export const APP_NAME = "Vantrel";
export const APP_VERSION = "0.3.1";

/**
 * The name the app shows for itself: error box titles, tray, help window and
 * notifications. Linux gets its own suffix so that it can sit beside the
 * Windows edition in shared lists without being mistaken for it.
 */
export function appDisplayName(platform: string): string {
  if (platform === "win32") return APP_NAME;
  if (platform === "linux") return `${APP_NAME}-l`;
  return APP_NAME;
}

/** Title of the main window. */
export function appTitle(platform: string): string {
  return `${appDisplayName(platform)} ${APP_VERSION}`;
}
