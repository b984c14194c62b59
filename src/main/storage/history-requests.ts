import {
  emptyGroupState,
  fitsGroupMapEntry,
  HISTORY_READ_OPS,
  isGroupMapField,
  isGroupStatePatch,
  isHistoryOp,
  type HistoryOp,
  type HistoryRequest,
  type HistoryRequestOf,
  type HistoryValue,
} from "../../shared/model/history-types.js";
import { isObject } from "../../shared/model/identifiers.js";
import {
  checkHistoryFolder,
  checkEntryKey,
  checkMessage,
  checkPageArguments,
  checkTimeZone,
  DEFAULT_PAGE_SIZE,
  hasHistoryFile,
  safeKey,
  withHistory,
  type HistoryStore,
} from "./history-store.js";
import { BAD_LEGACY, BAD_OPERATION } from "../strings/storage-texts.js";

type Fields = Record<string, unknown>;

interface Operation<K extends HistoryOp> {
  /** The request as its `op` types it, refused field by field before anything is opened, so a bad request is refused the same way with or without a database. */
  check(fields: Fields): HistoryRequestOf<K>;
  /** The answer of a read while no database file exists; writes have none. */
  empty?: () => HistoryValue<K>;
  run(store: HistoryStore, request: HistoryRequestOf<K>): HistoryValue<K>;
}

function checkBefore(before: unknown): number | null {
  checkPageArguments(before);
  return typeof before === "number" ? before : null;
}

/** An unread key is optional: absent, null and "" all mean none. */
function checkUnreadKey(unreadKey: unknown): { unreadKey?: string } {
  return unreadKey === undefined || unreadKey === null || unreadKey === "" ? {} : { unreadKey: safeKey(unreadKey) };
}

function checkPatch(patch: unknown): HistoryRequestOf<"state">["patch"] {
  // A round trip through JSON, so that what is merged is plain data only.
  const copy: unknown = isObject(patch) ? JSON.parse(JSON.stringify(patch)) : undefined;
  if (!isGroupStatePatch(copy)) throw new Error(BAD_OPERATION);
  return copy;
}

function checkEntry(fields: Fields): HistoryRequestOf<"entry"> {
  const scope = safeKey(fields.scope);
  const { field } = fields;
  if (!isGroupMapField(field)) throw new Error(BAD_OPERATION);
  const key = checkEntryKey(fields.key);
  if (fields.value === null) return { op: "entry", scope, field, key, value: null };
  // A round trip through JSON, as for a patch, so that what is stored is plain data only.
  const value: unknown = fields.value === undefined ? undefined : JSON.parse(JSON.stringify(fields.value));
  if (!fitsGroupMapEntry(field, value)) throw new Error(BAD_OPERATION);
  return { op: "entry", scope, field, key, value };
}

function checkDelivery(fields: Fields): HistoryRequestOf<"delivery"> {
  const scope = safeKey(fields.scope);
  const { id, peer, ack } = fields;
  if (typeof id !== "string" || typeof peer !== "string" || typeof ack !== "boolean") throw new Error(BAD_OPERATION);
  return { op: "delivery", scope, id, peer, ack };
}

function checkLegacy(fields: Fields): HistoryRequestOf<"legacy"> {
  const source = safeKey(fields.source);
  const scope = safeKey(fields.scope);
  const { history, titles } = fields;
  if (typeof history !== "string" || typeof titles !== "string") throw new Error(BAD_LEGACY);
  return { op: "legacy", source, scope, history, titles };
}

const OPERATIONS: { [K in HistoryOp]: Operation<K> } = {
  info: {
    check: () => ({ op: "info" }),
    empty: () => ({ timeZone: "", scopes: [] }),
    run: (store) => store.info(),
  },
  setup: {
    check: (fields) => ({ op: "setup", timeZone: checkTimeZone(fields.timeZone) }),
    run: (store, request) => store.setup(request.timeZone),
  },
  overview: {
    check: (fields) => ({ op: "overview", scope: safeKey(fields.scope) }),
    empty: () => ({ state: emptyGroupState(), conversations: {} }),
    run: (store, request) => store.overview(request.scope),
  },
  page: {
    check: (fields) => ({ op: "page", scope: safeKey(fields.scope), key: safeKey(fields.key), before: checkBefore(fields.before) }),
    empty: () => ({ messages: [], before: null }),
    run: (store, request) => store.page(request.scope, request.key, request.before ?? null, DEFAULT_PAGE_SIZE),
  },
  append: {
    check: (fields) => ({
      op: "append",
      scope: safeKey(fields.scope),
      key: safeKey(fields.key),
      message: checkMessage(fields.message),
      ...checkUnreadKey(fields.unreadKey),
    }),
    run: (store, request) => store.append(request.scope, request.key, request.message, request.unreadKey),
  },
  state: {
    check: (fields) => ({ op: "state", scope: safeKey(fields.scope), patch: checkPatch(fields.patch) }),
    run: (store, request) => {
      store.setState(request.scope, request.patch);
      return null;
    },
  },
  entry: {
    check: checkEntry,
    run: (store, request) => {
      store.setStateEntry(request.scope, request.field, request.key, request.value);
      return null;
    },
  },
  delivery: {
    check: checkDelivery,
    run: (store, request) => store.updateDelivery(request.scope, request.id, request.peer, request.ack) ?? null,
  },
  legacyDone: {
    check: (fields) => ({ op: "legacyDone", source: safeKey(fields.source) }),
    empty: () => false,
    run: (store, request) => store.hasImport(request.source),
  },
  legacy: {
    check: checkLegacy,
    run: (store, request) => {
      // Text that is not JSON fails with the parser's own message.
      store.importLegacy(request.source, request.scope, JSON.parse(request.history), JSON.parse(request.titles));
      return null;
    },
  },
};

/** Whether a request, as the page sent it, would change the history. */
export function isHistoryWrite(request: unknown): boolean {
  return isObject(request) && isHistoryOp(request.op) && !HISTORY_READ_OPS.includes(request.op);
}

/** The request as the page sent it, validated into its `op`'s type. */
export function checkHistoryRequest(request: unknown): HistoryRequest {
  if (!isObject(request) || !isHistoryOp(request.op)) throw new Error(BAD_OPERATION);
  return OPERATIONS[request.op].check(request);
}

function answer<K extends HistoryOp>(folder: string, op: K, request: HistoryRequestOf<K>): HistoryValue<K> {
  const operation: Operation<K> = OPERATIONS[op];
  const readOnly = HISTORY_READ_OPS.includes(op);
  checkHistoryFolder(folder);
  if (readOnly && operation.empty && !hasHistoryFile(folder)) return operation.empty();
  return withHistory(folder, (store) => operation.run(store, request), readOnly);
}

/** The value of one checked `history` request against the store in `folder`. */
export function answerHistoryRequest(folder: string, request: HistoryRequest): HistoryValue<HistoryOp> {
  return answer(folder, request.op, request);
}
