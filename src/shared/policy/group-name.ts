import { hasC0OrDel } from "./text.js";

export const GROUP_NAME_REQUIRED = "グループ名を入力してください。";
export const GROUP_NAME_LENGTH = "グループ名は1〜40文字で入力してください。";
export const MAX_GROUP_NAME_LENGTH = 40;

/**
 * The canonical form of a group name: NFKC, then trimmed. Two names are the
 * same group exactly when these forms are equal, so this form is what gets
 * stored, compared and sent.
 */
export function normalizeGroupName(value: unknown): string {
  if (typeof value !== "string") throw new Error(GROUP_NAME_REQUIRED);
  const name = value.normalize("NFKC").trim();
  if (name.length === 0 || name.length > MAX_GROUP_NAME_LENGTH || hasC0OrDel(name)) {
    throw new Error(GROUP_NAME_LENGTH);
  }
  return name;
}

/** A group name received from elsewhere is only valid in its normalised form. */
export function isNormalizedGroupName(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    return normalizeGroupName(value) === value;
  } catch {
    return false;
  }
}
