import {
  emptyGroupState,
  HISTORY_READ_OPS,
  isHistoryOp,
  type HistoryOp,
  type HistoryReply,
} from "../../shared/model/history-types.js";
import { isObject } from "../../shared/model/identifiers.js";
import { UNKNOWN_WINDOW, type BridgeRegistry } from "../bridge/bridge-registry.js";
import {
  BAD_LEGACY,
  BAD_OPERATION,
  checkHistoryFolder,
  checkMessage,
  checkPageArguments,
  DEFAULT_PAGE_SIZE,
  hasHistoryFile,
  safeKey,
  withHistory,
  type HistoryStore,
} from "./history-store.js";
import type { MigrationGate } from "../migration/migration-gate.js";

export const HISTORY_FROZEN = "移行中は履歴を変更できません。";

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

/** One `history` request against the store in `folder`; every failure becomes the error reply. */
export function handleHistoryRequest(folder: string, gate: MigrationGate, request: unknown): HistoryReply {
  try {
    if (!isObject(request) || !isHistoryOp(request.op)) throw new Error(BAD_OPERATION);
    const op = request.op;
    const operation = OPERATIONS[op];
    const readOnly = HISTORY_READ_OPS.includes(op);
    if (!readOnly && !gate.acceptsHistory) throw new Error(HISTORY_FROZEN);
    operation.check(request);
    checkHistoryFolder(folder);
    if (readOnly && operation.empty && !hasHistoryFile(folder)) return { ok: true, value: operation.empty() };
    const value = withHistory(folder, (store) => operation.run(store, request), readOnly);
    return { ok: true, value: value ?? null };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Installs the synchronous `history` operation over the "profile-history" folder. */
export function registerHistoryIpc(registry: BridgeRegistry, folder: string, gate: MigrationGate): void {
  registry.sync(
    "history",
    (request: unknown) => handleHistoryRequest(folder, gate, request),
    (): HistoryReply => ({ ok: false, error: UNKNOWN_WINDOW }),
  );
}
