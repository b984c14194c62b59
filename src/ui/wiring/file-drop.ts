import type { UiApp } from "../state/ui-app.js";
import { CHAT_TEXTS as T } from "../strings/chat-texts.js";
import { keyOf, sendChatFile } from "./chat-actions.js";
import type { WindowContext } from "./window-context.js";

function carriesFiles(event: DragEvent): boolean {
  return [...(event.dataTransfer?.types ?? [])].includes("Files");
}

/** A window takes a dropped file while it is live, shows no dialog, and its file button is there and enabled. */
function accepts(context: WindowContext): boolean {
  const target = context.document;
  const button = target.querySelector<HTMLButtonElement>('[data-action="file-picker"]');
  return context.live() && (target.getElementById("dialog-root")?.childElementCount ?? 0) === 0 && button !== null && !button.disabled;
}

function showHint(target: Document, shown: boolean): void {
  for (const hint of target.querySelectorAll<HTMLElement>(".drop-hint")) hint.hidden = !shown;
}

/** Files dragged over a window are sent, one per drop, or refused; a drop never opens the file as a page. */
export function wireFileDrop(app: UiApp, context: WindowContext): void {
  const target = context.document;
  const over = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    const accepted = accepts(context);
    if (event.dataTransfer) event.dataTransfer.dropEffect = accepted ? "copy" : "none";
    showHint(target, accepted);
  };
  target.addEventListener("dragenter", over);
  target.addEventListener("dragover", over);
  target.addEventListener("dragleave", (event) => {
    if (event.relatedTarget === null) showHint(target, false);
  });
  target.addEventListener("drop", (event) => {
    const files = event.dataTransfer?.files;
    if (!carriesFiles(event) && (files?.length ?? 0) === 0) return;
    event.preventDefault();
    showHint(target, false);
    if (!files || files.length === 0 || !accepts(context)) return;
    if (files.length > 1) {
      app.toast(T.oneFilePerDrop, true, target);
      return;
    }
    sendChatFile(app, files[0]!, keyOf(app, context), target);
  });
}
