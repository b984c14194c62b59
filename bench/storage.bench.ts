// Storage benchmark, on real files in a temporary folder that it deletes at
// the end:
// - history requests exactly as the bridge runs them (`handleHistoryRequest`:
//   open the database, one transaction, close) at growing history sizes, next
//   to bare better-sqlite3 statements on the same file, schema and index, with
//   the connection kept open;
// - how long each request the page makes at start-up and while rendering
//   holds the page's synchronous bridge call, as the handler's time and as
//   the page of the real app (headless) sees it on a copy of the largest
//   database;
// - a file receipt through `IncomingFiles` (begin, 16 KiB appends, finish)
//   next to a plain file written in 16 KiB writes.
//
//   node --import tsx bench/storage.bench.ts [--sizes=10000,100000,1000000]
//     [--reads=400] [--writes=200] [--heavy=15] [--threads=20] [--receipt-mib=64] [--rounds=3] [--no-page]
//
// The history is filled in one big transaction through the store's own insert
// path (`withHistory` and `HistoryStore.append`), so every stored row went
// through the same checks as a request would.
import Database from "better-sqlite3";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { handleHistoryRequest } from "../src/main/bridge/history-operation.js";
import { HISTORY_FILE, HISTORY_FOLDER } from "../src/main/storage/history-store.js";
import { INCOMING_FOLDER, IncomingFiles } from "../src/main/storage/incoming-files.js";
import { FILE_CHUNK_BYTES } from "../src/shared/policy/file-limits.js";
import { OPEN_GATE } from "../src/main/bridge/migration-gate.js";
import type { HistoryPage, HistoryRequest, StoredMessage } from "../src/shared/model/history-types.js";
import { BROWSER, timeInPage, type PageRequest, type PageTiming } from "./storage-page.js";
import { fillHistory, groupStatePatch, makeMessage, makePeers, SCOPE, type Peer } from "./storage-records.js";
import { count, ms, ratio, summarize, table, timeAsync, timeSync, type Summary } from "./storage-samples.js";

/**
 * `sizes` is strictly growing, because one database is filled further from size to size and never
 * emptied in between. `heavy` is the sample count for `overview` and `info`, `reads` the one for
 * the page requests and `legacyDone`, and `receiptBytes` is already converted from the MiB of the
 * option.
 */
interface Settings {
  sizes: number[];
  reads: number;
  writes: number;
  heavy: number;
  threads: number;
  receiptBytes: number;
  rounds: number;
  page: boolean;
}

/**
 * Throws on the first value out of range. `main` calls this before it makes the temporary folder,
 * so a bad option leaves nothing on disk. Options with other names are ignored.
 */
function readSettings(argv: readonly string[]): Settings {
  // The 3 covers the two dashes and the equals sign: for `--reads=400` the name has 5 letters, so
  // the slice starts at 8 and gives "400". When an option is repeated the first one counts, and an
  // absent one gives undefined so that the fallback applies.
  const option = (name: string): string | undefined =>
    argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const whole = (name: string, fallback: number, min: number, max: number): number => {
    // An empty value such as `--reads=` becomes 0 here and text becomes NaN. Both are refused
    // below, since every minimum in use is 1.
    const value = Number(option(name) ?? fallback);
    if (!Number.isInteger(value) || value < min || value > max) throw new Error(`--${name} takes a whole number from ${min} to ${max}`);
    return value;
  };
  const sizes = (option("sizes") ?? "10000,100000,1000000").split(",").map(Number);
  // Text that is no number becomes NaN and fails the integer test, and an empty list becomes a
  // single 0, which is too small. `sizes` therefore holds at least one entry, which the `at(-1)!`
  // calls further down rely on.
  if (sizes.some((size, index) => !Number.isInteger(size) || size < 100 || size > 5_000_000 || (index > 0 && size <= sizes[index - 1]!))) {
    throw new Error("--sizes takes growing whole numbers from 100 to 5000000");
  }
  return {
    sizes,
    reads: whole("reads", 400, 1, 20_000),
    writes: whole("writes", 200, 1, 5_000),
    heavy: whole("heavy", 15, 1, 1_000),
    threads: whole("threads", 20, 1, 1_000),
    receiptBytes: whole("receipt-mib", 64, 1, 512) * 1024 * 1024,
    rounds: whole("rounds", 3, 1, 20),
    page: !argv.includes("--no-page"),
  };
}

