import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { open, realpath, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { replaceFile } from "../../node/file-replace.js";
import { isInsideFolder } from "../../node/path-inside.js";
import { GROUP_NAME_REQUIRED, normalizeGroupName } from "../../shared/policy/group-name.js";
import { isLogEventKind, type LogEventEntry, type LogExportSelection } from "../../shared/model/history-types.js";
import { isObject } from "../../shared/model/identifiers.js";
import { checkDirectory } from "./profile-folders.js";
import { BAD_ENTRY, DESTINATION_IN_LOG_FOLDER, ENTRY_TOO_LARGE, UNREADABLE_LOG } from "../strings/storage-texts.js";

export const LOG_FOLDER = "communication-logs";
export const MAX_LINE_BYTES = 24_576;
/** One more than the append limit, for a carriage return before the line feed. */
export const MAX_READ_LINE_UNITS = MAX_LINE_BYTES + 1;

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
// A FIFO put in place of a log must not block the main process while it waits for a reader.
const NO_BLOCK = constants.O_NONBLOCK ?? 0;
const READ_BLOCK = 64 * 1024;

/** The log's file name: readable, yet kept apart from groups whose names differ only in replaced characters. */
export function logFileName(groupName: string): string {
  const readable = Array.from(groupName, (char) => (/^[\p{L}\p{N}_-]$/u.test(char) ? char : "_")).join("");
  const digest = createHash("sha256").update(groupName, "utf8").digest("hex").slice(0, 16);
  return `${readable}-${digest}.log`;
}

/** The full path of a group's log, by its normalised name; the folder is created (and checked) on the way. */
export function logFilePath(folder: string, groupName: string): string {
  checkDirectory(folder, true);
  return path.join(folder, logFileName(groupName));
}

/**
 * The event as the page sent it, with its group's normalised name, refused
 * unless it makes a line of the log: first its format, then a name that is
 * not text, then a line too long, and only then a name the group-name rule
 * refuses, each with its own message.
 */
export function checkLogEntry(entry: unknown): LogEventEntry {
  if (!isObject(entry) || !isLogEventKind(entry.kind)) throw new Error(BAD_ENTRY);
  const { kind, at, data, groupName } = entry;
  if (typeof at !== "number" || !Number.isFinite(at) || !isObject(data)) throw new Error(BAD_ENTRY);
  // A finite time outside the range of dates has no ISO form.
  if (Number.isNaN(new Date(at).getTime())) throw new Error(BAD_ENTRY);
  if (typeof groupName !== "string") throw new Error(GROUP_NAME_REQUIRED);
  const event = { kind, at, groupName, data };
  let group = groupName;
  try {
    group = normalizeGroupName(groupName);
  } catch {
    // Measured with the name as it came; refused by the group-name rule once the size has passed.
  }
  if (Buffer.byteLength(formatLogLine(event, group), "utf8") > MAX_LINE_BYTES) throw new Error(ENTRY_TOO_LARGE);
  return { ...event, groupName: normalizeGroupName(groupName) };
}

/** The JSON line of an event, without its line feed: the data fields in order, then time, group and event. */
export function formatLogLine(entry: LogEventEntry, groupName: string): string {
  const line = Object.create(null) as Record<string, unknown>;
  for (const [key, value] of Object.entries(entry.data)) line[key] = value;
  line.time = new Date(entry.at).toISOString();
  line.group = groupName;
  line.event = entry.kind;
  return JSON.stringify(line);
}

async function openLogForAppend(file: string): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW | NO_BLOCK, 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP" || code === "ENXIO" || code === "EISDIR") throw new Error(UNREADABLE_LOG, { cause: error });
    throw error;
  }
  if (!(await handle.stat()).isFile()) {
    await handle.close();
    throw new Error(UNREADABLE_LOG);
  }
  return handle;
}

/**
 * Appends one event, as `checkLogEntry` returns it, to its group's log as one
 * write of one whole line. The line carries the normalised name, the same one
 * the log's file name and the export filter use.
 */
export async function appendLogEvent(folder: string, checked: LogEventEntry): Promise<void> {
  const bytes = Buffer.from(`${formatLogLine(checked, checked.groupName)}\n`, "utf8");
  const file = logFilePath(folder, checked.groupName);
  const handle = await openLogForAppend(file);
  try {
    let written = 0;
    while (written < bytes.length) {
      written += (await handle.write(bytes, written, bytes.length - written)).bytesWritten;
    }
  } finally {
    await handle.close();
  }
}

/** Makes sure the log of a group, by its normalised name, exists, without appending to it, and answers its path. */
export async function ensureLogFile(folder: string, groupName: string): Promise<string> {
  const file = logFilePath(folder, groupName);
  await (await openLogForAppend(file)).close();
  return file;
}

type Line = Record<string, unknown>;

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/**
 * The line filter of one conversation. It remembers the direct calls it
 * selected and the group chat of every received file, because an end of call
 * and an old save line only make sense together with an earlier line.
 */
