/** What a window's handlers know of it. */
export interface WindowContext {
  document: Document;
  /** The fixed conversation of a detached chat window; the main window follows `selected`. */
  key?: string;
  live(): boolean;
}