/**
 * Untimed rounds before each measurement. They get the indexes -1 to -5, so a sample can tell a
 * warm-up from a timed round by the sign.
 */
const WARMUP = 5;
/** Rows of the bare inserts go to a scope of their own and are deleted again after each size. */
const BARE_SCOPE = JSON.stringify(["mesh", "bare-baseline"]);
const PAGE_ROWS = 51;

/**
 * A refused request throws, so that a quick error reply can never enter the figures as a fast
 * sample.
 */
function request(folder: string, body: HistoryRequest): unknown {
  const reply = handleHistoryRequest(folder, OPEN_GATE, body);
  if (!reply.ok) throw new Error(`history ${body.op}: ${reply.error}`);
  return reply.value;
}

/** Bare statements on one connection that stays open, as a program that keeps its database open would run them. */
class BareConnection {
  /**
   * Open to the bench as well, which reads the SQLite version and the page counts through it.
   */
  readonly db: Database.Database;
  /**
   * The statements are prepared once in the constructor, so the samples that run them pay for
   * execution and not for compiling the SQL.
   */
  private readonly insert: Database.Statement;
  private readonly select: Database.Statement;
  private readonly grouped: Database.Statement;
  private readonly groupRow: Database.Statement;
  private readonly scopes: Database.Statement;
  private readonly counted: Database.Statement;
  private readonly bySeq: Database.Statement;

  /**
   * The tables must exist already, because preparing a statement against a missing table throws.
   * `run` therefore sends its first requests through the store before it constructs this.
   */
  constructor(readonly file: string) {
    this.db = new Database(file, { fileMustExist: true });
    // SQLite keeps this setting per connection and not in the file, so it has to be given here.
    this.db.pragma("foreign_keys = ON");
    this.insert = this.db.prepare("INSERT INTO messages (scope, thread, id, data) VALUES (?, ?, ?, ?)");
    // `seq < ?` leaves out the cursor row itself, and the descending order makes LIMIT keep the
    // newest rows below it.
    this.select = this.db.prepare(
      "SELECT seq, thread, id, data FROM messages WHERE scope = ? AND thread = ? AND seq < ? ORDER BY seq DESC LIMIT ?",
    );
    // `data` is neither grouped nor aggregated. With a single MAX in the query, SQLite takes such
    // a column from the row that holds the maximum, so this is the last message of each thread.
    this.grouped = this.db.prepare(
      "SELECT thread, COUNT(*) AS count, MAX(seq) AS seq, data FROM messages WHERE scope = ? GROUP BY thread",
    );
    this.groupRow = this.db.prepare("SELECT value FROM groups WHERE scope = ?");
    // UNION drops duplicates, so a scope found in both tables is listed once.
    this.scopes = this.db.prepare("SELECT scope FROM groups UNION SELECT scope FROM messages ORDER BY scope");
    this.counted = this.db.prepare(
      "SELECT thread, COUNT(*) AS count, MAX(seq) AS seq FROM messages WHERE scope = ? GROUP BY thread",
    );
    this.bySeq = this.db.prepare("SELECT data FROM messages WHERE seq = ?");
  }

  /**
   * IMMEDIATE takes the write lock at the start of the transaction. The commit belongs to the
   * timed work, because that is where the write is made durable.
   */
  insertOne(thread: string, id: string, data: string): void {
    this.db.exec("BEGIN IMMEDIATE");
    this.insert.run(BARE_SCOPE, thread, id, data);
    this.db.exec("COMMIT");
  }

