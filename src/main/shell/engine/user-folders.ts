import { spawn } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** The user folders a dialog of the app starts in, by their names in user-dirs.dirs. */
export type UserFolder = "DOWNLOAD" | "DOCUMENTS";

/** Windows has no user-dirs.dirs; its folders keep their English names under the profile whatever the language. */
const WINDOWS_NAMES: Record<UserFolder, string> = { DOWNLOAD: "Downloads", DOCUMENTS: "Documents" };

function unquote(value: string): string {
  return value.replace(/\\(.)/g, "$1");
}

/**
 * The folder `user-dirs.dirs` names for `kind`, read line by line as
 * xdg-user-dirs itself reads it (the last line naming it wins): the value is
 * quoted and either "$HOME/..." or an absolute path; anything else is not a
 * folder setting. Undefined when no line names one.
 */
function parseUserDirs(text: string, kind: UserFolder, home: string): string | undefined {
  const line = new RegExp(`^[ \\t]*XDG_${kind}_DIR[ \\t]*=[ \\t]*"((?:[^"\\\\]|\\\\.)*)"`);
  let found: string | undefined;
  for (const entry of text.split("\n")) {
    const value = line.exec(entry)?.[1];
    if (value === undefined) continue;
    if (value.startsWith("$HOME/")) found = path.join(home, unquote(value.slice("$HOME/".length)));
    else if (value.startsWith("/")) found = unquote(value);
  }
  return found;
}

function isFolder(candidate: string): boolean {
  try {
    return statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

function readUserDirs(env: NodeJS.ProcessEnv, home: string): string {
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, ".config");
  try {
    return readFileSync(path.join(configHome, "user-dirs.dirs"), "utf8");
  } catch {
    return "";
  }
}

/**
 * The user's own folder of that kind as the desktop names it (on a Japanese
 * desktop ~/ダウンロード, not ~/Downloads), read afresh each time since the
 * user may rename it; the home folder when none is set or the one set does
 * not exist, as the desktop's file choosers do.
 */
export function userFolder(kind: UserFolder, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  if (platform === "win32") return path.join(os.homedir(), WINDOWS_NAMES[kind]);
  const named = parseUserDirs(readUserDirs(env, home), kind, home);
  return named !== undefined && isFolder(named) ? named : home;
}

/**
 * Opens the file manager on the folder of `file`. False, and the reason on
 * the log, when the opener is missing or says it found nothing to open the
 * folder with (xdg-open ends with a status other than 0 where no file manager
 * is installed). Explorer's status says nothing, so there it is trusted.
 */
export function showItemInFolder(file: string, log: (line: string) => void): Promise<boolean> {
  const windows = process.platform === "win32";
  const opener = windows ? "explorer.exe" : "xdg-open";
  const args = windows ? [`/select,${file}`] : [path.dirname(file)];
  return new Promise((resolve) => {
    const child = spawn(opener, args, { detached: true, stdio: "ignore" });
    child.on("error", (error) => {
      log(`Could not show ${file}: ${error.message}`);
      resolve(false);
    });
    child.on("exit", (code) => {
      if (!windows && code !== 0) log(`Could not show ${file}: ${opener} ended with ${String(code)}`);
      resolve(windows || code === 0);
    });
    child.unref();
  });
}