export function matchesConversation(selection: LogExportSelection): (line: Line) => boolean {
  const { scope, id: target, localId, groupName } = selection;
  const directCalls = new Set<string>();
  const receivedChats = new Map<string, string | null>();
  const ambiguous = new Set<string>();

  const message = (line: Line): boolean => {
    if (line.scope !== scope) return false;
    if (scope !== "dm") return line.roomId === target;
    const { from, to } = line;
    return (from === target && (to === undefined || to === localId)) || (from === localId && to === target);
  };

  const call = (line: Line, event: string): boolean => {
    if (scope === "room") return line.id === target;
    if (scope !== "dm" || !isText(line.id)) return false;
    if (event === "call-end") {
      if (line.kind !== undefined && line.kind !== "direct") return false;
      return directCalls.delete(line.id);
    }
    if (line.kind !== "direct" || !Array.isArray(line.members)) return false;
    const people = new Set<unknown>([...line.members, ...(Array.isArray(line.invited) ? line.invited : [])]);
    if (people.size !== 2 || !people.has(localId) || !people.has(target)) return false;
    directCalls.add(line.id);
    return true;
  };

  const file = (line: Line, event: string): boolean => {
    if (scope === "room" || !isText(line.id) || !isText(line.peer)) return false;
    const { chatId } = line;
    if (chatId !== undefined && chatId !== null && !isText(chatId)) return false;
    const key = JSON.stringify([line.peer, line.id, line.name, line.size]);
    let chat: string | null = chatId ?? null;
    if (event === "file-receive") {
      if (receivedChats.has(key) && receivedChats.get(key) !== chat) ambiguous.add(key);
      else receivedChats.set(key, chat);
    } else if (event === "file-save" && !Object.prototype.hasOwnProperty.call(line, "chatId")) {
      if (ambiguous.has(key) || !receivedChats.has(key)) return false;
      chat = receivedChats.get(key) ?? null;
    }
    if (scope === "dm") return line.peer === target && chat === null;
    return chat === target;
  };

  return (line) => {
    if (line.group !== groupName || !isText(line.event)) return false;
    switch (line.event) {
      case "message":
      case "message-delivery":
        return message(line);
      case "call-start":
      case "call-end":
        return call(line, line.event);
      case "file-send":
      case "file-receive":
      case "file-save":
        return file(line, line.event);
      default:
        return false;
    }
  };
}

async function realOrUndefined(target: string): Promise<string | undefined> {
  try {
    return await realpath(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

async function checkDestination(output: string, logFolder: string, logFile: string): Promise<void> {
  const real = await realOrUndefined(output);
  for (const candidate of real === undefined ? [output] : [output, real]) {
    if (candidate === logFile || isInsideFolder(logFolder, candidate)) throw new Error(DESTINATION_IN_LOG_FOLDER);
  }
}

/** Splits UTF-8 text read in blocks into lines, skipping any line too long to be one the app wrote. */
class LineReader {
  private pending = "";
  private skipping = false;
  private readonly decoder = new TextDecoder("utf-8");

  push(bytes: Uint8Array, last: boolean): string[] {
    const text = this.decoder.decode(bytes, { stream: !last });
    const lines: string[] = [];
    let start = 0;
    for (;;) {
      const end = text.indexOf("\n", start);
      if (end < 0) break;
      this.take(text.slice(start, end));
      if (!this.skipping && this.pending.length > 0) lines.push(this.pending);
      this.pending = "";
      this.skipping = false;
      start = end + 1;
    }
    this.take(text.slice(start));
    if (last) {
      if (!this.skipping && this.pending.length > 0) lines.push(this.pending);
      this.pending = "";
    }
    return lines;
  }

  private take(part: string): void {
    if (this.skipping) return;
    if (this.pending.length + part.length > MAX_READ_LINE_UNITS) {
      this.pending = "";
      this.skipping = true;
      return;
    }
    this.pending += part;
  }
}

function parseObject(text: string): Line | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

async function openSource(source: string): Promise<FileHandle | undefined> {
  try {
    return await open(source, constants.O_RDONLY | NO_FOLLOW | NO_BLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return undefined;
    if (code === "ELOOP") throw new Error(UNREADABLE_LOG, { cause: error });
    throw error;
  }
}

/**
 * Copies the lines of one conversation from a log to `destination` through a
 * staging file beside it, and answers how many lines it wrote. Lines appended
 * while it runs are not part of the export.
 */
export async function exportConversationLog(
  source: string,
  destination: string,
  selection: LogExportSelection,
): Promise<number> {
  const handle = await openSource(source);
  if (!handle) return 0;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(UNREADABLE_LOG);
    if (stat.size === 0) return 0;
    const logFolder = await realpath(path.dirname(source));
    const logFile = await realpath(source);
    const output = path.join(await realpath(path.dirname(destination)), path.basename(destination));
    await checkDestination(output, logFolder, logFile);
    let count = 0;
    await replaceFile(output, async (out) => {
      count = await copyMatchingLines(handle, stat.size, out, matchesConversation(selection));
      if (count === 0) return false;
      // Looked at again at the last moment: the destination may have become a link into the logs meanwhile.
      await checkDestination(output, logFolder, logFile);
      return true;
    });
    return count;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Writes the lines of `source` that `accepts` takes to `out`, and answers how many. */
async function copyMatchingLines(source: FileHandle, size: number, out: FileHandle, accepts: (line: Line) => boolean): Promise<number> {
  const reader = new LineReader();
  const block = Buffer.alloc(READ_BLOCK);
  let position = 0;
  let count = 0;
  let done = false;
  while (!done) {
    const { bytesRead } = await source.read(block, 0, Math.min(READ_BLOCK, size - position), position);
    position += bytesRead;
    // A file that shrank while being read ends where the reading ends.
    done = bytesRead === 0 || position >= size;
    const kept: string[] = [];
    for (const raw of reader.push(block.subarray(0, bytesRead), done)) {
      const text = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
      const line = parseObject(text);
      if (line && accepts(line)) kept.push(`${text}\n`);
    }
    if (kept.length > 0) {
      await out.writeFile(kept.join(""), "utf8");
      count += kept.length;
    }
  }
  return count;
}
