import type { HistoryRequest } from "../../shared/model/history-types.js";
import type { DesktopBridge } from "../bridge/desktop-bridge.js";
import { HISTORY_FROZEN } from "../strings/state-texts.js";
import { displayError } from "./formatting.js";

export interface HistoryHooks {
  frozen(): boolean;
  /** A write failed: remembered as the run's history failure and shown. */
  writeFailed(error: Error): void;
}

/**
 * The history store of the main process, reached synchronously: a render
 * after a request always sees its result. Writes go through one gate that
 * refuses them while the profile is frozen.
 */
export class HistoryClient {
  constructor(
    private readonly desktop: Pick<DesktopBridge, "history">,
    private readonly hooks: HistoryHooks,
  ) {}

  read<T>(request: HistoryRequest): T {
    const reply = this.desktop.history(request);
    if (!reply.ok) throw new Error(reply.error);
    return reply.value as T;
  }

  write<T>(request: HistoryRequest): T {
    if (this.hooks.frozen()) throw new Error(HISTORY_FROZEN);
    try {
      return this.read<T>(request);
    } catch (error) {
      const failure = new Error(displayError(error));
      this.hooks.writeFailed(failure);
      throw failure;
    }
  }
}
