/**
 * What profile migration allows at this moment. Everything that communicates
 * or writes profile data asks this object first, at the time of the action.
 */
export interface MigrationGate {
  /** The profile may communicate: mesh, file reception and saving. */
  readonly active: boolean;
  /** History, group state and conversation logs may be written. */
  readonly acceptsHistory: boolean;
}

/** The gate of a profile that is not being migrated. */
export const OPEN_GATE: MigrationGate = { active: true, acceptsHistory: true };