  /** The same insert with a connection opened for it and closed after it, nothing else. */
  static insertOpening(file: string, thread: string, id: string, data: string): void {
    // Opening the file and compiling the statement fall inside the timed work here, unlike in
    // `insertOne`. The difference between the two is the price of a connection per request.
    const db = new Database(file, { fileMustExist: true });
    try {
      db.exec("BEGIN IMMEDIATE");
      db.prepare("INSERT INTO messages (scope, thread, id, data) VALUES (?, ?, ?, ?)").run(BARE_SCOPE, thread, id, data);
      db.exec("COMMIT");
    } finally {
      // Runs when the insert throws too. Closing a connection with an open transaction rolls that
      // transaction back.
      db.close();
    }
  }

  /**
   * Without a cursor the bound lies above any stored seq, so the same statement gives the latest
   * page.
   */
  page(thread: string, before = Number.MAX_SAFE_INTEGER): unknown[] {
    return this.select.all(SCOPE, thread, before, PAGE_ROWS);
  }

  overview(): unknown[] {
    return [this.grouped.all(SCOPE), this.groupRow.get(SCOPE)];
  }

  /** The same answer with the counts taken from the index alone and only the last row of each conversation read. */
  overviewFromIndex(): unknown[] {
    // One grouped query is followed by one lookup per conversation, so 20 conversations cost 20
    // lookups by `seq`. The cost of the lookups follows the number of conversations and not the
    // number of messages.
    const conversations = (this.counted.all(SCOPE) as { thread: string; count: number; seq: number }[]).map((row) => ({
      ...row,
      last: this.bySeq.get(row.seq),
    }));
    return [conversations, this.groupRow.get(SCOPE)];
  }

  info(): unknown[] {
    return this.scopes.all();
  }

  /**
   * Compiles its statement on each call, which is fine because it is called only outside the timed
   * work.
   */
  storedIn(scope: string): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE scope = ?").get(scope) as { n: number }).n;
  }

  /** The seq that starts an older page from the middle of a conversation. */
  middleCursor(thread: string): number {
    // A conversation of 500 messages gives offset 250, so the cursor is the seq of the 251st
    // oldest and 250 messages lie below it.
    const { n } = this.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE scope = ? AND thread = ?").get(SCOPE, thread) as {
      n: number;
    };
    const row = this.db
      .prepare("SELECT seq FROM messages WHERE scope = ? AND thread = ? ORDER BY seq LIMIT 1 OFFSET ?")
      .get(SCOPE, thread, Math.floor(n / 2)) as { seq: number } | undefined;
    // An empty conversation has no row at the offset, and the fallback then means the latest page.
    return row?.seq ?? Number.MAX_SAFE_INTEGER;
  }

  /**
   * Rows left here would also show up as one more scope in the `info` request at the next size.
   */
  dropBareRows(): void {
    this.db.prepare("DELETE FROM messages WHERE scope = ?").run(BARE_SCOPE);
  }

  close(): void {
    this.db.close();
  }
}

/**
 * `baseline` and `bare` are either both given or both absent. `request` also serves as a key:
 * `printBlocking` and `pagePhase` look rows up by it, and where two rows share a name the first
 * one added is found.
 */
interface Row {
  request: string;
  store: Summary;
  baseline?: string;
  bare?: Summary;
}

/** Makes one sample ready (untimed) and hands back the work that is timed. */
type Sample = (index: number) => () => unknown;

