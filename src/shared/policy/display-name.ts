/**
 * Marks that change how the text around them runs or joins without showing
 * themselves: bidirectional embeddings, overrides, isolates and marks, the
 * Arabic letter mark, zero-width spaces and joiners, the word joiner and the
 * byte-order mark. In a name they can turn what follows around or make two
 * different names look alike, so names are kept and shown without them.
 */
const INVISIBLE_MARKS = /[\u061c\u200b-\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/gu;

/** The text without invisible marks; what is left is judged by the display name rule as it stands. */
export function withoutInvisibleMarks(text: string): string {
  return text.replace(INVISIBLE_MARKS, "");
}

/** A display name as it is entered, stored and shown: without invisible marks and white space at both ends. */
export function cleanDisplayName(text: string): string {
  return withoutInvisibleMarks(text).trim();
}
