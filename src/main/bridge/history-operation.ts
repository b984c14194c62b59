import type { HistoryOp, HistoryReply, HistoryRequest, HistoryValue } from "../../shared/model/history-types.js";
import { HISTORY_FROZEN } from "../../shared/texts/history-texts.js";
import { BAD_OPERATION } from "../strings/storage-texts.js";
import { answerHistoryRequest, checkHistoryRequest, isHistoryWrite } from "../storage/history-requests.js";
import type { StorageThread } from "../storage/storage-thread.js";
import { runOperation, type OperationRegistration, type OperationRegistrations } from "./bridge-registry.js";
import type { MigrationGate } from "./migration-gate.js";

/**
 * The synchronous `history` operation over the "profile-history" folder,
 * answered by the storage thread: the page waits for its answer, the main
 * process's event thread does not. Reads are answered during a migration,
 * writes are not; every refusal and failure is answered as the error reply,
 * with its code.
 */
export function historyOperations(folder: string, thread: StorageThread): OperationRegistrations {
  return {
    history: historyOperation(async (request) => ({ ok: true, value: await thread.history(folder, request) })),
  };
}

function historyOperation(handle: OperationRegistration<"history">["handle"]): OperationRegistration<"history"> {
  return {
    gate: { requires: "acceptsHistory", refusal: HISTORY_FROZEN, appliesTo: ([request]) => isHistoryWrite(request) },
    validate: ([request]) => [checkHistoryRequest(request)],
    handle,
    failure: (error, code): HistoryReply => ({ ok: false, error, code }),
  };
}

function answered(value: HistoryValue<HistoryOp>): HistoryReply {
  return { ok: true, value };
}

/**
 * One `history` request exactly as the bridge runs it once the sender check
 * has passed (the gate, the checks, then the store), with the store run on
 * the calling thread instead of the storage thread.
 */
export function handleHistoryRequest(folder: string, gate: MigrationGate, request: unknown): HistoryReply {
  const reply = runOperation(
    historyOperation((checked: HistoryRequest) => answered(answerHistoryRequest(folder, checked))),
    gate,
    [request],
  );
  // The operation refuses with a message and never drops a request, and this handler answers at once.
  return typeof reply === "symbol" || reply instanceof Promise ? { ok: false, error: BAD_OPERATION, code: "refused" } : reply;
}
