import Database from "better-sqlite3";
import { closeSync, constants, lstatSync, openSync, rmSync } from "node:fs";
import path from "node:path";
import {
  emptyGroupState,
  isStoredMessage,
  type DeliveryUpdate,
  type GroupMapField,
  type GroupState,
  type HistoryInfo,
  type HistoryOverview,
  type HistoryPage,
  type StoredMessage,
} from "../../shared/model/history-types.js";
import { isObject } from "../../shared/model/identifiers.js";
import { checkDirectory, lstatOrMissing } from "./profile-folders.js";
import {
  BAD_KEY,
  BAD_LEGACY,
  BAD_MESSAGE,
  BAD_PAGE,
  CORRUPTED,
  DIFFERENT_HISTORY,
  DIFFERENT_STATE,
  FILE_NOT_REGULAR,
  FOLDER_NOT_DIRECTORY,
  ID_MISMATCH,
  UNKNOWN_FORMAT,
  savedOutsideNote,
  UNSUPPORTED_FORMAT,
} from "../strings/storage-texts.js";

export const HISTORY_FILE = "history.sqlite";
export const HISTORY_FOLDER = "profile-history";
/**
 * Stored in the file's user_version together with the tables. openStore refuses any other number,
 * except that a writable open takes 0 to mean a file without tables yet.
 */
export const SCHEMA_VERSION = 1;
export const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 500;

/**
 * SQLite assigns seq on insert, one above the largest so far, so it records arrival order; paging
 * and the "last message" of a conversation depend on that. UNIQUE (scope, id) means an id can
 * occur once per scope, whatever the thread. The message_pages index serves both the page query
 * and the grouped count in overview.
 */
const SCHEMA = `
  CREATE TABLE properties (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE groups (scope TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY,
    scope TEXT NOT NULL,
    thread TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    UNIQUE (scope, id)
  );
  CREATE INDEX message_pages ON messages (scope, thread, seq);
  CREATE TABLE imports (source TEXT PRIMARY KEY);
  CREATE TABLE issues (source TEXT, detail TEXT, original TEXT);
`;

const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/** Keys become property names of records sent to the page, so the ones that reach into prototypes are refused. */
export function safeKey(value: unknown): string {
  if (typeof value !== "string" || value === "" || FORBIDDEN_KEYS.has(value)) throw new Error(BAD_KEY);
  return value;
}

/** A key of one map entry: it becomes a quoted label of a JSON path, which has no escape for a quote. */
export function checkEntryKey(value: unknown): string {
  const key = safeKey(value);
  if (key.includes('"') || key.includes("\\")) throw new Error(BAD_KEY);
  return key;
}

/** The record as it will be stored: checked, then normalised by a JSON round trip. */
export function checkMessage(value: unknown): StoredMessage {
  if (!isStoredMessage(value)) throw new Error(BAD_MESSAGE);
  // The round trip drops what JSON cannot hold, so a new record compares equal to its stored copy.
  // Without it, { a: 1, b: undefined } would have two keys against one in the stored { a: 1 }, and
  // deepEqual would call them different.
  return JSON.parse(JSON.stringify(value)) as StoredMessage;
}

/** A name the system's time-zone data knows, such as "Asia/Tokyo" or "UTC"; offsets are not names. */
export function checkTimeZone(value: unknown): string {
  // Newer JavaScript engines accept offsets such as "+09:00" as a time zone, so the first
  // character must be a letter before Intl is asked.
  if (typeof value !== "string" || !/^[A-Za-z]/.test(value)) {
    throw new RangeError(`Invalid time zone specified: ${String(value)}`);
  }
  // Built only for its check: the constructor throws a RangeError for a name it does not know.
  new Intl.DateTimeFormat("en-US", { timeZone: value });
  return value;
}

