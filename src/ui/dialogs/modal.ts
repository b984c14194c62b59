import { render, type TemplateResult } from "lit-html";
import { modal as dialogFrame } from "../components/modal.js";

/** Shows a modal dialog in a window's dialog root, replacing whatever dialog it held, and focuses its first field. */
export function modal(title: string, subtitle: string, body: TemplateResult, root: HTMLElement, textClose = false): void {
  // A dialog replaces the whole root, also one that was emptied by hand since it was last drawn.
  root.replaceChildren();
  delete (root as { _$litPart$?: unknown })._$litPart$;
  render(dialogFrame(title, subtitle, body, textClose), root, { creationScope: root.ownerDocument });
  root.querySelector<HTMLElement>("input:not([type=hidden]):not([disabled]), textarea, select, [role=list], ul")?.focus();
}

/** Empties a window's dialog root once its dialog has done its work. */
export function closeDialog(root: HTMLElement): void {
  root.replaceChildren();
}
