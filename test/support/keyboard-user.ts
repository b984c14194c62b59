// A user who works by keyboard alone: Tab and Shift+Tab to reach a control,
// Enter, Space, Escape and the arrows to use it. Every window the user looks
// at counts the pointer events it gets, so that a test can show none came.
import type { Page } from "playwright-core";

/** What has the focus, as a screen reader would name it. */
export interface Focused {
  tag: string;
  id: string;
  action: string;
  name: string;
}

const POINTER_EVENTS = ["pointerdown", "mousedown", "mouseup", "dblclick", "contextmenu", "wheel", "dragstart", "drop"];

export class KeyboardUser {
  readonly #watched = new Set<Page>();

  /** Starts counting the pointer events of `page` (a click that keys made, with no pointer, is not one). */
  async watch(page: Page): Promise<Page> {
    if (this.#watched.has(page)) return page;
    this.#watched.add(page);
    await page.evaluate((types) => {
      const counted = globalThis as unknown as { __pointerEvents?: string[] };
      if (counted.__pointerEvents) return;
      counted.__pointerEvents = [];
      for (const type of types) document.addEventListener(type, () => counted.__pointerEvents!.push(type), true);
      document.addEventListener("click", (event) => event.detail > 0 && counted.__pointerEvents!.push("click"), true);
    }, POINTER_EVENTS);
    return page;
  }

  /** The pointer events every watched window got, by window title. */
  async pointerEvents(): Promise<Record<string, string[]>> {
    const seen: Record<string, string[]> = {};
    for (const page of this.#watched) {
      if (page.isClosed()) continue;
      const events = await page.evaluate(() => (globalThis as unknown as { __pointerEvents?: string[] }).__pointerEvents ?? []).catch(() => []);
      if (events.length > 0) seen[await page.title()] = events;
    }
    return seen;
  }

  static focused(page: Page): Promise<Focused> {
    return page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      const name = (element?.getAttribute("aria-label") ?? element?.innerText ?? "").trim();
      return { tag: element?.tagName.toLowerCase() ?? "", id: element?.id ?? "", action: element?.dataset.action ?? "", name };
    });
  }

  /**
   * Presses Tab (or Shift+Tab) until the focus is on what `wanted` takes,
   * and fails with the path the focus took when it does not come round.
   */
  async tabTo(page: Page, what: string, wanted: (focused: Focused) => boolean, backwards = false, most = 60): Promise<number> {
    const path: string[] = [];
    for (let presses = 0; presses <= most; presses += 1) {
      const focused = await KeyboardUser.focused(page);
      if (wanted(focused)) return presses;
      path.push(`${focused.tag}#${focused.id}[${focused.action}] ${focused.name.slice(0, 30)}`);
      await page.keyboard.press(backwards ? "Shift+Tab" : "Tab");
    }
    throw new Error(`Tab never reached ${what}; the focus went:\n${path.join("\n")}`);
  }
}

/** Focus on the button named `name` (its label or its text). */
export const named =
  (name: string) =>
  (focused: Focused): boolean =>
    focused.tag === "button" && (focused.name === name || focused.name.split("\n").includes(name));