/** Runs `samples` rounds of the store's request and, when given, the bare one right after it, after a short warm-up. */
function measure(samples: number, store: Sample, bare?: Sample): [Summary, Summary?] {
  for (let index = 0; index < WARMUP; index += 1) {
    // The first call prepares the sample and the second runs it. Warm-up samples do real work, so
    // a warm-up append stores a message as well.
    store(-1 - index)();
    bare?.(-1 - index)();
  }
  const storeTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let index = 0; index < samples; index += 1) {
    // The argument is evaluated before `timeSync` starts its clock, which keeps the preparation
    // out of the figure. Store and bare samples alternate, so both meet the database at nearly the
    // same size and state.
    storeTimes.push(timeSync(store(index)));
    if (bare) bareTimes.push(timeSync(bare(index)));
  }
  return [summarize(storeTimes), bare ? summarize(bareTimes) : undefined];
}

function printRows(rows: readonly Row[]): void {
  // A request without a bare counterpart fills its three columns with dashes, so that each row
  // keeps the full number of cells.
  const figures = (summary?: Summary): string[] => (summary ? [ms(summary.median), ms(summary.p95), ms(summary.max)] : ["-", "-", "-"]);
  console.log(
    table(
      ["request", "n", "median ms", "p95 ms", "max ms", "baseline", "bare median", "bare p95", "bare max", "ratio (median)", "ratio (p95)"],
      rows.map((row) => [
        row.request,
        String(row.store.count),
        ...figures(row.store),
        row.baseline ?? "-",
        ...figures(row.bare),
        row.bare ? ratio(row.store.median, row.bare.median) : "-",
        row.bare ? ratio(row.store.p95, row.bare.p95) : "-",
      ]),
      [0, 5],
    ),
  );
}

/**
 * `run` comes first: it creates the database, fills it and measures, and it closes the bare
 * connection at the end. `pageRequests` only builds messages and needs no connection, but it
 * continues the numbering that `run` left behind.
 */
class HistoryBench {
  private readonly file: string;
  private readonly peers: Peer[];
  /**
   * Number of the next record to make. The fill, the samples of both sides and the page's appends
   * all draw from it, so no number is used twice.
   */
  private next = 0;
  /**
   * Assigned in `run` and not in the constructor, because it can open only a database that exists.
   */
  private bare!: BareConnection;

  constructor(
    private readonly folder: string,
    private readonly settings: Settings,
  ) {
    this.file = path.join(folder, HISTORY_FILE);
    this.peers = makePeers(settings.threads);
  }

  /** The rows of the largest size. */
  run(): Row[] {
    // These two requests must come before the bare connection, which refuses a missing file. The
    // second one stores the group state that `overview` reads along with the conversations.
    request(this.folder, { op: "setup", timeZone: "Asia/Tokyo" });
    request(this.folder, { op: "state", scope: SCOPE, patch: groupStatePatch(this.peers) });
    this.bare = new BareConnection(this.file);
    try {
      const version = (this.bare.db.prepare("SELECT sqlite_version() AS v").get() as { v: string }).v;
      console.log(`SQLite ${version} (better-sqlite3's own build, for the store and the bare statements alike)`);
      console.log(`history in one group scope, ${this.peers.length} one-to-one conversations filled in turn`);
      let rows: Row[] = [];
      // Each size prints its own table in `measureSize`. Only the rows of the last one are kept,
      // for the two summaries that follow.
      for (const size of this.settings.sizes) {
        this.fillTo(size);
        rows = this.measureSize(size);
      }
      this.printBlocking(this.settings.sizes.at(-1)!, rows);
      return rows;
    } finally {
      // The connection is closed even after a failed measurement, and in any case before
      // `pagePhase` hands the database file on.
      this.bare.close();
    }
  }

