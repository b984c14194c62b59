import type { ShellWindow } from "../shell/desktop-shell.js";

export interface OwnerCandidates {
  main(): ShellWindow | undefined;
  /** The open chat window of a frame name. */
  chat(frameName: string): ShellWindow | undefined;
  focused(): Promise<ShellWindow | undefined>;
}

/**
 * The window a save dialog belongs to: the chat window it was asked for when
 * that is open, else (where asked) the window that has the focus, else the
 * main window.
 */
export async function dialogOwner(
  candidates: OwnerCandidates,
  chatFrame: string | undefined,
  fallback: "focused" | "main",
): Promise<ShellWindow | undefined> {
  const chat = chatFrame === undefined ? undefined : candidates.chat(chatFrame);
  if (chat) return chat;
  const focused = fallback === "focused" ? await candidates.focused() : undefined;
  return focused ?? candidates.main();
}
