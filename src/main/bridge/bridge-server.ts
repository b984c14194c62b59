import {
  operationKind,
  UNKNOWN_WINDOW,
  UNKNOWN_WINDOW_ANSWER,
  type BridgeProperties,
  type WireAnswer,
} from "../../shared/protocol/bridge-contract.js";
import {
  DROPPED,
  errorMessage,
  failedAnswer,
  runOperation,
  type BridgeEvents,
  type BridgeRegistry,
  type OperationRegistration,
  type OperationRegistrations,
  type RequestName,
} from "./bridge-registry.js";
import type { MigrationGate } from "./migration-gate.js";
import type { BridgeEndpoint, BridgeSender, RequestKind, ShellWindow } from "../shell/desktop-shell.js";

interface Installed {
  kind: RequestKind;
  registration: OperationRegistration<RequestName>;
}

export interface BridgeServerOptions {
  properties: BridgeProperties;
  /** The origin of the app's own pages. */
  origin: string;
  /** Asked by each operation that declares a gate, at the time of the request. */
  gate: MigrationGate;
  log?: (line: string) => void;
  /** Told how long each answered request took, from its sender check to its answer record; for benchmarks, off unless given. */
  timing?: (operation: string, ms: number) => void;
}

/**
 * Sender check: from the main window's page, from its main frame, from the
 * app's own origin.
 */
export function isMainFrame(sender: BridgeSender, origin: string): boolean {
  return sender.mainWindow && sender.mainFrame && sender.origin === origin;
}

/**
 * The main process's side of the desktop bridge: the operation table that
 * features fill through `BridgeRegistry`, and the sender check that every
 * request passes before its operation's gate, validation and handler.
 */
export class BridgeServer implements BridgeRegistry, BridgeEvents, BridgeEndpoint {
  readonly #handlers = new Map<string, Installed>();
  readonly #options: BridgeServerOptions;
  readonly #log: (line: string) => void;
  #window: ShellWindow | undefined;

  constructor(options: BridgeServerOptions) {
    this.#options = options;
    this.#log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  /** The window whose page receives subscription messages. */
  attach(window: ShellWindow): void {
    this.#window = window;
  }

  register(operations: OperationRegistrations): void {
    for (const [operation, registration] of Object.entries(operations)) {
      const kind = operationKind(operation);
      if (kind !== "sync" && kind !== "async" && kind !== "oneWay") throw new Error(`Bridge operation ${operation} is not a request`);
      if (this.#handlers.has(operation)) throw new Error(`Bridge operation ${operation} is installed twice`);
      this.#handlers.set(operation, { kind, registration: registration as OperationRegistration<RequestName> });
    }
  }

  emit(subscription: string, payload: unknown): void {
    if (operationKind(subscription) !== "subscription") throw new Error(`${subscription} is not a subscription`);
    this.#window?.push(subscription, payload);
  }

  installed(operation: string): boolean {
    return this.#handlers.has(operation);
  }

  properties(): BridgeProperties {
    return this.#options.properties;
  }

  async request(kind: RequestKind, operation: string, args: unknown[], sender: BridgeSender): Promise<WireAnswer> {
    // A request's own time runs from its sender check to its answer record.
    const began = performance.now();
    const handler = this.#handlers.get(operation);
    const known = handler !== undefined && handler.kind === kind;
    if (!known || !isMainFrame(sender, this.#options.origin)) {
      const failure = known ? handler.registration.failure : undefined;
      return failure ? { ok: true, value: failure(UNKNOWN_WINDOW, "unknown-window") } : UNKNOWN_WINDOW_ANSWER;
    }
    if (kind === "oneWay") {
      try {
        const result: unknown = runOperation(handler.registration, this.#options.gate, args);
        if (result instanceof Promise) result.catch((error: unknown) => this.#log(`${operation}: ${errorMessage(error)}`));
      } catch (error) {
        this.#log(`${operation}: ${errorMessage(error)}`);
      }
      return { ok: true };
    }
    try {
      const result: unknown = runOperation(handler.registration, this.#options.gate, args);
      // A synchronous operation's answer goes back without waiting for another turn.
      const value = result instanceof Promise ? ((await result) as unknown) : result;
      const answer: WireAnswer = value === DROPPED ? { ok: true } : { ok: true, value };
      this.#options.timing?.(operation, performance.now() - began);
      return answer;
    } catch (error) {
      return failedAnswer(error);
    }
  }
}