/**
 * Compares JSON-like values by content. Key order is ignored but array order counts: { a: 1, b: 2
 * } equals { b: 2, a: 1 }, while [1, 2] differs from [2, 1].
 */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => deepEqual(item, b[index]));
  }
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  // With equal key counts, finding each key of a in b proves the key sets match. The own-property
  // test matters for undefined values: { a: undefined } and { b: 1 } would otherwise pass as
  // equal. It is borrowed from Object.prototype because the data may hold a key named
  // "hasOwnProperty".
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && deepEqual(a[key], b[key]));
}

/** Sets an own entry even for keys such as "__proto__" that stored data might hold, instead of touching the prototype. */
function setEntry<T>(record: Record<string, T>, key: string, value: T): void {
  // defineProperty defaults its flags to false, so enumerable must be set or Object.entries and
  // JSON would skip the entry.
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Tells only whether something is at the path; checkPlaces decides whether it is a regular file.
 * Readers ask this first because a read-only open does not create the file and would fail.
 */
export function hasHistoryFile(directory: string): boolean {
  return lstatOrMissing(path.join(directory, HISTORY_FILE)) !== undefined;
}

/** Refuses a folder that is a link or a file, so that no read is answered from somewhere else. */
export function checkHistoryFolder(directory: string): void {
  // A missing folder passes, so a read before the first write can still be answered as empty.
  const folder = lstatOrMissing(directory);
  if (folder && !folder.isDirectory()) throw new Error(FOLDER_NOT_DIRECTORY);
}

/** Makes the database file owner-only before SQLite creates it with the default mode; true when this call made it. */
function createFileOwnerOnly(file: string): boolean {
  try {
    // O_EXCL makes the creation atomic, so of several openers one gets true and the others get
    // EEXIST, hence false. Windows has no O_NOFOLLOW, which is why it falls back to 0. The
    // zero-byte file is a valid SQLite database with user_version 0.
    closeSync(openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return false;
  }
}

/** Checks the folder and the file; answers whether the (still empty) file was created now. */
function checkPlaces(directory: string, file: string, readOnly: boolean): boolean {
  checkHistoryFolder(directory);
  const existing = lstatOrMissing(file);
  if (existing && !existing.isFile()) throw new Error(FILE_NOT_REGULAR);
  checkDirectory(directory, !readOnly);
  // A read-only call never creates the file; if it is missing, the open in openStore fails
  // instead.
  if (readOnly || existing) return false;
  const created = createFileOwnerOnly(file);
  // Looks again because something may have appeared at the path since the first check, in which
  // case createFileOwnerOnly answers false without an error.
  if (!lstatSync(file).isFile()) throw new Error(FILE_NOT_REGULAR);
  return created;
}

/**
 * Returns an open database at SCHEMA_VERSION, which the caller must close. On failure the handle
 * is closed here, and the file is deleted only if this call created it; one that was there before
 * is left in place.
 */
export function openStore(directory: string, readOnly: boolean): Database.Database {
  const file = path.join(directory, HISTORY_FILE);
  const created = checkPlaces(directory, file, readOnly);
  let db: Database.Database;
  try {
    // fileMustExist stops SQLite from creating the file itself, which would bypass the owner-only
    // mode set in checkPlaces.
    db = new Database(file, { readonly: readOnly, fileMustExist: true });
  } catch (error) {
    if (created) rmSync(file, { force: true });
    throw error;
  }
  try {
    db.pragma("foreign_keys = ON");
    const version = db.pragma("user_version", { simple: true });
    if (version === 0 && !readOnly) {
      // IMMEDIATE takes the write lock at once. A second opener waits here, then reads version 1
      // and skips the CREATE TABLE statements, which would fail on existing tables.
      db.exec("BEGIN IMMEDIATE");
      try {
        // Read again under the write lock: only one opener may create the schema.
        if (db.pragma("user_version", { simple: true }) === 0) {
          db.exec(SCHEMA);
          db.pragma(`user_version = ${SCHEMA_VERSION}`);
        }
        db.exec("COMMIT");
      } catch (error) {
        db.exec("ROLLBACK");
        throw error;
      }
    } else if (version !== SCHEMA_VERSION) {
      // Also reached by a read-only open of a file still at version 0, since it may not create the
      // tables.
      throw new Error(UNSUPPORTED_FORMAT);
    }
    return db;
  } catch (error) {
    // Closed before the removal below because Windows does not delete a file SQLite still holds
    // open.
    db.close();
    // An empty file left by a failed first open would make every later read fail as an unknown format.
    if (created) rmSync(file, { force: true });
    throw error;
  }
}

/** Runs one operation in one transaction on a freshly opened store; nothing stays open between requests. */
export function withHistory<T>(directory: string, operation: (store: HistoryStore) => T, readOnly = false): T {
  const db = openStore(directory, readOnly);
  try {
    // A write takes its lock up front, so what the operation reads cannot change before it writes.
    // A plain BEGIN gives a read one snapshot across all its queries.
    db.exec(readOnly ? "BEGIN" : "BEGIN IMMEDIATE");
    try {
      // The operation must be synchronous: with an async one, COMMIT and close would run before
      // its work was done.
      const result = operation(new HistoryStore(db));
      db.exec("COMMIT");
      return result;
    } catch (error) {
      // SQLite ends the transaction by itself on some errors, such as a full disk. A ROLLBACK
      // would then throw and hide the first error.
      if (db.inTransaction) db.exec("ROLLBACK");
      throw error;
    }
  } finally {
    db.close();
  }
}

/**
 * The data column holds the whole message as JSON; thread and id stand beside it as columns so
 * that queries can use the indexes.
 */
interface MessageRow {
  seq: number;
  thread: string;
  id: string;
  data: string;
}

/**
 * Accepts a limit from 1 to 500 and a before that is absent, null or a safe integer. The value of
 * before has no range check: 0 simply matches no row and gives an empty page.
 */
export function checkPageArguments(before: unknown, limit: unknown = DEFAULT_PAGE_SIZE): void {
  const limitOk = typeof limit === "number" && Number.isSafeInteger(limit) && limit >= 1 && limit <= MAX_PAGE_SIZE;
  const beforeOk = before === undefined || before === null || (typeof before === "number" && Number.isSafeInteger(before));
  if (!limitOk || !beforeOk) throw new Error(BAD_PAGE);
}

export class HistoryStore {
  constructor(private readonly db: Database.Database) {}

  /** The first zone ever set wins; `timeZone` is a name `checkTimeZone` accepted. */
  setup(timeZone: string): string {
    this.db.prepare("INSERT OR IGNORE INTO properties (key, value) VALUES ('timeZone', ?)").run(timeZone);
    return this.timeZone();
  }

  timeZone(): string {
    const row = this.db.prepare("SELECT value FROM properties WHERE key = 'timeZone'").get() as { value: string } | undefined;
    return row?.value ?? "";
  }

  info(): HistoryInfo {
    return { timeZone: this.timeZone(), scopes: this.scopes() };
  }

  /**
   * UNION removes duplicates and also finds scopes that have messages but no state row, or the
   * reverse.
   */
  scopes(): string[] {
    const rows = this.db
      .prepare("SELECT scope FROM groups UNION SELECT scope FROM messages ORDER BY scope")
      .all() as { scope: string }[];
    return rows.map((row) => row.scope);
  }

  state(scope: string): GroupState {
    const row = this.db.prepare("SELECT value FROM groups WHERE scope = ?").get(scope) as
      | { value: string }
      | undefined;
    const state = emptyGroupState();
    if (!row) return state;
    const stored: unknown = JSON.parse(row.value);
    return isObject(stored) ? { ...state, ...stored } : state;
  }

  /** Merges a patch of plain data at the top level. */
  setState(scope: string, patch: Partial<GroupState>): void {
    const old = this.state(scope);
    const merged: GroupState = { ...old, ...patch };
    if (deepEqual(old, merged)) return;
    this.db
      .prepare("INSERT INTO groups (scope, value) VALUES (?, ?) ON CONFLICT (scope) DO UPDATE SET value = excluded.value")
      .run(scope, JSON.stringify(merged));
  }

  /**
   * Sets one entry of a map of the group state, or removes it for a null
   * `value`, without reading the record into the process: SQLite edits the
   * stored JSON text in place, so a draft or a transfer's progress costs the
   * same whether the group keeps ten transfers or a thousand. A record
   * without that map (or without a row) is written through `setState`.
   * `key` is one `checkEntryKey` accepted.
   */
  setStateEntry(scope: string, field: GroupMapField, key: string, value: unknown): void {
    const map = `$.${field}`;
    const entry = `${map}."${key}"`;
    const edited =
      value === null
        ? this.db
            .prepare("UPDATE groups SET value = json_remove(value, ?) WHERE scope = ? AND json_type(value, ?) = 'object'")
            .run(entry, scope, map)
        : this.db
            .prepare("UPDATE groups SET value = json_set(value, ?, json(?)) WHERE scope = ? AND json_type(value, ?) = 'object'")
            .run(entry, JSON.stringify(value), scope, map);
    if (edited.changes > 0) return;
    const stored = this.state(scope)[field];
    const entries: Record<string, unknown> = isObject(stored) ? { ...stored } : {};
    if (value === null) delete entries[key];
    else setEntry(entries, key, value);
    this.setState(scope, { [field]: entries });
  }

  overview(scope: string): HistoryOverview {
    // Counting from the index alone and then reading one row per conversation keeps
    // the message bodies out of the scan: reading "data" in the grouped query makes
    // SQLite visit every stored message, seconds at a million of them.
    const rows = this.db
      .prepare("SELECT thread, COUNT(*) AS count, MAX(seq) AS seq FROM messages WHERE scope = ? GROUP BY thread")
      .all(scope) as { thread: string; count: number; seq: number }[];
    const lastOf = this.db.prepare("SELECT data FROM messages WHERE seq = ?").pluck();
    const conversations: Record<string, { count: number; last: StoredMessage }> = {};
    for (const row of rows) {
      const data = lastOf.get(row.seq) as string;
      setEntry(conversations, row.thread, { count: row.count, last: JSON.parse(data) as StoredMessage });
    }
    return { state: this.state(scope), conversations };
  }

  /** `record` as `checkMessage` returns it: checked and normalised. */
  append(scopeKey: string, thread: string, record: StoredMessage, unreadKey?: string): boolean {
    const existing = this.findMessage(scopeKey, record.packet.id);
    if (existing) {
      const stored = JSON.parse(existing.data) as StoredMessage;
      const same =
        existing.thread === thread &&
        stored.from === record.from &&
        stored.to === record.to &&
        deepEqual(stored.packet, record.packet) &&
        deepEqual(stored.targets, record.targets);
      if (!same) throw new Error(DIFFERENT_HISTORY + record.packet.id);
      return false;
    }
    this.db
      .prepare("INSERT INTO messages (scope, thread, id, data) VALUES (?, ?, ?, ?)")
      .run(scopeKey, thread, record.packet.id, JSON.stringify(record));
    if (unreadKey !== undefined) {
      const counter = unreadKey;
      const state = this.state(scopeKey);
      const unread = isObject(state.unread) ? { ...state.unread } : {};
      const count = unread[counter];
      unread[counter] = (typeof count === "number" && Number.isSafeInteger(count) ? count : 0) + 1;
      this.setState(scopeKey, { unread });
    }
    return true;
  }

  /** `before` and `limit` as `checkPageArguments` accepts them. */
  page(scopeKey: string, thread: string, before: number | null = null, limit = DEFAULT_PAGE_SIZE): HistoryPage {
    const bound = before ?? Number.MAX_SAFE_INTEGER;
    const rows = this.db
      .prepare(
        "SELECT seq, thread, id, data FROM messages WHERE scope = ? AND thread = ? AND seq < ? ORDER BY seq DESC LIMIT ?",
      )
      .all(scopeKey, thread, bound, limit + 1) as MessageRow[];
    const more = rows.length > limit;
    const kept = more ? rows.slice(0, limit) : rows;
    kept.reverse();
    return {
      messages: kept.map((row) => JSON.parse(row.data) as StoredMessage),
      before: more && kept[0] ? kept[0].seq : null,
    };
  }

  updateDelivery(scopeKey: string, id: string, peer: string, ack: boolean): DeliveryUpdate | undefined {
    const row = this.findMessage(scopeKey, id);
    if (!row) return undefined;
    const message = JSON.parse(row.data) as StoredMessage;
    if (!message.targets.includes(peer) || message.acked.includes(peer)) return undefined;
    if (ack) {
      message.acked.push(peer);
      if (message.targets.every((target) => message.acked.includes(target))) message.failed = false;
    } else {
      if (message.failed === true) return undefined;
      message.failed = true;
    }
    this.db.prepare("UPDATE messages SET data = ? WHERE seq = ?").run(JSON.stringify(message), row.seq);
    return { key: row.thread, message };
  }

  hasImport(source: string): boolean {
    return this.db.prepare("SELECT 1 FROM imports WHERE source = ?").get(source) !== undefined;
  }

  /**
   * `histories` and `titles` are what an earlier version left in the settings
   * store: checked here, record by record, since one bad record must not stop
   * the others from being imported.
   */
  importLegacy(sourceKey: string, scopeKey: string, histories: unknown, titles: unknown): void {
    if (this.hasImport(sourceKey)) return;
    if (!isObject(histories) || !isObject(titles)) throw new Error(BAD_LEGACY);
    for (const [key, records] of Object.entries(histories)) {
      if (!Array.isArray(records)) {
        this.addIssue(sourceKey, UNKNOWN_FORMAT + key, records);
        continue;
      }
      for (const record of records) this.importRecord(sourceKey, scopeKey, key, record);
    }
    const state = this.state(scopeKey);
    const merged = { ...state.titles };
    for (const [key, title] of Object.entries(titles)) {
      safeKey(key);
      if (typeof title === "string" && !Object.prototype.hasOwnProperty.call(merged, key)) merged[key] = title;
    }
    this.setState(scopeKey, { titles: merged });
    this.db.prepare("INSERT INTO imports (source) VALUES (?)").run(sourceKey);
  }

  issues(): { source: string; detail: string }[] {
    return this.db.prepare("SELECT source, detail FROM issues ORDER BY rowid").all() as { source: string; detail: string }[];
  }

  /** Every stored row in insertion order, for the audit. */
  allMessages(): MessageRow[] {
    return this.db.prepare("SELECT seq, thread, id, data FROM messages ORDER BY seq").all() as MessageRow[];
  }

  /**
   * SQLite answers a single row "ok" for a sound file and otherwise describes the problems. The
   * column is read by position, not by name.
   */
  quickCheck(): string[] {
    const rows = this.db.pragma("quick_check", { simple: false }) as Record<string, unknown>[];
    return rows.map((row) => String(Object.values(row)[0]));
  }

  private importRecord(source: string, scope: string, key: string, record: unknown): void {
    try {
      const normalised = checkMessage(record);
      if (!this.append(scope, safeKey(key), normalised)) {
        const stored = this.findMessage(scope, normalised.packet.id);
        if (!stored || !deepEqual(JSON.parse(stored.data), normalised)) {
          throw new Error(DIFFERENT_STATE + normalised.packet.id);
        }
      }
    } catch (error) {
      this.addIssue(source, (error as Error).message, record);
    }
  }

  private addIssue(source: string, detail: string, original: unknown): void {
    // JSON.stringify gives undefined for undefined, which cannot be bound as a parameter, so null
    // is stored instead.
    this.db
      .prepare("INSERT INTO issues (source, detail, original) VALUES (?, ?, ?)")
      .run(source, detail, JSON.stringify(original) ?? null);
  }

  private findMessage(scope: string, id: string): MessageRow | undefined {
    return this.db.prepare("SELECT seq, thread, id, data FROM messages WHERE scope = ? AND id = ?").get(scope, id) as
      | MessageRow
      | undefined;
  }
}

export interface HistoryAudit {
  groups: { scope: string; conversations: Record<string, number> }[];
  timeZone: string;
  issues: string[];
  messageIds: string[];
  receiptIds: string[];
  fileNotes: string[];
  used: boolean;
}

/**
 * Anything that is not an object counts as having no entries. Without a predicate, one entry of
 * any value is enough.
 */
function hasEntries(value: unknown, counts: (entry: unknown) => boolean = () => true): boolean {
  return isObject(value) && Object.values(value).some(counts);
}

/**
 * Leftovers do not count as use: an empty draft, an unread count of 0 or the selection "home"
 * leaves the state unused.
 */
function stateIsUsed(state: GroupState): boolean {
  return (
    hasEntries(state.titles) ||
    hasEntries(state.drafts, (draft) => typeof draft === "string" && draft !== "") ||
    hasEntries(state.unread, (count) => count !== 0) ||
    hasEntries(state.transfers) ||
    hasEntries(state.chats) ||
    hasEntries(state.rooms) ||
    state.selected !== "home" ||
    state.detached !== "" ||
    state.contact !== ""
  );
}

/** A read-only audit of the whole database, run before a profile leaves or enters this PC. */
export function inspectHistory(directory: string): HistoryAudit {
  const audit: HistoryAudit = {
    groups: [],
    timeZone: "",
    issues: [],
    messageIds: [],
    receiptIds: [],
    fileNotes: [],
    used: false,
  };
  checkHistoryFolder(directory);
  if (!hasHistoryFile(directory)) return audit;
  return withHistory(
    directory,
    (store) => {
      const check = store.quickCheck();
      if (check.length !== 1 || check[0] !== "ok") throw new Error(CORRUPTED);
      audit.timeZone = store.timeZone();
      // Throws when this system does not know the stored zone, which ends the audit.
      if (audit.timeZone !== "") checkTimeZone(audit.timeZone);
      audit.issues = store.issues().map((issue) => `${issue.source} ${issue.detail}`);
      for (const scope of store.scopes()) {
        const { state, conversations } = store.overview(scope);
        const counts: Record<string, number> = {};
        for (const [thread, summary] of Object.entries(conversations)) setEntry(counts, thread, summary.count);
        audit.groups.push({ scope, conversations: counts });
        if (Object.keys(counts).length > 0 || stateIsUsed(state)) audit.used = true;
        collectTransfers(state, audit);
      }
      // Each message is parsed and checked again, and its id must match the id column. One bad row
      // ends the audit with an error.
      for (const row of store.allMessages()) {
        const message = checkMessage(JSON.parse(row.data));
        if (message.packet.id !== row.id) throw new Error(ID_MISMATCH);
        audit.messageIds.push(row.id);
      }
      return audit;
    },
    true,
  );
}

function collectTransfers(state: GroupState, audit: HistoryAudit): void {
  if (!isObject(state.transfers)) return;
  for (const transfer of Object.values(state.transfers)) {
    if (!isObject(transfer)) continue;
    if (typeof transfer.receiptId === "string" && transfer.receiptId !== "") {
      audit.receiptIds.push(transfer.receiptId);
    } else if (transfer.saved === true) {
      audit.fileNotes.push(savedOutsideNote(String(transfer.name), String(transfer.id)));
    }
  }
}