  /** The requests the page makes, made ready for a run inside the real app's page. */
  pageRequests(): PageRequest[] {
    const { reads, writes, heavy } = this.settings;
    const paged = this.peers[0]!;
    // One message per sample, 200 with the defaults, so that no append repeats an earlier one. The
    // read requests have a single body for all their samples.
    const appends = Array.from({ length: writes }, () => this.message(paged));
    return [
      { label: "legacyDone", bodies: [{ op: "legacyDone", source: SCOPE }], samples: reads },
      { label: "page, latest", bodies: [{ op: "page", scope: SCOPE, key: paged.thread }], samples: reads },
      {
        label: "append, sent",
        bodies: appends.map((message) => ({ op: "append", scope: SCOPE, key: paged.thread, message })),
        samples: writes,
      },
      { label: "info", bodies: [{ op: "info" }], samples: heavy },
      { label: "overview", bodies: [{ op: "overview", scope: SCOPE }], samples: heavy },
    ];
  }

  get database(): string {
    return this.file;
  }

  private fillTo(size: number): void {
    // Counts what is really stored, since the writes measured at the previous size stay in this
    // scope. With 200 writes the three append runs add 3 × 205 = 615 messages to 10,000, so the
    // next fill, to 100,000, adds 89,385.
    const from = this.bare.storedIn(SCOPE);
    const adding = size - from;
    const start = this.next;
    const elapsed = timeSync(() => fillHistory(this.folder, this.peers, start, adding));
    // Moves past the filled records, so that later messages do not reuse their numbers.
    this.next += adding;
    // The product of page count and page size is in bytes; the printed line divides it down to
    // MiB.
    const mib = (this.bare.db.pragma("page_count", { simple: true }) as number) * (this.bare.db.pragma("page_size", { simple: true }) as number);
    console.log(
      `\nfilled ${count(from)} -> ${count(size)} messages in one transaction through HistoryStore.append: ` +
        `${(elapsed / 1000).toFixed(1)} s, ${count(Math.round(adding / (elapsed / 1000)))} messages/s; database ${(mib / 1024 / 1024).toFixed(0)} MiB`,
    );
  }

  /**
   * Each call uses up one number, also when the message goes to a bare insert or a warm-up round.
   */
  private message(peer: Peer, acked = true): StoredMessage {
    const index = this.next;
    this.next += 1;
    return makeMessage(index, peer, { acked });
  }

