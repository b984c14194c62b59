/** What a registration hands back: `dispose` ends it; calling it again does nothing. */
export interface Disposable {
  dispose(): void;
}

/**
 * The handlers of one event. Each registration ends on its own, so that a
 * handler tied to something that lives shorter than the event's source (a
 * child window, an open picker, one mesh) leaves with it instead of staying
 * referenced for the source's whole life.
 */
export class Listeners<Args extends unknown[] = []> {
  // Entries, not the handlers themselves: one function may be registered twice and ended once.
  readonly #entries = new Set<{ handler: (...args: Args) => void }>();

  add(handler: (...args: Args) => void): Disposable {
    const entry = { handler };
    this.#entries.add(entry);
    return { dispose: () => void this.#entries.delete(entry) };
  }

  /** Calls the handlers in the order they came; one added meanwhile is called too, one ended meanwhile is not. */
  emit(...args: Args): void {
    for (const entry of this.#entries) entry.handler(...args);
  }

  /** Ends every registration: the source will not emit again. */
  clear(): void {
    this.#entries.clear();
  }
}
