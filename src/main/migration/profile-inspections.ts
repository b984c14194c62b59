/*
 * Checks a profile's received files and conversation logs against the ids its history names, and
 * returns the differences as texts. The receipt side opens a JSON record and a body for each id;
 * content problems become issues, while disk and permission errors end the run. The log side walks
 * the log folder, streams each file line by line into counts, and turns counts above zero into
 * texts. No state is kept between calls.
 */
import { lstat } from "node:fs/promises";
import path from "node:path";
import { containedPath, directoryPath, openRegularFile, readExactly, walkDirectory } from "./safe-reading.js";
import { isLowerUuid } from "./snapshot-records.js";
import { BAD_RECEIPT_ID, incompleteLogLines, logOnlyLines, unconfirmedReceipt, unreadableLogLines } from "../strings/migration-texts.js";

const LOG_FOLDER = "communication-logs";
const INCOMING_FOLDER = "incoming-files";
const MAX_RECORD_BYTES = 65_536;
/**
 * Compared with a string's length, so the unit is UTF-16 code units, not bytes; a line of exactly
 * 131,072 still passes.
 */
const MAX_LINE_LENGTH = 128 * 1024;
// Errors that say the disk or the system is at fault, not the content: they stop the export.
const FATAL_CODES = new Set(["EIO", "EACCES", "EPERM", "EMFILE"]);

/**
 * Size and content come from one open handle, so a file swapped at that path in between is not
 * read under the other's size. A size outside min to max throws before anything is read.
 */
async function readSmallFile(file: string, min: number, max: number): Promise<Buffer> {
  const handle = await openRegularFile(file);
  try {
    const size = Number((await handle.stat()).size);
    if (size < min || size > max) throw new Error("size");
    return await readExactly(handle, size);
  } finally {
    await handle.close();
  }
}

async function fileSize(file: string): Promise<number> {
  const handle = await openRegularFile(file);
  try {
    return Number((await handle.stat()).size);
  } finally {
    await handle.close();
  }
}

/**
 * Throws on bytes that are not valid UTF-8 (the fatal decoder), on text that is not JSON, and on a
 * record without a non-empty name and a non-negative integer size.
 */
function parseReceipt(bytes: Buffer): { name: string; size: number } {
  const record = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as Record<string, unknown> | null;
  const valid =
    typeof record === "object" && record !== null && !Array.isArray(record) &&
    typeof record.name === "string" && record.name.length > 0 && Number.isSafeInteger(record.size) && (record.size as number) >= 0;
  if (!valid) throw new Error("record");
  return { name: record.name as string, size: record.size as number };
}

async function inspectReceipt(root: string, id: string): Promise<string | undefined> {
  // Until the record parses, an issue can name just the id; afterwards it reads like `a.txt (id)`.
  let label = id;
  try {
    const receipt = parseReceipt(await readSmallFile(await containedPath(root, `${INCOMING_FOLDER}/${id}.json`), 1, MAX_RECORD_BYTES));
    label = `${receipt.name} (${id})`;
    if ((await fileSize(await containedPath(root, `${INCOMING_FOLDER}/${id}.part`))) !== receipt.size) throw new Error("size");
    return undefined;
  } catch (error) {
    // Size mismatches, parse errors and a missing file's ENOENT carry no fatal code, so they
    // become an issue and the remaining ids are still inspected.
    if (FATAL_CODES.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
    return unconfirmedReceipt(label);
  }
}

/** What the received files that the history still names will lack after the move. */
export async function inspectIncomingReceipts(profileRoot: string, receiptIds: Iterable<string>): Promise<string[]> {
  const root = await directoryPath(profileRoot);
  const issues: string[] = [];
  // Repeated ids are inspected once. The includes check below also folds equal texts, so several
  // malformed ids yield one BAD_RECEIPT_ID.
  for (const id of new Set(receiptIds)) {
    const issue = isLowerUuid(id) ? await inspectReceipt(root, id) : BAD_RECEIPT_ID;
    if (issue !== undefined && !issues.includes(issue)) issues.push(issue);
  }
  return issues;
}

export interface LogFileCounts {
  malformed: number;
  missing: number;
  logOnly: number;
}

function parseLine(line: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(line) as unknown;
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    const record = value as Record<string, unknown>;
    return typeof record.event === "string" ? record : undefined;
  } catch {
    return undefined;
  }
}

