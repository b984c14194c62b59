import { Listeners, type Disposable } from "../../src/shared/model/listeners.js";
import type { CloseEvent, Rect, ShellWindow } from "../../src/main/shell/desktop-shell.js";

/**
 * A shell window without an engine behind it. It keeps the rules the real
 * one keeps (close handlers may cancel a close, handlers end with the window,
 * a destroyed window does nothing) and records what was asked of it.
 */
export class FakeShellWindow implements ShellWindow {
  /** Times it was asked to come to the front, counted even once destroyed: callers should not ask a window that has gone. */
  raised = 0;
  /** Minimised, until it is next brought to the front. */
  minimized = false;

  #visible = false;
  #destroyed = false;
  readonly #bounds: Rect;
  readonly #close = new Listeners<[CloseEvent]>();
  readonly #show = new Listeners();
  readonly #closed = new Listeners();

  constructor(bounds: Rect = { x: 0, y: 0, width: 10, height: 10 }) {
    this.#bounds = bounds;
  }

  bringToFront(): void {
    this.raised += 1;
    this.minimized = false;
    this.show();
  }

  /** Shown by other means than a raise (the page itself, the desktop). */
  show(): void {
    if (this.#destroyed || this.#visible) return;
    this.#visible = true;
    this.#show.emit();
  }

  hide(): void {
    this.#visible = false;
  }

  minimize(): void {
    if (!this.#destroyed) this.minimized = true;
  }

  close(): void {
    if (this.#destroyed) return;
    let cancelled = false;
    this.#close.emit({ preventDefault: () => (cancelled = true) });
    if (!cancelled) this.destroy();
  }

  /** Ends the window without asking its close handlers, as when the engine goes away. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#closed.emit();
    for (const listeners of [this.#close, this.#show, this.#closed]) listeners.clear();
  }

  isVisible(): boolean {
    return this.#visible;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  async getBounds(): Promise<Rect> {
    return this.#bounds;
  }

  onClose(handler: (event: CloseEvent) => void): Disposable {
    return this.#close.add(handler);
  }

  onShow(handler: () => void): Disposable {
    return this.#show.add(handler);
  }

  onClosed(handler: () => void): Disposable {
    return this.#closed.add(handler);
  }

  async loadApp(): Promise<void> {}

  push(): void {}

  async filePath(): Promise<string | undefined> {
    return undefined;
  }
}
