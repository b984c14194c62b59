import { DROPPED, type OperationRegistrations } from "../bridge/bridge-registry.js";
import type { DesktopShell, Rect, ShellWindow } from "../shell/desktop-shell.js";
import { childKind, placeChild } from "./child-window-rules.js";

/**
 * The windows the page may open, placed on the work area (chat windows
 * cascade), and remembered by frame name so that the page can raise them
 * with `focusChild`.
 */
export function installChildWindows(
  shell: DesktopShell,
  area: Rect,
): { children: ReadonlyMap<string, ShellWindow>; operations: OperationRegistrations } {
  const openChats = new Set<ShellWindow>();
  const children = new Map<string, ShellWindow>();
  shell.setWindowOpenHandler(
    ({ url, frameName }) => {
      const kind = childKind(url, frameName);
      if (!kind) return undefined;
      const { x, y, width, height, minWidth, minHeight, background } = placeChild(kind, area, openChats.size);
      return { bounds: { x, y, width, height }, minWidth, minHeight, background, show: !shell.hidden };
    },
    (frameName, window) => {
      // A newer window of the same name replaces the older one in the table.
      children.set(frameName, window);
      window.onClosed(() => {
        if (children.get(frameName) === window) children.delete(frameName);
      });
      if (childKind("about:blank", frameName) !== "chat") return;
      openChats.add(window);
      window.onClosed(() => openChats.delete(window));
    },
  );
  const operations: OperationRegistrations = {
    focusChild: {
      validate: ([frameName]) => (typeof frameName === "string" ? [frameName] : DROPPED),
      handle: (frameName) => {
        const child = children.get(frameName);
        if (child && !child.isDestroyed()) child.bringToFront();
      },
    },
  };
  return { children, operations };
}