  /**
   * The reads come first, while the scope holds exactly `size` messages, and the writes that
   * enlarge it follow. The middle cursor is found once, before the clock runs.
   */
  private measureSize(size: number): Row[] {
    const { reads, writes, heavy } = this.settings;
    const folder = this.folder;
    const paged = this.peers[0]!;
    const cursor = this.bare.middleCursor(paged.thread);
    const rows: Row[] = [];
    const add = (name: string, [store, bare]: [Summary, Summary?], baseline?: string): void => {
      rows.push({ request: name, store, baseline, bare });
    };

    // Timing an empty conversation would give fine figures that mean nothing, so the bench stops
    // here instead.
    const latest = request(folder, { op: "page", scope: SCOPE, key: paged.thread }) as HistoryPage;
    if (latest.messages.length === 0) throw new Error("the paged conversation is empty");

    add(
      "page, latest",
      measure(
        reads,
        () => () => request(folder, { op: "page", scope: SCOPE, key: paged.thread }),
        () => () => this.bare.page(paged.thread),
      ),
      "same select, open connection",
    );
    add(
      "page, older (mid)",
      measure(
        reads,
        () => () => request(folder, { op: "page", scope: SCOPE, key: paged.thread, before: cursor }),
        () => () => this.bare.page(paged.thread, cursor),
      ),
      "same select, open connection",
    );
    add(
      "overview",
      measure(
        heavy,
        () => () => request(folder, { op: "overview", scope: SCOPE }),
        () => () => this.bare.overview(),
      ),
      "same 2 selects, open connection",
    );
    // The store's request is measured afresh against a second baseline, so its own figures differ
    // slightly between the two rows.
    add(
      "overview",
      measure(
        heavy,
        () => () => request(folder, { op: "overview", scope: SCOPE }),
        () => () => this.bare.overviewFromIndex(),
      ),
      "counts from the index, last rows by seq",
    );
    add(
      "info",
      measure(
        heavy,
        () => () => request(folder, { op: "info" }),
        () => () => this.bare.info(),
      ),
      "same select, open connection",
    );
    add("legacyDone", measure(reads, () => () => request(folder, { op: "legacyDone", source: SCOPE })));

    // Writes: every record is made before the clock starts, for the bare inserts as well.
    const sentIds: string[] = [];
    // Used by both append measurements below, so `sentIds` ends up with twice `writes` entries.
    // Warm-up ids are left out by their negative index.
    const storeAppend: Sample = (index) => {
      const message = this.message(paged, false);
      if (index >= 0) sentIds.push(message.packet.id);
      return () => request(folder, { op: "append", scope: SCOPE, key: paged.thread, message });
    };
    // Turns the message into JSON while the sample is being prepared, so the bare insert is timed
    // with its text ready.
    const bareRow = (): [string, string] => {
      const message = this.message(paged, false);
      return [message.packet.id, JSON.stringify(message)];
    };
    add(
      "append, sent",
      measure(writes, storeAppend, () => {
        const [id, data] = bareRow();
        return () => this.bare.insertOne(paged.thread, id, data);
      }),
      "insert in its transaction, open connection",
    );
    add(
      "append, sent",
      measure(writes, storeAppend, () => {
        const [id, data] = bareRow();
        return () => BareConnection.insertOpening(this.file, paged.thread, id, data);
      }),
      "open, insert in its transaction, close",
    );
    // With a single conversation 1 % 1 is 0 and the received messages go to the paged one; with
    // two or more they go to the second.
    const other = this.peers[1 % this.peers.length]!;
    add(
      "append, received (unread +1)",
      measure(writes, () => {
        const message = this.message(other);
        return () => request(folder, { op: "append", scope: SCOPE, key: other.thread, message, unreadKey: other.id });
      }),
    );
    add(
      "delivery (ack)",
      measure(writes, (index) => {
        // With 200 writes the list holds 400 ids, so the timed rounds acknowledge 200 different
        // messages. A warm-up round uses a fresh id that belongs to no sent message, which leaves
        // those 200 unacknowledged until they are timed.
        const id = index < 0 ? randomUUID() : sentIds[index % sentIds.length]!;
        return () => request(folder, { op: "delivery", scope: SCOPE, id, peer: paged.id, ack: true });
      }),
    );
    add(
      "state (draft)",
      measure(writes, (index) => {
        // Size and index make each draft text different from the one before, so every request
        // carries a changed value.
        const patch = { drafts: { [paged.thread]: `下書き ${size} ${index}` } };
        return () => request(folder, { op: "state", scope: SCOPE, patch });
      }),
    );
    add("setup", measure(writes, () => () => request(folder, { op: "setup", timeZone: "Asia/Tokyo" })));

    this.bare.dropBareRows();
    console.log(
      `\n${count(size)} messages stored for the reads (${count(this.bare.storedIn(SCOPE))} after the writes); ` +
        `the paged conversation holds ${count(Math.ceil(size / this.peers.length))}; times in ms, store = handleHistoryRequest`,
    );
    printRows(rows);
    return rows;
  }

