import { realpath } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import type { FirewallRequest } from "../../shared/protocol/bridge-contract.js";
import { exitCodeOf, systemCommandRunner, type CommandRunner } from "./command-runner.js";
import { firewallPlan } from "./windows-firewall-plan.js";
import { firewallCommand, LAUNCH_DECLINED } from "./windows-firewall-scripts.js";
import { APPROVAL_CANCELLED, APPROVAL_NOT_STARTED, UPDATE_INCOMPLETE, WINDOWS_ONLY } from "../strings/firewall-texts.js";

// Never created or read: its path only keeps the portable edition's rule names the same from run to run.
const PORTABLE_IDENTITY_FILE = ".moravin-portable-firewall";
const SCRIPT_STOPPED = 1;

/** What the Windows firewall change reads from the running system. */
export interface WindowsSystem {
  platform: string;
  env: NodeJS.ProcessEnv;
  executablePath: string;
  homeFolder: string;
  resolve(file: string): Promise<string>;
  /** Runs programs in the given folder with a hidden window, waiting as long as the user takes at the prompt. */
  runner(folder: string): CommandRunner;
}

export function runningWindowsSystem(): WindowsSystem {
  return {
    platform: process.platform,
    env: process.env,
    executablePath: process.execPath,
    homeFolder: homedir(),
    resolve: realpath,
    runner: (folder) => systemCommandRunner({ cwd: folder }),
  };
}

/** The folder of the system's own Windows PowerShell. */
export function powerShellFolder(env: NodeJS.ProcessEnv): string {
  return path.win32.join(env.SystemRoot || "C:\\Windows", "System32", "WindowsPowerShell", "v1.0");
}

/** The user's message for the way the launcher ended; success has none. */
export function windowsFirewallFailure(error: unknown): string {
  const code = exitCodeOf(error);
  if (code === LAUNCH_DECLINED) return APPROVAL_CANCELLED;
  if (code === SCRIPT_STOPPED) return UPDATE_INCOMPLETE;
  return APPROVAL_NOT_STARTED;
}

/** Brings the app's two inbound rules to the requested state, after the user approves the administrator prompt. */
export async function updateWindowsFirewall(
  request: FirewallRequest,
  activePort: number,
  system: WindowsSystem = runningWindowsSystem(),
): Promise<void> {
  if (system.platform !== "win32") throw new Error(WINDOWS_ONLY);
  const portableIdentity = system.env.PORTABLE_EXECUTABLE_FILE ? path.win32.join(system.homeFolder, PORTABLE_IDENTITY_FILE) : undefined;
  const plan = firewallPlan(request, activePort, await system.resolve(system.executablePath), portableIdentity);
  const folder = powerShellFolder(system.env);
  try {
    await system.runner(folder).run(path.win32.join(folder, "powershell.exe"), ["-NoProfile", "-NonInteractive", "-EncodedCommand", firewallCommand(plan)]);
  } catch (error) {
    throw new Error(windowsFirewallFailure(error), { cause: error });
  }
}
