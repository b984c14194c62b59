import { APP_DISPLAY_NAME } from "../shell/app-info.js";
import { describe, log } from "../shell/process-log.js";
import type { OperationRegistrations } from "../bridge/bridge-registry.js";
import type { DesktopShell, ShellWindow } from "../shell/desktop-shell.js";
import { mainWindowArea } from "./child-windows.js";
import { HELP_FAILED, helpTitle } from "../strings/window-texts.js";

/**
 * Height kept free on a display too short for the whole manual. The window
 * manager draws the title bar and borders around the size asked for, so a
 * manual as tall as the work area would have its title bar pushed above the
 * screen, where the window can be neither moved nor closed by it. Centred,
 * half of it is above the window: room for a title bar.
 */
const FRAME_ROOM = 80;

/** `openHelp`: the manual in a window of its own, centred on the main window's display, raised when it is open already. */
export function helpOperations(shell: DesktopShell, main: ShellWindow): OperationRegistrations {
  let helpWindow: ShellWindow | undefined;
  let opening = false;
  const open = async () => {
    if (helpWindow && !helpWindow.isDestroyed()) {
      if (!shell.hidden) helpWindow.bringToFront();
      return;
    }
    // A second request while the window is being made would make a second window.
    if (opening) return;
    opening = true;
    try {
      await openNew();
    } finally {
      opening = false;
    }
  };
  const openNew = async () => {
    const area = await mainWindowArea(shell, main);
    const width = Math.min(1020, area.width);
    const height = Math.min(800, Math.max(area.height - FRAME_ROOM, Math.floor(area.height / 2)));
    const window = await shell.openWindow(
      {
        bounds: { x: area.x + Math.floor((area.width - width) / 2), y: area.y + Math.floor((area.height - height) / 2), width, height },
        minWidth: Math.min(360, width),
        minHeight: Math.min(340, height),
        background: "#eef4fb",
        // Shown once the manual has loaded.
        show: false,
        title: helpTitle(APP_DISPLAY_NAME),
      },
      { closeRequested: () => window.close() },
    );
    helpWindow = window;
    window.onClosed(() => {
      if (helpWindow === window) helpWindow = undefined;
    });
    try {
      await window.loadApp("/manual/index.html");
      if (!shell.hidden) window.bringToFront();
    } catch (error) {
      log(`Could not open the manual: ${describe(error)}`);
      window.close();
      if (!shell.hidden) shell.showErrorBox(APP_DISPLAY_NAME, HELP_FAILED);
    }
  };
  return { openHelp: { validate: () => [], handle: () => open() } };
}
