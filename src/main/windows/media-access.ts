/*
 * Answers the shell's questions about media use by first working out what kind of page is asking.
 * Camera and microphone requests are decided at once from that kind, while a screen capture gets a
 * ticket from one shared gate, which stays marked open until the ticket is finished.
 */
import { log } from "../shell/process-log.js";
import type { DesktopShell, ShellWindow } from "../shell/desktop-shell.js";
import { childKind } from "./child-window-rules.js";
import { DisplayMediaGate, displayMediaRefusal, permissionAllowed, type PageKind } from "./media-permissions.js";

/**
 * Camera and microphone for the main window's page only; screen capture for
 * the main window or the video window, one picker at a time.
 */
export function installMediaAccess(
  shell: DesktopShell,
  main: ShellWindow,
  children: ReadonlyMap<string, ShellWindow>,
): void {
  const gate = new DisplayMediaGate(process.platform, (reason) => log(`Screen capture refused: ${reason}`));
  // A window in neither the main role nor the children table is "unknown" and gets nothing.
  const kindOf = (window: ShellWindow, mainFrame: boolean): PageKind => {
    if (window.isDestroyed()) return "unknown";
    if (!mainFrame) return "frame";
    if (window === main) return "main";
    for (const [frameName, child] of children) {
      if (child === window) return childKind("about:blank", frameName) ?? "unknown";
    }
    return "unknown";
  };
  shell.setMediaHandlers({
    media: ({ window, mainFrame }) => permissionAllowed("media", { page: kindOf(window, mainFrame), platform: process.platform }),
    displayMedia: ({ window, mainFrame, userGesture, video, audio }) => {
      const page = kindOf(window, mainFrame);
      const ticket = gate.begin({ page, userGesture, video, audio }, { gone: () => window.isDestroyed() });
      // The gate returns no reason, so it is worked out again here; a refused begin leaves
      // pickerOpen unchanged, so the answer matches.
      if (!ticket) log(`Screen capture refused: ${displayMediaRefusal({ page, userGesture, video, audio }, process.platform, gate.pickerOpen) ?? "owner gone"}`);
      return ticket;
    },
  });
}
