import type { OperationRegistrations } from "../bridge/bridge-registry.js";
import type { MigrationGate } from "./migration-gate.js";

/**
 * `profileWritable` and `profileBootstrap`: what the page asks of the
 * profile's migration state before it touches its own stored settings.
 */
export function profileOperations(gate: MigrationGate): OperationRegistrations {
  return {
    profileWritable: { validate: () => [], handle: () => gate.acceptsHistory },
    // The settings that a restore staged; the migration controller supplies them once it lands.
    profileBootstrap: { validate: () => [], handle: () => null },
  };
}