  private printBlocking(size: number, rows: readonly Row[]): void {
    // Each name asked for here must be one that `measureSize` added. After a rename on one side
    // only, `find` returns nothing and this line throws.
    const find = (name: string): Summary => rows.find((row) => row.request === name)!.store;
    const startup = ["setup", "info", "overview", "page, latest"].map(find);
    // Adds the same figure of the four start-up requests: medians of 2, 1, 5 and 1 ms give 9 ms.
    // The p95 and max totals are likewise sums of separate figures, not measurements of a whole
    // start-up.
    const sum = (pick: (summary: Summary) => number): string => ms(startup.reduce((total, summary) => total + pick(summary), 0));
    console.log(`\nHow long one synchronous history request holds the page at ${count(size)} messages (handler time in ms;`);
    console.log("the page waits in its synchronous XMLHttpRequest while the main process's one event thread runs it,");
    console.log("so mesh, discovery and file writes of the main process wait as well):");
    console.log(
      table(
        ["when", "request", "median", "p95", "max"],
        [
          ["start-up", "setup", ...fig(find("setup"))],
          ["start-up", "info", ...fig(find("info"))],
          ["start-up, group switch", "overview (group state + conversation list)", ...fig(find("overview"))],
          ["opening a conversation", "page, latest", ...fig(find("page, latest"))],
          ["scrolling up", "page, older", ...fig(find("page, older (mid)"))],
          ["sending a message", "append", ...fig(find("append, sent"))],
          ["receiving a message", "append with unread key", ...fig(find("append, received (unread +1)"))],
          ["acknowledgement", "delivery", ...fig(find("delivery (ack)"))],
          ["draft, selection", "state", ...fig(find("state (draft)"))],
          ["start-up total", "setup + info + overview + page", sum((s) => s.median), sum((s) => s.p95), sum((s) => s.max)],
        ],
        [0, 1],
      ),
    );
  }
}

function fig(summary: Summary): string[] {
  return [ms(summary.median), ms(summary.p95), ms(summary.max)];
}

async function receiveThroughStore(files: IncomingFiles, size: number, chunk: Uint8Array): Promise<void> {
  const id = await files.begin("ベンチ受信.bin", size);
  // 64 MiB make 4,096 appends of 16 KiB. Each one is awaited before the next, so the chunks arrive
  // in order, and `Math.min` would shorten the last one if the size were no multiple of the chunk.
  for (let offset = 0; offset < size; offset += FILE_CHUNK_BYTES) {
    await files.append(id, chunk.subarray(0, Math.min(FILE_CHUNK_BYTES, size - offset)));
  }
  await files.finish(id);
  await files.discard(id);
}

async function writePlain(file: string, size: number, chunk: Uint8Array, sync: boolean): Promise<void> {
  // The flag "wx" refuses an existing file, so the caller has to remove the file between two runs.
  const handle = await open(file, "wx", 0o600);
  try {
    for (let offset = 0; offset < size; offset += FILE_CHUNK_BYTES) {
      const length = Math.min(FILE_CHUNK_BYTES, size - offset);
      let written = 0;
      // A write may take fewer bytes than it was given. If 10,000 of 16,384 bytes went out, the
      // next turn writes the remaining 6,384 at `offset` + 10,000.
      while (written < length) written += (await handle.write(chunk, written, length - written, offset + written)).bytesWritten;
    }
    // The flush falls inside the timed work, and it is the only difference between the two plain
    // kinds.
    if (sync) await handle.sync();
  } finally {
    await handle.close();
  }
}

