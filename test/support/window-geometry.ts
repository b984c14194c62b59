// How a window's layout looks to its user, measured in the real page: the
// window's size, what of an element shows and whether something else is
// drawn over it, whether a text keeps to one line, and where buttons sit.
import type { Locator, Page } from "playwright-core";
import { until } from "./waits.js";

export interface Size {
  width: number;
  height: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Gives the page of a window `size`, as a user who drags the window's edge
 * does; a hidden app's engine has no window to drag, so the page's viewport
 * is sized instead, which lays the page out the same.
 */
export async function resizeWindow(page: Page, size: Size): Promise<void> {
  await page.setViewportSize(size);
  await until(`the window at ${size.width} × ${size.height}`, async () => {
    const inner = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    return inner.width === size.width && inner.height === size.height ? true : undefined;
  });
  // The layout of the new size, drawn.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * The elements of `selector` that something else is drawn over: the middle
 * of the part of each that its scrolled boxes let show is hit by another
 * element. A part scrolled out of sight is not drawn over; a part that is
 * hidden under a sibling or under the window's footer is.
 */
export function drawnOver(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((query) => {
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(query)) {
      let { left, top, right, bottom } = element.getBoundingClientRect();
      for (let box = element.parentElement; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const clip = box.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      right = Math.min(right, window.innerWidth);
      bottom = Math.min(bottom, window.innerHeight);
      if (right - left < 2 || bottom - top < 2) continue;
      const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
      if (hit && hit !== element && !element.contains(hit)) found.push(`${element.className || element.tagName} under ${hit.className || hit.tagName}`);
    }
    return found;
  }, selector);
}

/** How many lines the first occurrence of `text` in the element takes. */
export function linesOf(locator: Locator, text: string): Promise<number> {
  return locator.evaluate((element, wanted) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(wanted) ?? -1;
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + wanted.length);
      return new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top))).size;
    }
    return 0;
  }, text);
}

/**
 * Whether the message input shows `placeholder` on one line: an input that
 * sizes to its content is no higher with it than with one typed character.
 * Measured on a copy of the input's width beside it, so that the input itself is untouched.
 */
export function placeholderOnOneLine(input: Locator, placeholder: string): Promise<boolean> {
  return input.evaluate((element: HTMLTextAreaElement, text) => {
    const width = `${element.getBoundingClientRect().width}px`;
    const copy = (value: string, hint: string) => {
      const twin = element.cloneNode() as HTMLTextAreaElement;
      twin.removeAttribute("id");
      twin.value = value;
      twin.placeholder = hint;
      // Out of the row, so that it takes nothing of the input's width.
      Object.assign(twin.style, { position: "absolute", width, minWidth: width, maxWidth: width });
      element.after(twin);
      const height = twin.getBoundingClientRect().height;
      twin.remove();
      return height;
    };
    return copy("", text) <= copy("あ", "");
  }, placeholder);
}

/** Where each of the elements sits in the window. */
export function boxesOf(locator: Locator): Promise<Box[]> {
  return locator.evaluateAll((elements) =>
    elements.map((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
    }),
  );
}

/** Whether every part `inner` of a box lies inside `outer`. */
export function inside(inner: Box, outer: Box): boolean {
  return inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;
}

/** Whether two boxes share more than a hair's breadth. */
export function overlap(a: Box, b: Box): boolean {
  return Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 0.5 && Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 0.5;
}
