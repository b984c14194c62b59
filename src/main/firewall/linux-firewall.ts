import { networkInterfaces } from "node:os";
import { DISCOVERY_PORT, MESH_SIGNAL_PORT } from "../../shared/protocol/constants.js";
import { CommandFailure, exitCodeOf, systemCommandRunner, type CommandRunner } from "./command-runner.js";
import { localSubnets, type InterfaceTable, type LocalSubnet } from "./local-subnets.js";
import {
  APPROVAL_CANCELLED,
  FIREWALLD_STATE_UNKNOWN,
  LINUX_ONLY,
  NO_APPROVAL_AGENT,
  NO_LAN_SUBNET,
  NO_LINUX_FIREWALL,
  NO_PKEXEC,
  PARTLY_REGISTERED,
  REGISTRATION_FAILED,
} from "../strings/firewall-texts.js";

export const FIREWALL_CMD = "/usr/bin/firewall-cmd";
export const UFW = "/usr/sbin/ufw";
export const PKEXEC = "/usr/bin/pkexec";
/** Approval must come from the desktop's polkit agent, never from a prompt on a terminal nobody sees. */
export const PKEXEC_ARGS = ["--disable-internal-agent"] as const;
export const LINUX_COMMAND_TIMEOUT_MS = 90_000;

export type LinuxBackend = "firewalld" | "UFW";

/** The inbound ports the app needs, whatever port its mesh happens to use. */
export const lanPorts = [
  { port: DISCOVERY_PORT, protocol: "udp" },
  { port: MESH_SIGNAL_PORT, protocol: "tcp" },
] as const;

type LanPort = (typeof lanPorts)[number];

const ZONE_NAME = /^[A-Za-z0-9_-]+$/;
// pkexec's own exit codes: the user dismissed the dialog, or no agent could ask.
const PKEXEC_DISMISSED = 126;
const PKEXEC_NO_AGENT = 127;
const FIREWALLD_NOT_RUNNING = 252;

export function richRule(cidr: string, { port, protocol }: LanPort): string {
  return `rule family="ipv4" source address="${cidr}" port port="${port}" protocol="${protocol}" accept`;
}

export function ufwArgs({ name, cidr }: LocalSubnet, { port, protocol }: LanPort): string[] {
  return ["allow", "in", "on", name, "from", cidr, "to", "any", "port", String(port), "proto", protocol];
}

/** The `--zone=` and `--add-rich-rule=` pair of each firewalld rule, once per zone, subnet and port. */
export function firewalldRules(zoned: ReadonlyArray<{ zone: string; cidr: string }>): Array<[string, string]> {
  const rules = new Map<string, [string, string]>();
  for (const { zone, cidr } of zoned) {
    for (const port of lanPorts) {
      const pair: [string, string] = [`--zone=${zone}`, `--add-rich-rule=${richRule(cidr, port)}`];
      rules.set(pair.join("\n"), pair);
    }
  }
  return [...rules.values()];
}

/** What the user is told when registering stopped; a stop after some rules says that running again finishes. */
export function registrationFailure(backend: LinuxBackend, error: unknown, registered: boolean): string {
  const code = exitCodeOf(error);
  const reason =
    code === PKEXEC_DISMISSED ? APPROVAL_CANCELLED : code === PKEXEC_NO_AGENT ? NO_APPROVAL_AGENT : `${backend}${REGISTRATION_FAILED}`;
  return registered ? `${reason}${PARTLY_REGISTERED}` : reason;
}

class Registration {
  registered = false;

  constructor(
    readonly backend: LinuxBackend,
    private readonly runner: CommandRunner,
  ) {}

  async elevated(program: string, args: readonly string[]): Promise<void> {
    await this.runner.run(PKEXEC, [...PKEXEC_ARGS, program, ...args]);
  }

  fail(error: unknown): Error {
    return new Error(registrationFailure(this.backend, error, this.registered), { cause: error });
  }
}