function isCompleteMessage(record: Record<string, unknown>): boolean {
  return (
    typeof record.id === "string" &&
    Number.isSafeInteger(record.packetAt) &&
    Array.isArray(record.targets) &&
    Array.isArray(record.acked) &&
    typeof record.failed === "boolean"
  );
}

/**
 * Blank lines and retained messages drop out before completeness is tested, so an incomplete
 * record of a retained id is not reported. A message without a string id cannot be matched and
 * ends in missing.
 */
function countLine(line: string, retained: ReadonlySet<string>, counts: LogFileCounts): void {
  if (line.trim() === "") return;
  const record = parseLine(line);
  if (!record) counts.malformed += 1;
  else if (record.event !== "message" || (typeof record.id === "string" && retained.has(record.id))) return;
  else if (isCompleteMessage(record)) counts.logOnly += 1;
  else counts.missing += 1;
}

/**
 * Counts, in one log file, the lines the history does not hold and why.
 * The file is streamed and an oversized line is dropped as it arrives, so
 * at most one line of the allowed length is ever held.
 */
export async function inspectLogFile(file: string, retained: ReadonlySet<string>): Promise<LogFileCounts> {
  const counts: LogFileCounts = { malformed: 0, missing: 0, logOnly: 0 };
  const handle = await openRegularFile(file);
  // Carries an unfinished line from chunk to chunk: `ab\ncd` followed by `ef\n` gives the lines
  // `ab` and `cdef`.
  let line = "";
  let oversized = false;
  for await (const chunk of handle.createReadStream({ encoding: "utf8" }) as AsyncIterable<string>) {
    const pieces = chunk.split("\n");
    for (const [index, piece] of pieces.entries()) {
      if (!oversized) line += piece;
      // The flag makes later pieces of this line be skipped until its newline, where it counts
      // once as malformed.
      if (line.length > MAX_LINE_LENGTH) {
        oversized = true;
        line = "";
      }
      // The last piece has no newline yet, so line and oversized must survive into the next chunk.
      if (index === pieces.length - 1) break;
      if (oversized) counts.malformed += 1;
      else countLine(line, retained, counts);
      line = "";
      oversized = false;
    }
  }
  // Covers a last line without a newline; after a final newline, line is empty and countLine
  // ignores it.
  if (oversized) counts.malformed += 1;
  else countLine(line, retained, counts);
  return counts;
}

function logIssues(entryPath: string, counts: LogFileCounts): string[] {
  const issues: string[] = [];
  if (counts.malformed > 0) issues.push(unreadableLogLines(entryPath, counts.malformed));
  if (counts.missing > 0) issues.push(incompleteLogLines(entryPath, counts.missing));
  if (counts.logOnly > 0) issues.push(logOnlyLines(entryPath, counts.logOnly));
  return issues;
}

/** What the conversation logs hold that the history does not. */
export async function inspectLegacyLogs(profileRoot: string, messageIds: Iterable<string>): Promise<string[]> {
  const root = await directoryPath(profileRoot);
  try {
    await lstat(path.join(root, LOG_FOLDER));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const retained = new Set(messageIds);
  const issues: string[] = [];
  // The issue text shows entryPath, while the file is opened through checkedPath.
  await walkDirectory(root, LOG_FOLDER, async (entryPath, isDirectory, checkedPath) => {
    if (isDirectory) return;
    issues.push(...logIssues(entryPath, await inspectLogFile(checkedPath, retained)));
  });
  return issues;
}
