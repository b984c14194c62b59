import {
  emptyGroupState,
  HISTORY_READ_OPS,
  isHistoryOp,
  type HistoryOp,
  type HistoryReply,
  type HistoryRequest,
} from "../../shared/model/history-types.js";
import { isObject } from "../../shared/model/identifiers.js";
import { runOperation, type OperationRegistration, type OperationRegistrations } from "../bridge/bridge-registry.js";
import type { MigrationGate } from "../bridge/migration-gate.js";
import {
  checkHistoryFolder,
  checkMessage,
  checkPageArguments,
  DEFAULT_PAGE_SIZE,
  hasHistoryFile,
  safeKey,
  withHistory,
  type HistoryStore,
} from "./history-store.js";
import { HISTORY_FROZEN } from "../../shared/texts/history-texts.js";
import { BAD_LEGACY, BAD_OPERATION } from "../strings/storage-texts.js";

type Request = Record<string, unknown>;

interface Operation {
  /** Checks the fields before anything is opened, so a bad request is refused the same way with or without a database. */
  check(request: Request): void;
  /** The answer of a read while no database file exists; writes have none. */
  empty?: () => unknown;
  run(store: HistoryStore, request: Request): unknown;
}

function parseLegacy(text: unknown): unknown {
  if (typeof text !== "string") throw new Error(BAD_LEGACY);
  return JSON.parse(text);
}

const OPERATIONS: Record<HistoryOp, Operation> = {
  info: {
    check: () => {},
    empty: () => ({ timeZone: "", scopes: [] }),
    run: (store) => store.info(),
  },
  setup: {
    check: () => {},
    run: (store, request) => store.setup(request.timeZone),
  },
  overview: {
    check: (request) => safeKey(request.scope),
    empty: () => ({ state: emptyGroupState(), conversations: {} }),
    run: (store, request) => store.overview(request.scope),
  },
  page: {
    check: (request) => {
      safeKey(request.scope);
      safeKey(request.key);
      checkPageArguments(request.before);
    },
    empty: () => ({ messages: [], before: null }),
    run: (store, request) => store.page(request.scope, request.key, request.before, DEFAULT_PAGE_SIZE),
  },
  append: {
    check: (request) => {
      safeKey(request.scope);
      safeKey(request.key);
      checkMessage(request.message);
    },
    run: (store, request) => store.append(request.scope, request.key, request.message, request.unreadKey),
  },
  state: {
    check: (request) => safeKey(request.scope),
    run: (store, request) => {
      store.setState(request.scope, request.patch);
      return undefined;
    },
  },
  delivery: {
    check: (request) => safeKey(request.scope),
    run: (store, request) => store.updateDelivery(request.scope, request.id, request.peer, request.ack),
  },
  legacyDone: {
    check: (request) => safeKey(request.source),
    empty: () => false,
    run: (store, request) => store.hasImport(request.source),
  },
  legacy: {
    check: (request) => {
      safeKey(request.source);
      safeKey(request.scope);
    },
    run: (store, request) => {
      store.importLegacy(request.source, request.scope, parseLegacy(request.history), parseLegacy(request.titles));
      return undefined;
    },
  },
};

function isWrite(request: unknown): boolean {
  return isObject(request) && isHistoryOp(request.op) && !HISTORY_READ_OPS.includes(request.op);
}

/** The request as the page sent it, refused field by field before anything is opened. */
export function checkHistoryRequest(request: unknown): HistoryRequest {
  if (!isObject(request) || !isHistoryOp(request.op)) throw new Error(BAD_OPERATION);
  OPERATIONS[request.op].check(request);
  // The store checks the remaining fields of each request as it uses them.
  return request as unknown as HistoryRequest;
}

/** One checked `history` request against the store in `folder`. */
export function answerHistoryRequest(folder: string, request: HistoryRequest): HistoryReply {
  const operation = OPERATIONS[request.op];
  const readOnly = HISTORY_READ_OPS.includes(request.op);
  checkHistoryFolder(folder);
  if (readOnly && operation.empty && !hasHistoryFile(folder)) return { ok: true, value: operation.empty() };
  const value = withHistory(folder, (store) => operation.run(store, request as unknown as Request), readOnly);
  return { ok: true, value: value ?? null };
}

/**
 * The synchronous `history` operation over the "profile-history" folder.
 * Reads are answered during a migration, writes are not; every refusal and
 * failure is answered as the error reply.
 */
export function historyOperations(folder: string): OperationRegistrations {
  return { history: historyOperation(folder) };
}

function historyOperation(folder: string): OperationRegistration<"history"> {
  return {
    gate: { requires: "acceptsHistory", refusal: HISTORY_FROZEN, appliesTo: ([request]) => isWrite(request) },
    validate: ([request]) => [checkHistoryRequest(request)],
    handle: (request) => answerHistoryRequest(folder, request),
    failure: (error): HistoryReply => ({ ok: false, error }),
  };
}

/** One `history` request exactly as the bridge runs it once the sender check has passed. */
export function handleHistoryRequest(folder: string, gate: MigrationGate, request: unknown): HistoryReply {
  const reply = runOperation(historyOperation(folder), gate, [request]);
  // The operation refuses with a message and never drops a request.
  return typeof reply === "symbol" ? { ok: false, error: BAD_OPERATION } : reply;
}