/** What a failed program printed, trimmed: standard error, then standard output. */
function printed(error: unknown): string[] {
  return error instanceof CommandFailure ? [error.stderr.trim(), error.stdout.trim()] : [];
}

/** Whether firewalld manages the host; fails with the product's message when its state cannot be told. */
export async function firewalldRuns(runner: CommandRunner): Promise<boolean> {
  if (!(await runner.canExecute(FIREWALL_CMD))) return false;
  try {
    return (await runner.run(FIREWALL_CMD, ["--state"])).trim() === "running";
  } catch (error) {
    if (exitCodeOf(error) === FIREWALLD_NOT_RUNNING || printed(error).includes("not running")) return false;
    throw new Error(FIREWALLD_STATE_UNKNOWN, { cause: error });
  }
}

async function zoneOf(runner: CommandRunner, name: string): Promise<string> {
  let zone: string;
  try {
    zone = await runner.run(FIREWALL_CMD, [`--get-zone-of-interface=${name}`]);
  } catch (error) {
    if (!printed(error).some((text) => text === "no zone" || text.endsWith(": no zone"))) throw error;
    zone = await runner.run(FIREWALL_CMD, ["--get-default-zone"]);
  }
  zone = zone.trim();
  if (!ZONE_NAME.test(zone)) throw new Error(`firewalld named the zone ${JSON.stringify(zone)}`);
  return zone;
}

async function registerWithFirewalld(registration: Registration, runner: CommandRunner, subnets: readonly LocalSubnet[]): Promise<void> {
  const zoned: Array<{ zone: string; cidr: string }> = [];
  for (const subnet of subnets) zoned.push({ zone: await zoneOf(runner, subnet.name), cidr: subnet.cidr });
  for (const rule of firewalldRules(zoned)) {
    // The stored configuration first, so that a rule that is live is also one that survives a reload.
    await registration.elevated(FIREWALL_CMD, ["--permanent", ...rule]);
    registration.registered = true;
    await registration.elevated(FIREWALL_CMD, rule);
  }
}

async function registerWithUfw(registration: Registration, subnets: readonly LocalSubnet[]): Promise<void> {
  for (const subnet of subnets) {
    for (const port of lanPorts) {
      await registration.elevated(UFW, ufwArgs(subnet, port));
      registration.registered = true;
    }
  }
}

/**
 * Lets discovery and mesh connections in from the device's own LAN subnets,
 * through firewalld when it runs or else UFW, each change approved through
 * polkit. Yields the name of the firewall it configured.
 */
export async function allowLinuxCommunication(table: InterfaceTable, runner: CommandRunner): Promise<LinuxBackend> {
  const subnets = localSubnets(table);
  if (subnets.length === 0) throw new Error(NO_LAN_SUBNET);
  const backend: LinuxBackend = (await firewalldRuns(runner)) ? "firewalld" : "UFW";
  if (backend === "UFW" && !(await runner.canExecute(UFW))) throw new Error(NO_LINUX_FIREWALL);
  if (!(await runner.canExecute(PKEXEC))) throw new Error(NO_PKEXEC);
  const registration = new Registration(backend, runner);
  try {
    if (backend === "firewalld") await registerWithFirewalld(registration, runner, subnets);
    else await registerWithUfw(registration, subnets);
  } catch (error) {
    throw registration.fail(error);
  }
  return backend;
}

/** `allowLinuxCommunication` with the live interface list and the system's programs, in English, with a time limit. */
export function updateLinuxCommunicationFirewall(
  platform: string = process.platform,
  table: () => InterfaceTable = networkInterfaces,
  runner: CommandRunner = systemCommandRunner({ env: { LC_ALL: "C" }, timeoutMs: LINUX_COMMAND_TIMEOUT_MS }),
): Promise<LinuxBackend> {
  if (platform !== "linux") return Promise.reject(new Error(LINUX_ONLY));
  return allowLinuxCommunication(table(), runner);
}
