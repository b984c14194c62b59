import { readFile } from "node:fs/promises";
import { DISCOVERY_PORT, MESH_SIGNAL_PORT } from "../../shared/protocol/constants.js";
import type { FirewallFacts, PortAdmission } from "../../shared/protocol/network-facts.js";
import { systemCommandRunner, type CommandRunner } from "./command-runner.js";
import { FIREWALL_CMD, firewalldRuns, UFW } from "./linux-firewall.js";

export const UFW_CONFIG = "/etc/ufw/ufw.conf";
/** UFW keeps the rules added through it here, readable by root only on most systems. */
export const UFW_USER_RULES = "/etc/ufw/user.rules";
/** A read of the firewall waits this long for its program at most: the view must not hang on it. */
export const FIREWALL_READ_TIMEOUT_MS = 10_000;

type Protocol = "udp" | "tcp";

function portsCover(field: string, port: number): boolean {
  return field.split(",").some((part) => {
    const [low, high] = part.split(":").map(Number);
    if (low === undefined || Number.isNaN(low)) return false;
    return high === undefined ? low === port : !Number.isNaN(high) && low <= port && port <= high;
  });
}

/** Whether UFW's rules file holds an inbound allow for the port; its rules carry a readable "tuple" comment each. */
export function ufwAdmits(rules: string, port: number, protocol: Protocol): boolean {
  return rules.split("\n").some((line) => {
    const tuple = /^### tuple ### allow (udp|tcp|any) (\S+) \S+ \S+ \S+ in(?:_\S+)?$/.exec(line.trim());
    return tuple !== null && (tuple[1] === protocol || tuple[1] === "any") && portsCover(tuple[2] ?? "", port);
  });
}

/** Whether firewalld's listing of a zone opens the port, as a port or through a rich rule that accepts it. */
export function firewalldAdmits(listing: string, port: number, protocol: Protocol): boolean {
  for (const raw of listing.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("ports:") && line.slice(6).trim().split(/\s+/).some((entry) => {
      const [range, proto] = entry.split("/");
      return proto === protocol && portsCover((range ?? "").replace("-", ":"), port);
    })) return true;
    const rich = /port port="?([\d-]+)"? protocol="?(udp|tcp)"?.* accept/.exec(line);
    if (line.startsWith("rule ") && rich && rich[2] === protocol && portsCover((rich[1] ?? "").replace("-", ":"), port)) return true;
  }
  return false;
}

export interface FirewallReadingTools {
  runner: CommandRunner;
  readText: (path: string) => Promise<string>;
}

function isPermissionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "EACCES" || code === "EPERM";
}

const both = (admission: PortAdmission): Omit<FirewallFacts, "backend"> => ({ discovery: admission, signaling: admission });

async function readUfw({ readText }: FirewallReadingTools): Promise<FirewallFacts> {
  let config: string;
  try {
    config = await readText(UFW_CONFIG);
  } catch (error) {
    return { backend: "UFW", ...both(isPermissionError(error) ? "needs-admin" : "unknown") };
  }
  if (!/^ENABLED=yes\s*$/m.test(config)) return { backend: "UFW", ...both("inactive") };
  let rules: string;
  try {
    rules = await readText(UFW_USER_RULES);
  } catch (error) {
    return { backend: "UFW", ...both(isPermissionError(error) ? "needs-admin" : "unknown") };
  }
  const admission = (port: number, protocol: Protocol): PortAdmission => (ufwAdmits(rules, port, protocol) ? "admitted" : "missing");
  return { backend: "UFW", discovery: admission(DISCOVERY_PORT, "udp"), signaling: admission(MESH_SIGNAL_PORT, "tcp") };
}

async function readFirewalld({ runner }: FirewallReadingTools): Promise<FirewallFacts> {
  let listing: string;
  try {
    listing = await runner.run(FIREWALL_CMD, ["--list-all"]);
  } catch {
    // Listing a zone is refused to users whom polkit does not let read firewalld's settings.
    return { backend: "firewalld", ...both("needs-admin") };
  }
  const admission = (port: number, protocol: Protocol): PortAdmission => (firewalldAdmits(listing, port, protocol) ? "admitted" : "missing");
  return { backend: "firewalld", discovery: admission(DISCOVERY_PORT, "udp"), signaling: admission(MESH_SIGNAL_PORT, "tcp") };
}

/**
 * Which firewall the host has and whether it lets the app's fixed ports in,
 * read without administrator rights where the firewall allows that; where it
 * does not, the answer says so rather than asking for approval.
 */
export async function readLinuxFirewall(tools: FirewallReadingTools): Promise<FirewallFacts> {
  // A firewalld whose state cannot be told (its bus is not there, say) manages nothing that UFW would not show.
  const firewalld = await firewalldRuns(tools.runner).catch(() => undefined);
  if (firewalld === true) return readFirewalld(tools);
  if (await tools.runner.canExecute(UFW)) return readUfw(tools);
  return firewalld === undefined ? { backend: "firewalld", ...both("unknown") } : { backend: "none", ...both("inactive") };
}

/** The host firewall as this platform lets it be read; on Windows the rules are not read here. */
export function readFirewall(platform: string = process.platform, tools?: FirewallReadingTools): Promise<FirewallFacts> {
  if (platform === "win32") return Promise.resolve({ backend: "Windows", ...both("unknown") });
  if (platform !== "linux") return Promise.resolve({ backend: "none", ...both("unknown") });
  return readLinuxFirewall(
    tools ?? {
      runner: systemCommandRunner({ env: { LC_ALL: "C" }, timeoutMs: FIREWALL_READ_TIMEOUT_MS }),
      readText: (path) => readFile(path, "utf8"),
    },
  );
}
