import { setTimeout as pause } from "node:timers/promises";
import type { CDPSession, Page } from "playwright-core";
import { Listeners, type Disposable } from "../../../shared/model/listeners.js";
import { DESKTOP_PUSH_HOOK } from "../../../shared/protocol/bridge-contract.js";
import { APP_ORIGIN } from "./app-files.js";
import { afterPicker, roomForPicker } from "./picker-room.js";
import { isArea } from "./work-areas.js";
import type { X11Desktop } from "./x11-desktop.js";
import type { CloseEvent, MainWindowOptions, Rect, ShellWindow } from "../desktop-shell.js";

/** "#rrggbb" as the engine's colour record; white for anything else. */
export function backgroundColor(hex: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(match[1] ?? "ff", 16), g: parseInt(match[2] ?? "ff", 16), b: parseInt(match[3] ?? "ff", 16), a: 1 };
}

const NOTHING_TO_END: Disposable = { dispose: () => undefined };
/** How many times Escape is pressed for an engine dialog that stays, and how long each press is given to close it. */
const DIALOG_PRESSES = 3;
const DIALOG_LOOKS = 20;
const DIALOG_LOOK_MS = 50;

/** A window of the engine: one page in a window of its own, placed, shown, hidden and closed by the main process. */
export class ChromiumWindow implements ShellWindow {
  destroyed = false;
  visible: boolean;
  allowNavigation = false;
  readonly #closeHandlers = new Listeners<[CloseEvent]>();
  readonly #showHandlers = new Listeners();
  readonly #closedHandlers = new Listeners();
  #bounds: Rect;

  constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    readonly windowId: number,
    private readonly options: Pick<MainWindowOptions, "bounds" | "minWidth" | "minHeight" | "show">,
    private readonly hidden: boolean,
    private readonly log: (line: string) => void,
    /** Where the window system can take the window off the desktop; minimised otherwise. */
    private readonly x11?: X11Desktop,
  ) {
    // Headless, the states are kept all the same, so that a test can see
    // hiding and revealing, though nothing is ever on a screen.
    this.visible = options.show;
    this.#bounds = options.bounds;
    page.on("close", () => this.#gone());
  }

  async place(): Promise<void> {
    // Every change of the window's size, by the person or the window manager,
    // resizes its page's main frame, and the engine reports that; headless,
    // nobody resizes a window.
    if (!this.hidden) {
      this.cdp.on("Page.frameResized", () => void this.#keepMinimumSize());
      await this.cdp.send("Page.enable");
      await this.#trueFocus();
    }
    await this.#setBounds({ ...this.#bounds, windowState: "normal" });
    if (!this.visible) await this.#setBounds({ windowState: "minimized" });
  }

  async #setBounds(bounds: Partial<Rect> & { windowState?: string }): Promise<void> {
    const { x, y, ...rest } = bounds;
    const cdpBounds: Record<string, unknown> = { ...rest };
    if (x !== undefined) cdpBounds.left = x;
    if (y !== undefined) cdpBounds.top = y;
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: cdpBounds });
  }

  /**
   * The driver makes every page it controls believe it has the focus; a
   * window on a screen should know whether it truly is the active one.
   * Headless, there is no true focus, and the driver's view stays.
   */
  async #trueFocus(): Promise<void> {
    await this.cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
  }

  async #keepMinimumSize(): Promise<void> {
    if (this.destroyed) return;
    try {
      const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
      if (bounds.windowState !== "normal") return;
      const width = Math.max(bounds.width ?? 0, this.options.minWidth);
      const height = Math.max(bounds.height ?? 0, this.options.minHeight);
      if (width !== bounds.width || height !== bounds.height) await this.#setBounds({ width, height });
    } catch {
      // The window is closing.
    }
  }

  #gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.#closedHandlers.emit();
    this.#closeHandlers.clear();
    this.#showHandlers.clear();
    this.#closedHandlers.clear();
  }

  /** Changes of the window's state, one after the other, so that a quick reveal follows the hiding before it. */
  #changes: Promise<void> = Promise.resolve();
  /** The X window taken off the desktop by `hide`, until it is shown again. */
  #withdrawn: number | undefined;

  #change(work: () => Promise<void>): void {
    this.#changes = this.#changes.then(work).catch((error: unknown) => this.log(`Could not change the window: ${String(error)}`));
  }

  bringToFront(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.#change(async () => {
      const withdrawn = this.#withdrawn;
      this.#withdrawn = undefined;
      // Also when this window believes it is shown: it may have been taken off the desktop from outside.
      await this.x11?.restore(withdrawn, await this.page.title());
      await this.#setBounds({ windowState: "normal" });
      await this.page.bringToFront();
    });
    if (!wasVisible) this.#showHandlers.emit();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.#change(async () => {
      if (this.visible || this.destroyed) return;
      this.#withdrawn = this.x11 ? await this.x11.withdraw(await this.page.title()) : undefined;
      if (this.#withdrawn === undefined) await this.#setBounds({ windowState: "minimized" });
    });
  }

  minimize(): void {
    if (this.destroyed) return;
    this.#change(() => this.#setBounds({ windowState: "minimized" }));
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event = { preventDefault: () => (prevented = true) };
    this.#closeHandlers.emit(event);
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.#gone();
  }

  /**
   * Grows the window while the engine's window picker is open in it, which
   * the engine draws inside the window and cuts to its size; disposing gives
   * the window its size back.
   */
  makeRoomForPicker(): Disposable {
    let room: { before: Rect; widened: Rect } | undefined;
    let ended = false;
    this.#change(async () => {
      if (ended || this.destroyed) return;
      const before = await this.getBounds();
      const area = await this.#screenArea();
      const widened = area ? roomForPicker(before, area) : undefined;
      if (!widened) return;
      room = { before, widened };
      await this.#setBounds(widened);
    });
    return {
      dispose: () => {
        if (ended) return;
        ended = true;
        this.#change(async () => {
          if (!room || this.destroyed) return;
          await this.#setBounds(afterPicker(room.before, room.widened, await this.getBounds()));
        });
      },
    };
  }

  /** The work area of the screen the window is on, as its page sees it. */
  async #screenArea(): Promise<Rect | undefined> {
    const found: unknown = await this.page
      .evaluate("({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })")
      .catch(() => undefined);
    return isArea(found) ? found : undefined;
  }

  /**
   * Closes a dialog that the engine shows over the page (its window picker)
   * as a person would, with Escape, while `open` says it is still there:
   * the engine offers no other way. The window comes to the front for it.
   * False where the display cannot be told the key.
   */
  async closeEngineDialog(display: X11Desktop | undefined, open: () => boolean): Promise<boolean> {
    if (this.destroyed || !display) return false;
    this.bringToFront();
    await this.#changes;
    const wanted = () => open() && !this.destroyed;
    // A picker asked for a moment ago may not be drawn yet, and then misses the key.
    for (let press = 0; press < DIALOG_PRESSES && wanted(); press += 1) {
      if (!(await display.pressEscape(await this.page.title(), wanted))) return !wanted();
      for (let look = 0; look < DIALOG_LOOKS && wanted(); look += 1) await pause(DIALOG_LOOK_MS);
    }
    return !wanted();
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  cdpSend(method: string, params: Record<string, unknown>): Promise<unknown> {
    return this.cdp.send(method as "Target.createTarget", params as never);
  }

  /**
   * Asked of the document itself: the engine knows whether its window is the
   * active one, whoever wrote the document and whatever its scripts did to
   * their own listeners.
   */
  async hasFocus(): Promise<boolean> {
    if (!this.isVisible()) return false;
    return this.page.evaluate("document.hasFocus()").then(
      (focused) => focused === true,
      () => false,
    );
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async getBounds(): Promise<Rect> {
    const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  // A closed window emits nothing more, so it keeps no new handler either.
  onClose(handler: (event: CloseEvent) => void): Disposable {
    return this.destroyed ? NOTHING_TO_END : this.#closeHandlers.add(handler);
  }

  onShow(handler: () => void): Disposable {
    return this.destroyed ? NOTHING_TO_END : this.#showHandlers.add(handler);
  }

  onClosed(handler: () => void): Disposable {
    return this.destroyed ? NOTHING_TO_END : this.#closedHandlers.add(handler);
  }

  /** `other` closes with this window; once `other` has closed, this window lets go of it. */
  closeWith(other: ChromiumWindow): void {
    const link = this.onClosed(() => other.destroy());
    other.onClosed(() => link.dispose());
  }

  async loadApp(pagePath: string): Promise<void> {
    this.allowNavigation = true;
    try {
      await this.page.goto(`${APP_ORIGIN}${pagePath}`, { waitUntil: "commit" });
      // The engine asks before unloading only a page that has had input; a lone
      // Shift press counts as input and does nothing else. Without it, closing
      // the window before the first click would end the page instead of hiding
      // it, so the press goes in as soon as the document exists, before its
      // scripts have shown anything a person could close.
      if (!this.hidden) await this.page.keyboard.press("Shift");
      await this.page.waitForLoadState("load");
    } finally {
      this.allowNavigation = false;
    }
    if (this.hidden) return;
    // A page of the app may start in a new renderer, which takes the driver's view of the focus again.
    await this.#trueFocus();
    if (await this.page.evaluate("navigator.userActivation.hasBeenActive") !== true) await this.page.keyboard.press("Shift");
  }

  async filePath(registry: string, key: string): Promise<string | undefined> {
    if (this.destroyed) return undefined;
    const { result } = await this.cdp.send("Runtime.evaluate", {
      expression: `globalThis[${JSON.stringify(registry)}]?.get?.(${JSON.stringify(key)})`,
      returnByValue: false,
    });
    const { objectId } = result;
    if (objectId === undefined) return undefined;
    try {
      if (result.className !== "File") return undefined;
      const { path } = await this.cdp.send("DOM.getFileInfo", { objectId });
      return path === "" ? undefined : path;
    } finally {
      await this.cdp.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
    }
  }

  push(subscription: string, payload: unknown): void {
    if (this.destroyed) return;
    this.page
      .evaluate(`globalThis.${DESKTOP_PUSH_HOOK}?.(${JSON.stringify(subscription)}, ${JSON.stringify(payload ?? null)})`)
      .catch(() => undefined);
  }
}
