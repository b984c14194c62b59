/*
 * Turns environment variables into one complete settings object, with a default for whatever is
 * not set. The port is settled first, because the default groups file is named after it. A
 * malformed number throws instead of falling back, so a typing error cannot quietly start the
 * service on another port.
 */
import { homedir } from "node:os";
import path from "node:path";
import { DEFAULT_GROUP_NAME, DISCOVERY_PORT, MESH_SIGNAL_PORT } from "../shared/protocol/constants.js";

export const USAGE =
  "Usage: vantrel-hub (configured by MORAVIN_KEY, MORAVIN_PORT, MORAVIN_GROUP, MORAVIN_GROUPS_FILE; without MORAVIN_KEY it admits LAN devices by group name)";
export const INVALID_PORT = "Invalid MORAVIN_PORT";

export interface HubSettings {
  accessMode: "name-only" | "keyed";
  secret: string;
  port: number;
  groupName: string;
  groupsFile: string;
  discoveryPort: number;
}

/**
 * Unset and empty both give the fallback. The digits check comes before Number, which would also
 * accept forms such as "4e4"; 1024 and 65535 are the lowest and highest ports taken.
 */
function portFrom(text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  if (!/^\d+$/.test(text)) throw new Error(INVALID_PORT);
  const port = Number(text);
  if (port < 1024 || port > 65535) throw new Error(INVALID_PORT);
  return port;
}

/** The service's settings from its environment; throws "Invalid MORAVIN_PORT" for a bad port. */
export function readSettings(env: NodeJS.ProcessEnv, home: string = homedir()): HubSettings {
  const key = env.MORAVIN_KEY ?? "";
  const port = portFrom(env.MORAVIN_PORT, MESH_SIGNAL_PORT);
  // With the port in its name, services on different ports under one home keep separate files:
  // port 50000 gives groups-50000.json.
  const groupsFile = env.MORAVIN_GROUPS_FILE ? env.MORAVIN_GROUPS_FILE : path.join(home, ".moravin", `groups-${port}.json`);
  let discoveryPort = DISCOVERY_PORT;
  // Lets a second service on one machine, or a test, answer discovery elsewhere.
  if (env.MORAVIN_DISCOVERY_PORT) {
    const text = env.MORAVIN_DISCOVERY_PORT;
    // Ports below 1024 are allowed here, unlike for the main port; 0 is not.
    if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535) throw new Error("Invalid MORAVIN_DISCOVERY_PORT");
    discoveryPort = Number(text);
  }
  return {
    accessMode: key === "" ? "name-only" : "keyed",
    secret: key,
    port,
    groupName: env.MORAVIN_GROUP ?? DEFAULT_GROUP_NAME,
    groupsFile,
    discoveryPort,
  };
}
