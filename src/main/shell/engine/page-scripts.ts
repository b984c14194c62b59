/** How the close button and Escape of a window of the app's own reach the main process. */
export const CLOSE_BINDING = "__vantrelCloseWindow";

/**
 * The window system shows the icon that the page names, and a generic one for
 * a page that names none: a blank child or the manual would stand out in the
 * task bar and the switcher. Names `icon` unless the page named one itself.
 */
export function windowIconScript(icon: string): string {
  return `(() => {
  if (document.querySelector('link[rel~="icon"]')) return;
  const link = document.createElement("link");
  link.rel = "icon";
  link.href = ${JSON.stringify(icon)};
  document.head.append(link);
})()`;
}

/**
 * Runs in a window of the app's own, such as help: its title and icon, and a
 * close button (id "close-help", hidden in the page) and Escape that ask the
 * main process to close the window.
 */
export function ownWindowScript(title: string, icon: string): string {
  return `(() => {
  if (window.top !== window) return;
  const close = () => globalThis.${CLOSE_BINDING}?.();
  document.addEventListener("DOMContentLoaded", () => {
    document.title = ${JSON.stringify(title)};
    ${windowIconScript(icon)};
    const button = document.getElementById("close-help");
    if (button) {
      button.hidden = false;
      button.style.removeProperty("display");
      button.addEventListener("click", close);
    }
  });
  addEventListener("keydown", (event) => {
    if (event.key === "Escape") close();
  });
})();`;
}

/**
 * Runs in the main window's page before its own scripts: the window's title
 * and background, and a question before unloading, which the shell answers
 * with "stay" so that a close or a navigation away never unloads the page.
 */
export function mainPageScript(title: string, background: string): string {
  return `(() => {
  if (window.top !== window) return;
  const title = ${JSON.stringify(title)};
  const background = ${JSON.stringify(background)};
  document.addEventListener("DOMContentLoaded", () => {
    document.title = title;
    document.documentElement.style.background = background;
  });
  addEventListener("beforeunload", (event) => {
    event.preventDefault();
    event.returnValue = "";
  });
  // The page's windows are windows of their own, never tabs of this one.
  const open = window.open;
  window.open = function (url, target, features) {
    return open.call(this, url, target, features || "popup");
  };
})();`;
}

/**
 * Runs in every document of the engine: a drag that the page itself does not
 * take (a link or text dragged in, a file where no drop is taken) is refused
 * instead of being opened by the engine, which would load the dropped address
 * in a window of its own before any of the app's rules could see it. A page
 * that takes the drop, such as a chat window taking a file, has cancelled
 * the event before it reaches the window.
 */
export function dropGuardScript(): string {
  return `(() => {
  const refuse = (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
  };
  addEventListener("dragenter", refuse);
  addEventListener("dragover", refuse);
  addEventListener("drop", (event) => event.preventDefault());
})();`;
}
