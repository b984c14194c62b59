import os from "node:os";
import { MAX_NAME_UNITS } from "../../shared/model/identifiers.js";
import type { HostInfo } from "../../shared/protocol/bridge-contract.js";

/** What the page is told about this PC; computed on each request, as the host name can change. */
export function hostInfo(env: NodeJS.ProcessEnv = process.env, hostname: () => string = os.hostname): HostInfo {
  let name = "";
  try {
    name = hostname().trim().slice(0, MAX_NAME_UNITS);
  } catch {
    // No host name: the page falls back to its own default.
  }
  return { deviceName: name, portable: Boolean(env.PORTABLE_EXECUTABLE_FILE) };
}
