/** The page's arguments of the storage operations, each refused with the operation's own message. */

/** A chat window's frame name; anything else means the request came from the main window. */
export function frameName(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function textOr(value: unknown, refusal: string): string {
  if (typeof value !== "string") throw new Error(refusal);
  return value;
}
