// A host firewall of its own for a lab device: the device's network namespace
// plus a private mount namespace in which the firewall's configuration, its
// state under /run and /var/log, and /usr/bin/pkexec are bind mounts of files
// in a temporary folder. The real ufw or firewalld then runs against the
// namespace's netfilter tables and never against this machine's.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LabDevice, NetnsLab } from "./netns-lab.js";
import { until } from "./waits.js";

const PKEXEC = "/usr/bin/pkexec";

/** Why the real firewalls cannot be exercised here, or nothing when they can. */
export function sandboxUnavailable(backend: "ufw" | "firewalld"): string | undefined {
  const needed = backend === "ufw" ? ["/usr/sbin/ufw"] : ["/usr/bin/firewall-cmd", "/usr/sbin/firewalld"];
  for (const file of [...needed, PKEXEC, "/usr/bin/nsenter", "/usr/bin/unshare", "/usr/bin/taskset", "/usr/bin/python3", "/usr/bin/dbus-daemon", "/usr/sbin/nft"]) {
    if (!existsSync(file)) return `${file} is missing (scripts/setup.sh test installs it)`;
  }
  return undefined;
}

function listing(command: string, args: string[]): string {
  try {
    return execFileSync(command, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  } catch (error) {
    return `${command} failed: ${(error as Error).message.split("\n")[0] ?? ""}`;
  }
}

function contentHashes(folder: string): string[] {
  if (!existsSync(folder)) return [`${folder}: none`];
  if (!statSync(folder).isDirectory()) return [`${folder} ${createHash("sha256").update(readFileSync(folder)).digest("hex")}`];
  return readdirSync(folder, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => contentHashes(path.join(folder, entry.name)));
}

/** This machine's own packet filter rules and firewall configuration, to be compared before and after a test. */
export function hostFirewallState(): Record<string, string> {
  return {
    nft: listing("nft", ["list", "ruleset"]),
    iptablesNft: listing("iptables-nft-save", []),
    ip6tablesNft: listing("ip6tables-nft-save", []),
    iptablesLegacy: listing("iptables-legacy-save", []),
    ip6tablesLegacy: listing("ip6tables-legacy-save", []),
    configuration: ["/etc/ufw", "/etc/default/ufw", "/etc/firewalld", "/lib/ufw"].flatMap(contentHashes).join("\n"),
    ufwLock: String(existsSync("/run/ufw.lock")),
  };
}

/** What the pkexec stand-in does with the next calls: approve some, then refuse as pkexec does. */
export interface PkexecMode {
  /** Calls approved before it refuses; without a refusal, all are. */
  approve: number;
  /** pkexec's exit code for a dismissed dialog (126) or no agent to ask (127). */
  refuse?: 126 | 127;
}

// Approves by running the command as the approved user would get it, after recording the call.
const PKEXEC_STAND_IN = (folder: string): string => `#!${process.execPath}
const fs = require("node:fs");
const { spawnSync } = require("node:child_process");
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(path.join(folder, "pkexec-calls"))}, JSON.stringify(args) + "\\n");
const modeFile = ${JSON.stringify(path.join(folder, "pkexec-mode"))};
const mode = JSON.parse(fs.readFileSync(modeFile, "utf8"));
if (mode.refuse !== undefined && mode.approve <= 0) process.exit(mode.refuse);
fs.writeFileSync(modeFile, JSON.stringify({ ...mode, approve: mode.approve - 1 }));
if (args[0] !== "--disable-internal-agent") process.exit(127);
const run = spawnSync(args[1], args.slice(2), { stdio: "inherit" });
process.exit(run.status ?? 1);
`;

export class FirewallSandbox {
  readonly folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-fw-"));
  readonly #holder: ChildProcess;
  readonly #children = new Set<ChildProcess>();

  private constructor(
    readonly lab: NetnsLab,
    readonly device: LabDevice,
  ) {
    this.#holder = lab.spawnIn(device, "unshare", ["--mount", "--propagation", "private", "sleep", "infinity"]);
  }

  /** A sandbox on the device, with ufw's and firewalld's configuration copied from the system's and a private /run. */
  static async create(lab: NetnsLab, device: LabDevice): Promise<FirewallSandbox> {
    const sandbox = new FirewallSandbox(lab, device);
    try {
      await sandbox.#bindAll();
    } catch (error) {
      sandbox.close();
      throw error;
    }
    return sandbox;
  }

  get pid(): number {
    return this.#holder.pid ?? 0;
  }

  async #bindAll(): Promise<void> {
    await until("the sandbox's mount namespace", () => {
      try {
        return readFileSync(`/proc/${this.pid}/comm`, "utf8").trim() === "sleep";
      } catch {
        return false;
      }
    });
    const place = (name: string): string => path.join(this.folder, name);
    for (const folder of ["/etc/ufw", "/lib/ufw", "/etc/firewalld"]) {
      cpSync(folder, place(folder.replaceAll("/", "_")), { recursive: true });
    }
    // The firewall may write kernel settings and load modules; neither is the namespace's own, so neither happens here.
    writeFileSync(place("_etc_ufw/no-sysctl.conf"), "");
    const defaults = readFileSync("/etc/default/ufw", "utf8")
      .replace(/^IPT_SYSCTL=.*$/m, "IPT_SYSCTL=/etc/ufw/no-sysctl.conf")
      .replace(/^IPT_MODULES=.*$/m, 'IPT_MODULES=""');
    writeFileSync(place("default-ufw"), defaults);
    for (const folder of ["run/dbus", "log"]) mkdirSync(place(folder), { recursive: true });
    writeFileSync(place("pkexec"), PKEXEC_STAND_IN(this.folder));
    chmodSync(place("pkexec"), 0o755);
    this.setPkexec({ approve: Number.MAX_SAFE_INTEGER });
    const binds: Array<[string, string]> = [
      ["_etc_ufw", "/etc/ufw"],
      ["_lib_ufw", "/lib/ufw"],
      ["_etc_firewalld", "/etc/firewalld"],
      ["default-ufw", "/etc/default/ufw"],
      ["run", "/run"],
      ["log", "/var/log"],
      ["pkexec", PKEXEC],
    ];
    for (const [from, to] of binds) this.exec("mount", ["--bind", place(from), to]);
  }

  /** Runs a program inside the sandbox; its output. */
  exec(program: string, args: string[]): string {
    return execFileSync("nsenter", ["-t", String(this.pid), "-m", "-n", program, ...args], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  }

  /** Starts a long-running program inside the sandbox; it ends with the sandbox. */
  spawn(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
    // Entering a mount namespace leaves the caller in its root folder; the program starts where the test runs.
    const child = spawn("nsenter", ["-t", String(this.pid), "-m", "-n", `--wd=${process.cwd()}`, program, ...args], { env, stdio: ["pipe", "pipe", "pipe"] });
    this.#children.add(child);
    child.once("exit", () => this.#children.delete(child));
    return child;
  }

  setPkexec(mode: PkexecMode): void {
    writeFileSync(path.join(this.folder, "pkexec-mode"), JSON.stringify(mode));
  }

  /** Every pkexec call so far, with its arguments. */
  pkexecCalls(): string[][] {
    const file = path.join(this.folder, "pkexec-calls");
    if (!existsSync(file)) return [];
    return readFileSync(file, "utf8").trim().split("\n").filter(Boolean).map((line) => JSON.parse(line) as string[]);
  }

  /** A system bus of the sandbox's own, on which firewall-cmd finds firewalld, or finds it not running. */
  async startSystemBus(): Promise<void> {
    const bus = this.spawn("dbus-daemon", ["--system", "--nofork", "--nopidfile"]);
    await until("the sandbox's system bus", () => existsSync(path.join(this.folder, "run/dbus/system_bus_socket")), {
      gone: () => (bus.exitCode === null ? undefined : "the system bus ended"),
    });
  }

  async startFirewalld(): Promise<void> {
    let output = "";
    const daemon = this.spawn("firewalld", ["--nofork", "--nopid"]);
    daemon.stderr?.setEncoding("utf8").on("data", (text: string) => (output += text));
    await until(
      "firewalld to run",
      () => {
        try {
          return this.exec("firewall-cmd", ["--state"]).trim() === "running";
        } catch {
          return false;
        }
      },
      { gone: () => (daemon.exitCode === null ? undefined : "firewalld ended"), detail: () => output },
    );
  }

  close(): void {
    for (const child of this.#children) child.kill("SIGKILL");
    this.#children.clear();
    this.#holder.kill("SIGKILL");
    rmSync(this.folder, { recursive: true, force: true });
  }
}

// Inside the device: sockets that are never read until asked, so the kernel alone says what came in.
const LISTENER = `
import json, socket, sys
udp = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
udp.bind(("0.0.0.0", int(sys.argv[1])))
udp.setblocking(False)
servers = {}
for port in sys.argv[2:]:
    server = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    server.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
    server.bind(("0.0.0.0", int(port)))
    server.listen(16)
    servers[port] = server
print("ready", flush=True)
for line in sys.stdin:
    datagrams = []
    while True:
        try:
            datagrams.append(udp.recv(2048).decode())
        except BlockingIOError:
            break
    print(json.dumps({"udp": datagrams}), flush=True)
`;

// Inside the peer, on one CPU so that its packets are filtered in the order sent: the probes,
// then a connection to the open control port; by the time that one is answered, every probe
// has met the firewall, so a probe connection still pending was dropped.
const PROBER = `
import errno, json, socket, sys
target, udp_port, control = sys.argv[1], int(sys.argv[2]), int(sys.argv[3])
tcp_ports = [int(port) for port in sys.argv[4:]]
udp = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
udp.sendto(b"probe", (target, udp_port))
probes = {}
for port in tcp_ports:
    probe = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    probe.setblocking(False)
    probe.connect_ex((target, port))
    probes[port] = probe
socket.create_connection((target, control), timeout=30).close()
result = {}
for port, probe in probes.items():
    error = probe.getsockopt(socket.SOL_SOCKET, socket.SO_ERROR)
    if error:
        result[port] = "refused"
    else:
        try:
            probe.getpeername()
            result[port] = "connected"
        except OSError:
            result[port] = "dropped"
print(json.dumps(result), flush=True)
`;

function lines(child: ChildProcess): () => Promise<string> {
  let buffer = "";
  const waiting: Array<(line: string) => void> = [];
  const ready: string[] = [];
  child.stdout?.setEncoding("utf8").on("data", (text: string) => {
    buffer += text;
    for (let end = buffer.indexOf("\n"); end >= 0; end = buffer.indexOf("\n")) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      const next = waiting.shift();
      if (next) next(line);
      else ready.push(line);
    }
  });
  return () => {
    const line = ready.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve, reject) => {
      waiting.push(resolve);
      child.once("exit", (code) => reject(new Error(`the helper ended with ${code}`)));
    });
  };
}

