import type { ChildView } from "../state/ui-state.js";

function area(target: Document, tag: string, id: string, className: string): HTMLElement {
  const element = target.createElement(tag);
  element.id = id;
  element.className = className;
  return element;
}

/** The rules of the opener's own stylesheets; undefined when one of them cannot be read. */
function ownRules(opener: Document): string | undefined {
  try {
    return [...opener.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText)).join("\n");
  } catch {
    return undefined;
  }
}

/**
 * Gives the child the opener's styling. The child is a blank page whose own
 * requests the app does not serve, so the rules are copied in; only when they
 * cannot be read is the stylesheet linked. Settles once the styling has been
 * applied, or has failed to load: either way the window can be laid out.
 */
function styled(target: Document, opener: Document): Promise<void> {
  const rules = ownRules(opener);
  if (rules !== undefined) {
    const style = target.createElement("style");
    style.textContent = rules;
    target.head.append(style);
    return Promise.resolve();
  }
  const link = target.createElement("link");
  link.rel = "stylesheet";
  link.href = opener.querySelector<HTMLLinkElement>('link[rel="stylesheet"]')?.href ?? new URL("/app.css", opener.location.href).href;
  const ready = new Promise<void>((resolve) => {
    link.addEventListener("load", () => resolve(), { once: true });
    link.addEventListener("error", () => resolve(), { once: true });
  });
  target.head.append(link);
  return ready;
}

/**
 * Opens a blank child window under `frameName`, by which the main process
 * knows, places and raises it, and lays out the same three areas as the main
 * window's page. Nothing when the window cannot be opened.
 */
export function openAppWindow(opener: Window, frameName: string, title: string, raise: (frameName: string) => void): ChildView | undefined {
  let child: Window | null;
  try {
    child = opener.open("about:blank", frameName);
  } catch {
    return undefined;
  }
  if (!child || child.closed) return undefined;
  const target = child.document;
  target.documentElement.lang = "ja";
  target.title = title;
  const ready = styled(target, opener.document);
  const root = area(target, "main", "app", "app-root");
  const toasts = area(target, "div", "toasts", "toast-area");
  toasts.setAttribute("role", "status");
  toasts.setAttribute("aria-live", "polite");
  target.body.replaceChildren(root, area(target, "div", "dialog-root", "dialog-root"), toasts);
  return { window: child, root, ready, frameName, focus: () => raise(frameName) };
}
