import type { AppIcon, TrayOptions } from "../shell/desktop-shell.js";
import { APP_PACKAGE_NAME } from "../../shared/model/app-info.js";
import { openApp, QUIT } from "../strings/desktop-texts.js";

export interface TrayMenuContext {
  /** The application display name of the platform. */
  displayName: string;
  icon: AppIcon;
  reveal(): void;
  quit(): void;
}

/** The tray icon, its tool tip and its menu: open the main window, or quit. */
export function trayOptions(context: TrayMenuContext): TrayOptions {
  return {
    id: APP_PACKAGE_NAME,
    title: context.displayName,
    icon: context.icon,
    tooltip: `${context.displayName} — LAN`,
    menu: [
      { label: openApp(context.displayName), action: () => context.reveal() },
      { separator: true },
      { label: QUIT, action: () => context.quit() },
    ],
    onActivate: () => context.reveal(),
  };
}
