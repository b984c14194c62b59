/**
 * The main process's side of the desktop bridge as the features see it: each
 * feature installs its named operations here. The transport behind it checks
 * the sender (main window, main frame) before any handler runs, so handlers
 * only validate their arguments.
 */
export interface BridgeRegistry {
  /** The page blocks until the answer; the handler must answer synchronously. `refused` is what a request that fails the sender check gets instead. */
  sync(operation: string, handler: (...args: unknown[]) => unknown, refused?: () => unknown): void;
  /** Completes with the handler's value, or fails with its error's message. */
  async(operation: string, handler: (...args: unknown[]) => unknown): void;
  /** No answer; whatever the handler throws is dropped. */
  oneWay(operation: string, handler: (...args: unknown[]) => void): void;
}

/** What a request that fails the sender check is refused with. */
export const UNKNOWN_WINDOW = "Unknown application window";

/** Messages that the main process sends to the page on its own (subscriptions such as `onMeshEvent`). */
export interface BridgeEvents {
  emit(subscription: string, payload: unknown): void;
}
