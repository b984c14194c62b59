import {
  DROPPED,
  runOperation,
  type OperationRegistration,
  type OperationRegistrations,
  type RequestName,
} from "../../src/main/bridge/bridge-registry.js";
import { OPEN_GATE, type MigrationGate } from "../../src/main/bridge/migration-gate.js";

/**
 * Calls registered operations as the bridge does once the sender check has
 * passed: the gate, the validation, then the handler. A refusal rejects with
 * its message; a dropped request answers undefined.
 */
export function operationCaller(operations: OperationRegistrations, gate: MigrationGate = OPEN_GATE) {
  return async (name: RequestName, ...args: unknown[]): Promise<unknown> => {
    const registration = operations[name] as OperationRegistration<RequestName> | undefined;
    if (!registration) throw new Error(`${name} is not registered`);
    const value: unknown = await runOperation(registration, gate, args);
    return value === DROPPED ? undefined : value;
  };
}
