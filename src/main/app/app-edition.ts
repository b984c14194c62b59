import path from "node:path";

/**
 * Set by the installed app's launcher to its own absolute path. Its presence
 * marks the installed edition, as APPIMAGE and PORTABLE_EXECUTABLE_FILE mark
 * the others, and it names what a login must start: the running executable
 * of an installed app is the runtime it ships, which would not find the app.
 */
export const INSTALLED_LAUNCHER_ENV = "VANTREL_LAUNCHER";

export interface AppEdition {
  /** Running as an installed, portable or AppImage package, not from a development tree. */
  packaged: boolean;
  /** The program that start at login registers (an AppImage names its own file later, in its place). */
  startupProgram: string;
}

export function appEdition(env: NodeJS.ProcessEnv, execPath: string): AppEdition {
  const launcher = env[INSTALLED_LAUNCHER_ENV];
  // A relative path would start nothing at the next login, from another working folder.
  const installed = launcher !== undefined && path.isAbsolute(launcher);
  return {
    packaged: installed || Boolean(env.APPIMAGE || env.PORTABLE_EXECUTABLE_FILE),
    startupProgram: installed ? launcher : execPath,
  };
}
