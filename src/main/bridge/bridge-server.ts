import {
  operationKind,
  type BridgeProperties,
  type OperationKind,
  type WireAnswer,
} from "../../shared/protocol/bridge-contract.js";
import { UNKNOWN_WINDOW, type BridgeEvents, type BridgeRegistry } from "./bridge-registry.js";
import type { BridgeEndpoint, BridgeSender, RequestKind, ShellWindow } from "../shell/desktop-shell.js";

interface Handler {
  kind: RequestKind;
  run: (...args: unknown[]) => unknown;
  refused?: () => unknown;
}

export interface BridgeServerOptions {
  properties: BridgeProperties;
  /** The origin of the app's own pages. */
  origin: string;
  log?: (line: string) => void;
}

/**
 * Sender check: from the main window's page, from its main frame, from the
 * app's own origin.
 */
export function isMainFrame(sender: BridgeSender, origin: string): boolean {
  return sender.mainWindow && sender.mainFrame && sender.origin === origin;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The main process's side of the desktop bridge: the operation table that
 * features fill through `BridgeRegistry`, and the check that every request
 * passes before its handler sees it.
 */
export class BridgeServer implements BridgeRegistry, BridgeEvents, BridgeEndpoint {
  readonly #handlers = new Map<string, Handler>();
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

  #install(operation: string, kind: RequestKind, contractKind: OperationKind, handler: Handler): void {
    const declared = operationKind(operation);
    if (declared !== contractKind) throw new Error(`Bridge operation ${operation} is not a ${contractKind} operation`);
    if (this.#handlers.has(operation)) throw new Error(`Bridge operation ${operation} is installed twice`);
    this.#handlers.set(operation, { ...handler, kind });
  }

  sync(operation: string, handler: (...args: unknown[]) => unknown, refused?: () => unknown): void {
    this.#install(operation, "sync", "sync", refused ? { kind: "sync", run: handler, refused } : { kind: "sync", run: handler });
  }

  async(operation: string, handler: (...args: unknown[]) => unknown): void {
    this.#install(operation, "async", "async", { kind: "async", run: handler });
  }

  oneWay(operation: string, handler: (...args: unknown[]) => void): void {
    this.#install(operation, "oneWay", "oneWay", { kind: "oneWay", run: handler });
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
    const handler = this.#handlers.get(operation);
    const known = handler !== undefined && handler.kind === kind;
    if (!known || !isMainFrame(sender, this.#options.origin)) {
      if (known && handler.refused) return { ok: true, value: handler.refused() };
      return { ok: false, error: UNKNOWN_WINDOW };
    }
    if (kind === "oneWay") {
      try {
        const result: unknown = handler.run(...args);
        if (result instanceof Promise) result.catch((error: unknown) => this.#log(`${operation}: ${errorMessage(error)}`));
      } catch (error) {
        this.#log(`${operation}: ${errorMessage(error)}`);
      }
      return { ok: true };
    }
    if (kind === "sync") {
      try {
        return { ok: true, value: await handler.run(...args) };
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    }
    try {
      return { ok: true, value: await handler.run(...args) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }
}
