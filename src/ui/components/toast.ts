export const TOAST_MS = 6500;

/** Appends a message as plain text to a window's toast area and takes it away again. */
export function showToast(target: Document, message: string, error = false): void {
  const view = target.defaultView;
  if (!view || view.closed) return;
  const area = target.getElementById("toasts");
  if (!area) return;
  const item = target.createElement("div");
  item.className = error ? "toast error" : "toast";
  item.setAttribute("role", error ? "alert" : "status");
  item.textContent = message;
  area.append(item);
  view.setTimeout(() => item.remove(), TOAST_MS);
}
