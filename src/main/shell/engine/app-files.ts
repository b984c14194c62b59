import { existsSync } from "node:fs";
import { readFile, realpath } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BRIDGE_PATH } from "../../../shared/protocol/bridge-contract.js";
import type { AppIcon } from "../desktop-shell.js";

/**
 * The one origin the app's pages live under. Requests to it are answered from
 * the app's own files by the shell; nothing of it exists on any network (the
 * "invalid" top-level name is reserved and never resolves).
 */
export const APP_ORIGIN = "https://app.vantrel.invalid";

/**
 * The folder of the app's package.json, the nearest above `folder`: a
 * checkout's root above this module's source, or the folder of the installed
 * app, beside the one bundled file that this module then lives in.
 */
export function appRootAbove(folder: string): string {
  for (let current = path.resolve(folder); ; current = path.dirname(current)) {
    if (existsSync(path.join(current, "package.json"))) return current;
    if (path.dirname(current) === current) throw new Error(`No package.json above ${folder}`);
  }
}

export const APP_ROOT = appRootAbove(path.dirname(fileURLToPath(import.meta.url)));

/** The icon theme folder that the build writes beside the page's code (scripts/icon-theme.mjs), holding the icon under the package's name. */
export function appIcon(name: string, root: string = APP_ROOT): AppIcon {
  const themePath = path.join(root, "dist", "icons");
  return { name, themePath, file: path.join(themePath, "hicolor", "256x256", "apps", `${name}.png`) };
}

/**
 * URL prefix → folder of the app's files. Longer prefixes first. `pageCode`
 * is the folder of the page's bundled code, the real page's unless a test
 * puts a page entry of its own in its place.
 */
export function appFolders(root: string = APP_ROOT, pageCode: string = path.join(root, "dist", "ui")): [string, string][] {
  return [
    ["/ui/", pageCode],
    ["/manual/", path.join(root, "manual")],
    ["/", path.join(root, "assets")],
  ];
}

/**
 * What the app's pages may do: scripts, styles, fonts and images only from
 * the app itself (inline styles, data-URL images and blob media allowed),
 * network connections only to the shell's own bridge path and, where the
 * window has one, the bridge's own socket (`socket`, "ws://host:port"),
 * workers only from blob URLs, no plug-ins, no base URL, no form submission.
 */
export function pageCsp(socket: string | undefined): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src ${APP_ORIGIN}${BRIDGE_PATH}${socket === undefined ? "" : ` ${socket}`}`,
    // The bridge's relay and waker workers run from blob URLs made by the page itself.
    "worker-src blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
};

export interface AppFile {
  body: Buffer;
  contentType: string;
}

/**
 * The file an app URL path names, or undefined. Paths that climb out of
 * their folder, through ".." or a link, and paths with encoded separators or
 * NUL are refused.
 */
export async function readAppFile(urlPath: string, folders: [string, string][] = appFolders()): Promise<AppFile | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (/%2f|%5c/i.test(urlPath) || decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const entry = folders.find(([prefix]) => decoded.startsWith(prefix));
  if (!entry) return undefined;
  const [prefix, folder] = entry;
  const relative = decoded.slice(prefix.length);
  if (relative === "" || relative.split("/").some((part) => part === ".." || part === "." || part === "")) return undefined;
  const candidate = path.join(folder, ...relative.split("/"));
  try {
    const [realFolder, realFile] = await Promise.all([realpath(folder), realpath(candidate)]);
    if (!realFile.startsWith(realFolder + path.sep)) return undefined;
    return {
      body: await readFile(realFile),
      contentType: TYPES[path.extname(realFile).toLowerCase()] ?? "application/octet-stream",
    };
  } catch {
    return undefined;
  }
}