async function receiptBench(root: string, settings: Settings): Promise<void> {
  const size = settings.receiptBytes;
  // The random content is made once, before any clock starts, and every write of every kind sends
  // it again.
  const chunk = new Uint8Array(randomBytes(FILE_CHUNK_BYTES));
  const files = new IncomingFiles(path.join(root, INCOMING_FOLDER));
  await files.load();
  const plainFile = path.join(root, "plain.bin");
  const kinds = {
    store: () => receiveThroughStore(files, size, chunk),
    plainSynced: () => writePlain(plainFile, size, chunk, true),
    plain: () => writePlain(plainFile, size, chunk, false),
  };
  const times: Record<keyof typeof kinds, number[]> = { store: [], plainSynced: [], plain: [] };
  const order = Object.keys(kinds) as (keyof typeof kinds)[];
  for (let round = 0; round < settings.rounds; round += 1) {
    // The order turns every round, so that no kind always runs right after the disk was busiest.
    for (let step = 0; step < order.length; step += 1) {
      // Round 0 runs store, plainSynced, plain; round 1 plainSynced, plain, store; round 2 plain,
      // store, plainSynced. Over three rounds each kind has stood in each place once.
      const kind = order[(round + step) % order.length]!;
      times[kind].push(await timeAsync(kinds[kind]));
      // Untimed, and needed before the next plain kind can create the file again. After the
      // store's turn there is no such file, which `force` accepts.
      await rm(plainFile, { force: true });
    }
  }
  await files.dispose();
  // 64 MiB in 500 ms give 128 MiB/s. The slowest rate comes from the longest time, hence `max` in
  // the table.
  const mibPerSecond = (elapsed: number): number => size / 1024 / 1024 / (elapsed / 1000);
  const store = summarize(times.store);
  const rows = [
    ["IncomingFiles: begin, appends, finish", store],
    ["plain file, 16 KiB writes, fsync, close", summarize(times.plainSynced)],
    ["plain file, 16 KiB writes, close", summarize(times.plain)],
  ] as const;
  console.log(
    `\nFile receipt of ${count(size / 1024 / 1024)} MiB in ${count(Math.ceil(size / FILE_CHUNK_BYTES))} chunks of 16 KiB, ` +
      `${settings.rounds} rounds (median of the rounds; each chunk awaited before the next, as the bridge delivers them):`,
  );
  console.log(
    table(
      ["write", "median ms", "MiB/s (median)", "MiB/s (slowest)", "store time / this"],
      rows.map(([name, summary]) => [
        name,
        ms(summary.median),
        mibPerSecond(summary.median).toFixed(0),
        mibPerSecond(summary.max).toFixed(0),
        ratio(store.median, summary.median),
      ]),
    ),
  );
}

async function pagePhase(bench: HistoryBench, rows: readonly Row[], size: number): Promise<void> {
  console.log(`\nThe same requests from inside the running app's page (headless ${BROWSER}), on a copy of the ${count(size)}-message database,`);
  console.log("timed by the page's own clock around desktop.history(...) (coarsened to about 0.1 ms); the handler figure is the");
  console.log("in-process median above, so for the slow requests the difference is within their spread:");
  let timings: PageTiming[];
  // A failure in the page is reported and ends only this phase, so the receipt benchmark still
  // runs. Just the first line of the error is printed.
  try {
    timings = await timeInPage(bench.database, bench.pageRequests());
  } catch (error) {
    console.log(`not measured in the page: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
    return;
  }
  console.log(
    table(
      ["request", "n", "page median ms", "page p95 ms", "page max ms", "handler median ms", "page - handler (median)"],
      timings.map(({ label, page }) => {
        // Takes the first row with that name, which for `overview` is the one against the two
        // plain selects. The last column subtracts one median from another, so it can come out
        // negative.
        const handler = rows.find((row) => row.request === label)?.store;
        return [
          label,
          String(page.count),
          ms(page.median),
          ms(page.p95),
          ms(page.max),
          handler ? ms(handler.median) : "-",
          handler ? ms(page.median - handler.median) : "-",
        ];
      }),
    ),
  );
}

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2));
  const root = mkdtempSync(path.join(tmpdir(), "vantrel-storage-bench-"));
  const cleanUp = (): void => rmSync(root, { recursive: true, force: true });
  // `process.exit` ends the process without running the `finally` below, so the folder is deleted
  // here first. The deletion is synchronous and therefore complete before the exit; 130 is the
  // usual exit code after SIGINT.
  process.once("SIGINT", () => {
    cleanUp();
    process.exit(130);
  });
  console.log(`storage benchmark in ${root} (deleted at the end)`);
  try {
    const bench = new HistoryBench(path.join(root, HISTORY_FOLDER), settings);
    const rows = bench.run();
    // Must follow `run`, which leaves the database filled and its own connection closed and
    // supplies the handler figures for the comparison.
    if (settings.page) await pagePhase(bench, rows, settings.sizes.at(-1)!);
    await receiptBench(root, settings);
  } finally {
    cleanUp();
  }
}

await main();
