import type { HistoryReply } from "../../shared/model/history-types.js";
import { HISTORY_FROZEN } from "../../shared/texts/history-texts.js";
import { BAD_OPERATION } from "../strings/storage-texts.js";
import { answerHistoryRequest, checkHistoryRequest, isHistoryWrite } from "../storage/history-requests.js";
import { runOperation, type OperationRegistration, type OperationRegistrations } from "./bridge-registry.js";
import type { MigrationGate } from "./migration-gate.js";

/**
 * The synchronous `history` operation over the "profile-history" folder.
 * Reads are answered during a migration, writes are not; every refusal and
 * failure is answered as the error reply, with its code.
 */
export function historyOperations(folder: string): OperationRegistrations {
  return { history: historyOperation(folder) };
}

function historyOperation(folder: string): OperationRegistration<"history"> {
  return {
    gate: { requires: "acceptsHistory", refusal: HISTORY_FROZEN, appliesTo: ([request]) => isHistoryWrite(request) },
    validate: ([request]) => [checkHistoryRequest(request)],
    handle: (request) => ({ ok: true, value: answerHistoryRequest(folder, request) }),
    failure: (error, code): HistoryReply => ({ ok: false, error, code }),
  };
}

/** One `history` request exactly as the bridge runs it once the sender check has passed. */
export function handleHistoryRequest(folder: string, gate: MigrationGate, request: unknown): HistoryReply {
  const reply = runOperation(historyOperation(folder), gate, [request]);
  // The operation refuses with a message and never drops a request.
  return typeof reply === "symbol" ? { ok: false, error: BAD_OPERATION, code: "refused" } : reply;
}
