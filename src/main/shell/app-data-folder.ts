import os from "node:os";
import path from "node:path";

/**
 * The system's per-user application-data folder, where every desktop app of
 * the platform keeps its profile: %APPDATA% on Windows, the XDG config home
 * on Linux.
 */
export function appDataFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (platform === "win32") return env.APPDATA || path.join(home, "AppData", "Roaming");
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  const configured = env.XDG_CONFIG_HOME;
  return configured && path.isAbsolute(configured) ? configured : path.join(home, ".config");
}