/** What of a probe round from the peer reached the device. */
export interface ProbeResult {
  udp: boolean;
  tcp: Record<string, "connected" | "refused" | "dropped">;
}

/**
 * Sends one discovery-sized datagram to `udpPort` and opens connections to
 * `tcpPorts` from `peer`, then reports what the device's firewall let in.
 * `control` must be a TCP port the firewall lets in.
 */
export async function probeInbound(lab: NetnsLab, device: LabDevice, peer: LabDevice, udpPort: number, tcpPorts: number[], control: number): Promise<ProbeResult> {
  const listener = lab.spawnIn(device, "/usr/bin/python3", ["-c", LISTENER, String(udpPort), ...[...tcpPorts, control].map(String)]);
  try {
    const listenerLine = lines(listener);
    if ((await listenerLine()) !== "ready") throw new Error("the listener did not start");
    const prober = lab.spawnIn(peer, "taskset", ["-c", "0", "/usr/bin/python3", "-c", PROBER, device.address, String(udpPort), String(control), ...tcpPorts.map(String)]);
    const tcp = JSON.parse(await lines(prober)()) as ProbeResult["tcp"];
    listener.stdin?.write("check\n");
    const { udp } = JSON.parse(await listenerLine()) as { udp: string[] };
    prober.kill("SIGKILL");
    return { udp: udp.includes("probe"), tcp };
  } finally {
    listener.kill("SIGKILL");
  }
}
