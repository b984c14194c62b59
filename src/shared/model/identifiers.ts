import { hasControlCharacter } from "../policy/text.js";

const STRICT_DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const UUID_EITHER_CASE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TOKEN_LOWER = /^[0-9a-f-]{36}$/;
const TOKEN_EITHER_CASE = /^[0-9a-f-]{36}$/i;

/** Device id: a canonical UUID in lower case. */
export function isId(value: unknown): value is string {
  return typeof value === "string" && STRICT_DEVICE_ID.test(value);
}

/** Room, chat, conversation, export and transfer ids: UUID layout, hex of either case. */
export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_EITHER_CASE.test(value);
}

/** 36 hex digits or hyphens in any layout, lower case only (discovery nonces, hub ids). */
export function isLowerToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN_LOWER.test(value);
}

/** 36 hex digits or hyphens in any layout, either case (mesh start request ids). */
export function isToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN_EITHER_CASE.test(value);
}

/** The longest display name, in UTF-16 units; a PC's host name offered as one is cut to it. */
export const MAX_NAME_UNITS = 32;

/** Display name: 1 to 32 units, already trimmed, no C0, DEL or C1 controls. */
export function isName(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= MAX_NAME_UNITS &&
    value === value.trim() &&
    !hasControlCharacter(value)
  );
}

/** A record: an object that is neither null nor a list. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
