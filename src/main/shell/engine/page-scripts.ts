/** How the close button and Escape of a window of the app's own reach the main process. */
export const CLOSE_BINDING = "__vantrelCloseWindow";

/**
 * Runs in a window of the app's own, such as help: its title, and a close
 * button (id "close-help", hidden in the page) and Escape that ask the main
 * process to close the window.
 */
export function ownWindowScript(title: string): string {
  return `(() => {
  if (window.top !== window) return;
  const close = () => globalThis.${CLOSE_BINDING}?.();
  document.addEventListener("DOMContentLoaded", () => {
    document.title = ${JSON.stringify(title)};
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
