import type { BridgeOperations, OperationName } from "../../shared/protocol/bridge-contract.js";
import { BridgeFailure, failureCode, type BridgeFailureCode } from "../../shared/protocol/bridge-failure.js";
import type { MigrationGate } from "./migration-gate.js";

type Contract<K extends OperationName> = BridgeOperations[K];

/** The operations that the page calls, as opposed to its properties and subscriptions. */
export type RequestName = {
  [K in OperationName]: Contract<K>["kind"] extends "sync" | "async" | "oneWay" ? K : never;
}[OperationName];

export type OperationArgs<K extends RequestName> = Contract<K>["args"];
export type OperationResult<K extends RequestName> = Contract<K>["result"];

/**
 * The page's wait blocks on a synchronous operation, not the main process:
 * its handler may answer later, off the event thread, like any other.
 */
type HandlerResult<K extends RequestName> = OperationResult<K> | Promise<OperationResult<K>>;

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
   * the request (thrown; it answers as "refused" unless it carries a code of
   * its own), or `DROPPED`. Checks of the feature's own state that must come
   * before the fields (a start already running) belong here too.
   */
  validate(args: readonly unknown[]): OperationArgs<K> | typeof DROPPED;
  /** What it throws answers as "failed" unless it carries a code of its own. */
  handle(...args: OperationArgs<K>): HandlerResult<K>;
  /** For an operation that answers its refusals and failures as a value of its own result, that value. */
  failure?: (message: string, code: BridgeFailureCode) => OperationResult<K>;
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
  if (gate.refusal !== undefined) throw new BridgeFailure("frozen", gate.refusal);
  return true;
}

/** The error as a failure with its code: its own, else `otherwise`. */
function withCode(error: unknown, otherwise: BridgeFailureCode): BridgeFailure {
  return error instanceof BridgeFailure ? error : new BridgeFailure(otherwise, errorMessage(error));
}

function answerFailure<K extends RequestName>(registration: OperationRegistration<K>, error: BridgeFailure): OperationResult<K> {
  if (!registration.failure) throw error;
  return registration.failure(error.message, error.code);
}

/**
 * Runs a request through its operation: the gate, the validation, then the
 * handler. A refusal or failure throws a `BridgeFailure` with its code (or
 * becomes the operation's failure value); a dropped request answers `DROPPED`.
 */
export function runOperation<K extends RequestName>(
  registration: OperationRegistration<K>,
  migration: MigrationGate,
  args: readonly unknown[],
): HandlerResult<K> | typeof DROPPED {
  let typed: OperationArgs<K> | typeof DROPPED;
  try {
    if (gateRefuses(registration.gate, migration, args)) return DROPPED;
    typed = registration.validate(args);
  } catch (error) {
    return answerFailure(registration, withCode(error, "refused")) as HandlerResult<K>;
  }
  if (typed === DROPPED) return DROPPED;
  let result: HandlerResult<K>;
  try {
    result = registration.handle(...typed);
  } catch (error) {
    return answerFailure(registration, withCode(error, "failed")) as HandlerResult<K>;
  }
  if (result instanceof Promise) {
    return result.catch((error: unknown) => answerFailure(registration, withCode(error, "failed"))) as HandlerResult<K>;
  }
  return result;
}

/** The failed answer for what a request threw; "failed" unless it carries a code. */
export function failedAnswer(error: unknown): { ok: false; error: string; code: BridgeFailureCode } {
  return { ok: false, error: errorMessage(error), code: failureCode(error, "failed") };
}
