export const FALLBACK_FILE_NAME = "受信ファイル";
const MAX_NAME_UNITS = 240;
const MAX_NAME_BYTES = 240;

const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
const RESERVED = /[<>:"|?*]/g;
const DEVICE_NAME = /^(con|prn|aux|nul|clock\$|conin\$|conout\$|(com|lpt)[1-9¹²³])$/i;

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** The longest prefix of whole characters whose UTF-8 form fits in `bytes`. */
function cutUtf8(text: string, bytes: number): string {
  let used = 0;
  let end = 0;
  for (const char of text) {
    used += utf8Length(char.codePointAt(0) ?? 0);
    if (used > bytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}

/**
 * A peer's file name made safe as the last component of a path on Windows
 * and Linux: no folders, no control or direction marks, no characters that
 * Windows refuses, no trailing dots or blanks, no device names, and short
 * enough for every common file system.
 */
export function safeFileName(input: unknown): string {
  if (typeof input !== "string") return FALLBACK_FILE_NAME;
  const lastPart = input.slice(Math.max(input.lastIndexOf("/"), input.lastIndexOf("\\")) + 1);
  let name = lastPart
    .slice(0, MAX_NAME_UNITS)
    .replace(INVISIBLE, "")
    .replace(RESERVED, "_")
    .trim();
  name = cutUtf8(name, MAX_NAME_BYTES).replace(/[.\s]+$/u, "");
  if (name === "") return FALLBACK_FILE_NAME;
  const stem = (name.split(".")[0] ?? "").trimEnd();
  return DEVICE_NAME.test(stem) ? `_${name}` : name;
}
