/**
 * Why a bridge request failed, as the page tells failures apart; the message
 * beside it is the user's, in Japanese, and never what code decides on.
 *
 * - "unknown-window": the sender check refused the request.
 * - "frozen": profile migration does not allow the operation now.
 * - "refused": the request's arguments, or the feature's own state (a start
 *   already running, a dialog still open), refused it before any work.
 * - "failed": the work itself failed; the message is the system's or the feature's.
 * - "stopped": the app stopped the work under way because it quits.
 * - "unanswered": the main process's answer never reached the page.
 */
export const BRIDGE_FAILURE_CODES = ["unknown-window", "frozen", "refused", "failed", "stopped", "unanswered"] as const;

export type BridgeFailureCode = (typeof BRIDGE_FAILURE_CODES)[number];

export function isBridgeFailureCode(value: unknown): value is BridgeFailureCode {
  return typeof value === "string" && (BRIDGE_FAILURE_CODES as readonly string[]).includes(value);
}

/** An error that carries its failure code: thrown by the main process where it refuses, raised by the page for every failed request. */
export class BridgeFailure extends Error {
  readonly code: BridgeFailureCode;

  constructor(code: BridgeFailureCode, message: string) {
    super(message);
    this.name = "BridgeFailure";
    this.code = code;
  }
}

/** The code that `error` carries, or `otherwise` for an error that carries none. */
export function failureCode(error: unknown, otherwise: BridgeFailureCode): BridgeFailureCode {
  return error instanceof BridgeFailure ? error.code : otherwise;
}
