import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** How an X display is reached, as $DISPLAY names it. */
export type DisplayTarget = { kind: "local"; display: number } | { kind: "tcp"; host: string; display: number };

/** ":0", "unix:0", ":1.0" → the local socket; "host:0" → TCP. Undefined for anything else. */
export function parseDisplay(text: string | undefined): DisplayTarget | undefined {
  const match = /^([^:]*):(\d{1,5})(?:\.\d{1,5})?$/.exec(text ?? "");
  if (!match) return undefined;
  const [, host = "", number = ""] = match;
  const display = Number(number);
  if (host === "" || host === "unix") return { kind: "local", display };
  // Only a name or an address; a path (launchd and the like) is not a display this client reaches.
  return /^[A-Za-z0-9.-]+$/.test(host) ? { kind: "tcp", host, display } : undefined;
}

/** Families of the authority file, as Xlib writes them. */
export const FAMILY_INTERNET = 0;
export const FAMILY_LOCAL = 256;
export const FAMILY_WILD = 65535;
export const MAGIC_COOKIE = "MIT-MAGIC-COOKIE-1";
/** An authority file is a few entries; anything larger is not one. */
const MAX_AUTHORITY_BYTES = 1024 * 1024;

export interface AuthorityEntry {
  family: number;
  address: Buffer;
  number: string;
  name: string;
  data: Buffer;
}

/** The entries of an authority file; throws on a file that is cut short or malformed. */
export function parseAuthority(bytes: Buffer): AuthorityEntry[] {
  const entries: AuthorityEntry[] = [];
  let at = 0;
  const counted = (): Buffer => {
    if (at + 2 > bytes.length) throw new Error("The X authority file is cut short");
    const length = bytes.readUInt16BE(at);
    at += 2;
    if (at + length > bytes.length) throw new Error("The X authority file is cut short");
    const field = bytes.subarray(at, at + length);
    at += length;
    return field;
  };
  while (at < bytes.length) {
    if (at + 2 > bytes.length) throw new Error("The X authority file is cut short");
    const family = bytes.readUInt16BE(at);
    at += 2;
    const address = counted();
    const number = counted().toString("latin1");
    const name = counted().toString("latin1");
    const data = counted();
    entries.push({ family, address, number, name, data });
  }
  return entries;
}

/** The authority file: $XAUTHORITY, else ~/.Xauthority. */
export function authorityPath(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  return env.XAUTHORITY && path.isAbsolute(env.XAUTHORITY) ? env.XAUTHORITY : path.join(home, ".Xauthority");
}

export interface Credentials {
  name: string;
  data: Buffer;
}

/**
 * The cookie for a display among the file's entries: one for this display
 * number (or for any), for this host (local) or the server's address (TCP),
 * or a wildcard one. None: the server may need no authorisation at all.
 */
export function chooseCookie(entries: readonly AuthorityEntry[], target: DisplayTarget, hostname: string, remoteAddress?: Buffer): Credentials | undefined {
  const forHost = (entry: AuthorityEntry): boolean => {
    if (entry.family === FAMILY_WILD) return true;
    if (target.kind === "local") return entry.family === FAMILY_LOCAL && entry.address.toString("latin1") === hostname;
    return entry.family === FAMILY_INTERNET && remoteAddress !== undefined && entry.address.equals(remoteAddress);
  };
  const found = entries.find(
    (entry) => entry.name === MAGIC_COOKIE && entry.data.length === 16 && (entry.number === "" || entry.number === String(target.display)) && forHost(entry),
  );
  return found ? { name: found.name, data: Buffer.from(found.data) } : undefined;
}

/** The cookie from the user's authority file; none where there is no file. */
export function readCookie(target: DisplayTarget, env: NodeJS.ProcessEnv = process.env, remoteAddress?: Buffer): Credentials | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(authorityPath(env));
  } catch {
    return undefined;
  }
  if (bytes.length > MAX_AUTHORITY_BYTES) throw new Error("The X authority file is too large");
  return chooseCookie(parseAuthority(bytes), target, os.hostname(), remoteAddress);
}
