import type { BridgeOperations, OperationName } from "../../shared/protocol/bridge-contract.js";
import type { MigrationGate } from "./migration-gate.js";

type Contract<K extends OperationName> = BridgeOperations[K];

/** The operations that the page calls, as opposed to its properties and subscriptions. */
export type RequestName = {
  [K in OperationName]: Contract<K>["kind"] extends "sync" | "async" | "oneWay" ? K : never;
}[OperationName];

export type OperationArgs<K extends RequestName> = Contract<K>["args"];
export type OperationResult<K extends RequestName> = Contract<K>["result"];

/** The page's wait blocks on a synchronous operation, so its handler cannot answer later. */
type HandlerResult<K extends RequestName> = Contract<K>["kind"] extends "sync"
  ? OperationResult<K>
  : OperationResult<K> | Promise<OperationResult<K>>;

/** A request that was let go without running and without a message: it answers nothing. */
export const DROPPED = Symbol("dropped");

/**
 * What profile migration must still allow for an operation to run. The gate
 * is asked when the request arrives, before its arguments are looked at.
 */
export interface OperationGate {
  requires: keyof MigrationGate;
  /** The message a closed gate refuses with; without one the request is dropped. */
  refusal?: string;
  /** Whether this request needs the gate at all (history reads do not); sees the arguments as the page sent them. */
  appliesTo?: (args: readonly unknown[]) => boolean;
}

/** One operation as a feature installs it. */
export interface OperationRegistration<K extends RequestName> {
  gate?: OperationGate;
  /**
   * The page's arguments as the contract types them, the message that refuses
   * the request (thrown), or `DROPPED`. Checks of the feature's own state that
   * must come before the fields (a start already running) belong here too.
   */
  validate(args: readonly unknown[]): OperationArgs<K> | typeof DROPPED;
  handle(...args: OperationArgs<K>): HandlerResult<K>;
  /** For an operation that answers its refusals and failures as a value of its own result, that value. */
  failure?: (message: string) => OperationResult<K>;
}

export type OperationRegistrations = { [K in RequestName]?: OperationRegistration<K> };

/**
 * The main process's side of the desktop bridge as the features see it. The
 * transport behind it checks the sender (main window, main frame) before any
 * operation's gate, validation or handler runs.
 */
export interface BridgeRegistry {
  register(operations: OperationRegistrations): void;
}

/** Messages that the main process sends to the page on its own (subscriptions such as `onMeshEvent`). */
export interface BridgeEvents {
  emit(subscription: string, payload: unknown): void;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function gateRefuses(gate: OperationGate | undefined, migration: MigrationGate, args: readonly unknown[]): boolean {
  if (!gate || migration[gate.requires]) return false;
  if (gate.appliesTo && !gate.appliesTo(args)) return false;
  if (gate.refusal !== undefined) throw new Error(gate.refusal);
  return true;
}

function answerFailure<K extends RequestName>(registration: OperationRegistration<K>, error: unknown): OperationResult<K> {
  if (!registration.failure) throw error;
  return registration.failure(errorMessage(error));
}

/**
 * Runs a request through its operation: the gate, the validation, then the
 * handler. A refusal throws its message (or becomes the operation's failure
 * value); a dropped request answers `DROPPED`.
 */
export function runOperation<K extends RequestName>(
  registration: OperationRegistration<K>,
  migration: MigrationGate,
  args: readonly unknown[],
): HandlerResult<K> | typeof DROPPED {
  let result: HandlerResult<K> | typeof DROPPED;
  try {
    if (gateRefuses(registration.gate, migration, args)) return DROPPED;
    const typed = registration.validate(args);
    if (typed === DROPPED) return DROPPED;
    result = registration.handle(...typed);
  } catch (error) {
    return answerFailure(registration, error) as HandlerResult<K>;
  }
  if (registration.failure && result instanceof Promise) {
    return result.catch((error: unknown) => answerFailure(registration, error)) as HandlerResult<K>;
  }
  return result;
}
