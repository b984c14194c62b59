/** What a registration hands back: `dispose` ends it; calling it again does nothing. */
export interface Disposable {
  dispose(): void;
}

export interface ListenersOptions {
  /**
   * Takes the error of a handler that threw, once every handler has run.
   * Without it, `emit` throws that error (all of them together when several
   * threw) after the last handler, so the source still hears of it.
   */
  report?: (error: unknown) => void;
}

/**
 * The handlers of one event. Each registration ends on its own, so that a
 * handler tied to something that lives shorter than the event's source (a
 * child window, an open picker, one mesh) leaves with it instead of staying
 * referenced for the source's whole life. A handler that throws does not keep
 * the later ones from hearing the event.
 */
export class Listeners<Args extends unknown[] = []> {
  // Entries, not the handlers themselves: one function may be registered twice and ended once.
  readonly #entries = new Set<{ handler: (...args: Args) => void }>();
  readonly #report: ((error: unknown) => void) | undefined;

  constructor(options: ListenersOptions = {}) {
    this.#report = options.report;
  }

  add(handler: (...args: Args) => void): Disposable {
    const entry = { handler };
    this.#entries.add(entry);
    return { dispose: () => void this.#entries.delete(entry) };
  }

  /** Calls the handlers in the order they came; one added meanwhile is called too, one ended meanwhile is not. */
  emit(...args: Args): void {
    const errors: unknown[] = [];
    for (const entry of this.#entries) {
      try {
        entry.handler(...args);
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 0) return;
    if (this.#report) for (const error of errors) this.#report(error);
    else throw errors.length === 1 ? errors[0] : new AggregateError(errors, "several handlers of one event failed");
  }

  /** Ends every registration: the source will not emit again. */
  clear(): void {
    this.#entries.clear();
  }
}
