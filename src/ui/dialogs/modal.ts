import { render, type TemplateResult } from "lit-html";
import { modal as dialogFrame } from "../components/modal.js";

/** What had the focus before a dialog opened, told again by its action so that a redrawn button is found too. */
interface Opener {
  element: HTMLElement;
  selector: string | undefined;
}

const openers = new WeakMap<HTMLElement, Opener>();

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([type=hidden]):not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function openerOf(root: HTMLElement): Opener | undefined {
  const active = root.ownerDocument.activeElement as HTMLElement | null;
  if (!active || active === root.ownerDocument.body || root.contains(active)) return undefined;
  const action = active.dataset.action;
  const id = active.dataset.id;
  const selector = action ? `[data-action="${CSS.escape(action)}"]${id ? `[data-id="${CSS.escape(id)}"]` : ""}` : undefined;
  return { element: active, selector };
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !element.closest("[hidden]") && element.getClientRects().length > 0);
}

/** Shows a modal dialog in a window's dialog root, replacing whatever dialog it held, and focuses its first field. */
export function modal(title: string, subtitle: string, body: TemplateResult, root: HTMLElement, textClose = false): void {
  const opener = openerOf(root);
  if (opener) openers.set(root, opener);
  // A dialog replaces the whole root, also one that was emptied by hand since it was last drawn.
  root.replaceChildren();
  delete (root as { _$litPart$?: unknown })._$litPart$;
  render(dialogFrame(title, subtitle, body, textClose), root, { creationScope: root.ownerDocument });
  const field = root.querySelector<HTMLElement>("input:not([type=hidden]):not([disabled]), textarea, select, [role=list], ul");
  (field ?? focusables(root)[0])?.focus();
}

/** Empties a window's dialog root once its dialog has done its work, and gives the focus back to where it came from. */
export function closeDialog(root: HTMLElement): void {
  root.replaceChildren();
  const opener = openers.get(root);
  openers.delete(root);
  if (!opener) return;
  const target = opener.element.isConnected ? opener.element : opener.selector ? root.ownerDocument.querySelector<HTMLElement>(opener.selector) : null;
  target?.focus();
}

/** Tab and Shift+Tab go round the open dialog's controls and never behind it. */
export function keepFocusInDialog(root: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== "Tab" || root.childElementCount === 0) return;
  const inside = focusables(root);
  if (inside.length === 0) return;
  const first = inside[0]!;
  const last = inside[inside.length - 1]!;
  const active = root.ownerDocument.activeElement as HTMLElement | null;
  const within = active !== null && root.contains(active);
  if (!within || (event.shiftKey ? active === first : active === last)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}
