import { MAX_PASSWORD_UNITS, MIN_PASSWORD_CODE_POINTS } from "../../shared/protocol/migration-records.js";
import { BAD_MIGRATION_PASSWORD } from "../../shared/texts/migration-texts.js";
import { BAD_SETTINGS, UNKNOWN_MIGRATION_ACTION } from "../strings/migration-texts.js";

/** The page's whole settings store: a plain record of texts. */
export function checkStorage(value: unknown): Record<string, string> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(BAD_SETTINGS);
  const entries = Object.entries(value as Record<string, unknown>);
  if (!entries.every(([, text]) => typeof text === "string")) throw new Error(BAD_SETTINGS);
  return Object.fromEntries(entries) as Record<string, string>;
}

/** At least 12 characters as a person counts them (code points), at most 256 UTF-16 units. */
export function checkPassword(value: unknown): string {
  if (typeof value !== "string" || [...value].length < MIN_PASSWORD_CODE_POINTS || value.length > MAX_PASSWORD_UNITS) {
    throw new Error(BAD_MIGRATION_PASSWORD);
  }
  return value;
}

/** The request as a record with a text action; anything else is an unknown operation. */
export function checkRequest(value: unknown): Record<string, unknown> & { action: string } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(UNKNOWN_MIGRATION_ACTION);
  const { action } = value as Record<string, unknown>;
  if (typeof action !== "string") throw new Error(UNKNOWN_MIGRATION_ACTION);
  return value as Record<string, unknown> & { action: string };
}
