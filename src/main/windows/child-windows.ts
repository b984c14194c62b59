import { DROPPED, type OperationRegistrations } from "../bridge/bridge-registry.js";
import type { DesktopShell, Rect, ShellWindow } from "../shell/desktop-shell.js";
import { bestMatchingArea, childKind, placeChild } from "./child-window-rules.js";

/** The work area of the display that best matches the main window where it is now. */
export async function mainWindowArea(shell: Pick<DesktopShell, "workAreas">, main: ShellWindow): Promise<Rect> {
  const areas = await shell.workAreas();
  if (main.isDestroyed()) return areas[0];
  const bounds = await main.getBounds().catch(() => undefined);
  return (bounds && bestMatchingArea(bounds, areas)) ?? areas[0];
}

/** The shell's part in child windows: deciding each one the page opens, and where the displays are. */
export type ChildWindowShell = Pick<DesktopShell, "hidden" | "workAreas" | "setWindowOpenHandler">;

export interface ChildWindows {
  /** The open children by frame name. */
  children: ReadonlyMap<string, ShellWindow>;
  /** The open chat window of a frame name, if that name is a chat window's. */
  chat(frameName: string): ShellWindow | undefined;
  operations: OperationRegistrations;
}

/**
 * The windows the page may open, placed on the display of the main window
 * (chat windows cascade), raised once they exist, and remembered by frame
 * name so that the page can raise them with `focusChild`.
 */
export function installChildWindows(shell: ChildWindowShell, main: ShellWindow): ChildWindows {
  const openChats = new Set<ShellWindow>();
  const children = new Map<string, ShellWindow>();
  shell.setWindowOpenHandler(
    async ({ url, frameName }) => {
      const kind = childKind(url, frameName);
      if (!kind) return undefined;
      const { x, y, width, height, minWidth, minHeight, background } = placeChild(kind, await mainWindowArea(shell, main), openChats.size);
      return { bounds: { x, y, width, height }, minWidth, minHeight, background, show: !shell.hidden };
    },
    (frameName, window) => {
      // A newer window of the same name replaces the older one in the table.
      children.set(frameName, window);
      window.onClosed(() => {
        if (children.get(frameName) === window) children.delete(frameName);
      });
      // On the next turn, once the page that opened it has its window object back.
      if (!shell.hidden) setImmediate(() => window.bringToFront());
      if (childKind("about:blank", frameName) !== "chat") return;
      openChats.add(window);
      window.onClosed(() => openChats.delete(window));
    },
  );
  const chat = (frameName: string) => {
    const window = childKind("about:blank", frameName) === "chat" ? children.get(frameName) : undefined;
    return window && !window.isDestroyed() ? window : undefined;
  };
  const operations: OperationRegistrations = {
    focusChild: {
      validate: ([frameName]) => (typeof frameName === "string" ? [frameName] : DROPPED),
      handle: (frameName) => {
        const child = children.get(frameName);
        // Hidden mode shows nothing that was never shown.
        if (child && !child.isDestroyed() && (!shell.hidden || child.isVisible())) child.bringToFront();
      },
    },
  };
  return { children, chat, operations };
}
