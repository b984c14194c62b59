/*
 * Picks the browser executable to launch and returns its path, or throws when there is none. A
 * browser named in the environment settles the matter; otherwise candidate paths are built for the
 * platform and the first that passes the executable check wins. Environment, platform and check
 * are parameters, so the search can run without touching the disk.
 */
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export const BROWSER_ENV = "VANTREL_BROWSER";
export const NO_BROWSER = "Chromium, Chrome or Edge was not found; install the chromium package or name the browser in VANTREL_BROWSER";

const LINUX_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];

function isExecutable(file: string): boolean {
  try {
    // Folders usually carry the execute bit as well, so the access check alone would accept one; a
    // missing file throws and counts as false.
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  // Unset or empty variables drop out here, as joining an undefined root would throw.
  const roots = [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA].filter((root): root is string => Boolean(root));
  return roots.flatMap((root) => [
    path.win32.join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
    path.win32.join(root, "Google", "Chrome", "Application", "chrome.exe"),
  ]);
}

/**
 * The system's own Chromium-family browser: the one named by VANTREL_BROWSER,
 * else the first Chromium or Chrome on PATH (Edge or Chrome in their install
 * folders on Windows). A browser downloaded by a driver is never used.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  executable: (file: string) => boolean = isExecutable,
): string {
  const named = env[BROWSER_ENV];
  // A bad name throws rather than falling back to the search; an empty value counts as unset.
  if (named) {
    if (path.isAbsolute(named) && executable(named)) return named;
    throw new Error(`${BROWSER_ENV} does not name an executable file: ${named}`);
  }
  if (platform === "win32") {
    const found = windowsCandidates(env).find(executable);
    if (found) return found;
    throw new Error(NO_BROWSER);
  }
  const folders = (env.PATH ?? "").split(path.delimiter).filter((folder) => path.isAbsolute(folder));
  // Names form the outer loop, so chromium in the last folder beats google-chrome in the first.
  for (const name of LINUX_NAMES) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error(NO_BROWSER);
}
