import { createHash, timingSafeEqual } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { OWNER_ONLY, replaceFileSync } from "../node/file-replace.js";
import { normalizeGroupName } from "../shared/policy/group-name.js";
import { GROUP_NOT_FOUND_MESSAGE, KEY_LENGTH_MESSAGE, KEY_MISMATCH_MESSAGE, STORE_READ_MESSAGE, STORE_WRITE_MESSAGE } from "./hub-texts.js";

export type GroupErrorCode = "GROUP_KEY" | "GROUP_REQUIRED" | "GROUP_NOT_FOUND" | "GROUP_STORE";

const MIN_KEY_LENGTH = 8;
const MAX_KEY_LENGTH = 128;
const KEY_HASH = /^[0-9a-f]{64}$/;
/** A high surrogate not followed by a low one, or a low one not preceded by a high one. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A refusal of the group registry; `code` tells callers which kind without parsing the text. */
export class GroupError extends Error {
  readonly code: GroupErrorCode;
  constructor(code: GroupErrorCode, message: string) {
    super(message);
    this.name = "GroupError";
    this.code = code;
  }
}

/** SHA-256 of the key's UTF-8 bytes as lower-case hex. */
export function hashKey(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex");
}

/**
 * Keys are hashed as UTF-8, which turns every lone surrogate into U+FFFD; a
 * key holding one would share its hash with every key that has another lone
 * surrogate, or U+FFFD, in its place. Only well-formed text is a key.
 */
function checkKey(key: unknown): string {
  if (typeof key !== "string" || key.length < MIN_KEY_LENGTH || key.length > MAX_KEY_LENGTH || LONE_SURROGATE.test(key)) {
    throw new GroupError("GROUP_KEY", KEY_LENGTH_MESSAGE);
  }
  return key;
}

function groupNameOf(value: unknown): string {
  try {
    return normalizeGroupName(value);
  } catch (error) {
    throw new GroupError("GROUP_REQUIRED", (error as Error).message);
  }
}

/** Equal hashes compared without leaking, through timing, how much of them matched. */
function sameHash(stored: string, offered: string): boolean {
  const a = Buffer.from(stored, "utf8");
  const b = Buffer.from(offered, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

function readGroupsFile(file: string): Map<string, string> {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
    throw new GroupError("GROUP_STORE", STORE_READ_MESSAGE);
  }
  const groups = new Map<string, string>();
  let records: unknown;
  try {
    records = JSON.parse(text);
  } catch {
    throw new GroupError("GROUP_STORE", STORE_READ_MESSAGE);
  }
  if (!Array.isArray(records)) throw new GroupError("GROUP_STORE", STORE_READ_MESSAGE);
  for (const record of records) {
    if (typeof record !== "object" || record === null || Array.isArray(record)) {
      throw new GroupError("GROUP_STORE", STORE_READ_MESSAGE);
    }
    const { name, keyHash } = record as Record<string, unknown>;
    let normalized: string;
    try {
      normalized = normalizeGroupName(name);
    } catch {
      throw new GroupError("GROUP_STORE", STORE_READ_MESSAGE);
    }
    if (typeof keyHash !== "string" || !KEY_HASH.test(keyHash) || groups.has(normalized)) {
      throw new GroupError("GROUP_STORE", STORE_READ_MESSAGE);
    }
    groups.set(normalized, keyHash);
  }
  return groups;
}

/**
 * The groups a keyed hub knows, each with the hash of its key, kept in a
 * groups file (when one is given) so that they survive a restart.
 */
export class GroupRegistry {
  private readonly groups: Map<string, string>;
  private readonly file: string | undefined;

  constructor(initialGroupName: unknown, key: unknown, groupsFile?: string) {
    const initialKey = checkKey(key);
    this.file = groupsFile === undefined || groupsFile === "" ? undefined : path.resolve(groupsFile);
    this.groups = this.file === undefined ? new Map() : readGroupsFile(this.file);
    const name = groupNameOf(initialGroupName);
    // Starting with a new key re-keys the initial group; the other groups keep theirs.
    this.groups.set(name, hashKey(initialKey));
  }

  /** The normalised group name when `key` admits the device; throws a GroupError otherwise. */
  authenticate(groupName: unknown, key: unknown, create: boolean): string {
    const name = groupNameOf(groupName);
    const offered = hashKey(checkKey(key));
    const stored = this.groups.get(name);
    if (stored === undefined) {
      if (!create) throw new GroupError("GROUP_NOT_FOUND", GROUP_NOT_FOUND_MESSAGE);
      this.groups.set(name, offered);
      try {
        this.save();
      } catch (error) {
        this.groups.delete(name);
        throw error;
      }
      return name;
    }
    if (!sameHash(stored, offered)) throw new GroupError("GROUP_KEY", KEY_MISMATCH_MESSAGE);
    return name;
  }

  /** Names of the known groups in the order they were added. */
  names(): string[] {
    return [...this.groups.keys()];
  }

  /** Writes the groups file whole, replacing the old one only once the new one is on disk. */
  save(): void {
    if (this.file === undefined) return;
    const records = [...this.groups].map(([name, keyHash]) => ({ name, keyHash }));
    try {
      mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      replaceFileSync(this.file, `${JSON.stringify(records, null, 2)}\n`, OWNER_ONLY);
    } catch {
      throw new GroupError("GROUP_STORE", STORE_WRITE_MESSAGE);
    }
  }
}
