import type { HistoryOp, HistoryRequestOf, HistoryValue } from "../../shared/model/history-types.js";
import { BridgeFailure } from "../../shared/protocol/bridge-failure.js";
import type { DesktopBridge } from "../bridge/desktop-bridge.js";
import { HISTORY_FROZEN } from "../strings/state-texts.js";

export interface HistoryHooks {
  frozen(): boolean;
  /** A write failed: remembered as the run's history failure and shown. */
  writeFailed(error: Error): void;
}

/**
 * The history store of the main process, reached synchronously: a render
 * after a request always sees its result. Writes go through one gate that
 * refuses them while the profile is frozen. Failures are `BridgeFailure`s
 * with the main process's message and code.
 */
export class HistoryClient {
  constructor(
    private readonly desktop: Pick<DesktopBridge, "history">,
    private readonly hooks: HistoryHooks,
  ) {}

  read<K extends HistoryOp>(request: HistoryRequestOf<K>): HistoryValue<K> {
    const reply = this.desktop.history(request);
    if (!reply.ok) throw new BridgeFailure(reply.code, reply.error);
    return reply.value;
  }

  write<K extends HistoryOp>(request: HistoryRequestOf<K>): HistoryValue<K> {
    if (this.hooks.frozen()) throw new BridgeFailure("frozen", HISTORY_FROZEN);
    try {
      return this.read(request);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.hooks.writeFailed(failure);
      throw failure;
    }
  }
}
