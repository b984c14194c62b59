import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/**
 * A small LAN made of network namespaces: one namespace holds a bridge (the
 * switch), and every device namespace is wired to it by a veth pair, with an
 * address in one 10.x /24. Nothing is added to the host's own namespace, and
 * every name carries a prefix unique to this process so that parallel runs
 * never meet.
 */
export interface LabDevice {
  namespace: string;
  address: string;
}

export interface NetnsLab {
  devices: LabDevice[];
  /** Runs a program inside a device's namespace. */
  spawnIn(device: LabDevice, command: string, args: string[]): ChildProcess;
  /** Runs a command inside a device's namespace and returns its output. */
  execIn(device: LabDevice, command: string, args: string[]): string;
  /** Cuts a device off the switch without telling its peers. */
  unplug(device: LabDevice): void;
  /** Puts a device that was cut off back on the switch. */
  plug(device: LabDevice): void;
  /** Makes the switch drop `percent` of the frames it forwards, chosen at random; 0 drops none. */
  setLoss(percent: number): void;
  /** Delays every frame on the slow device's wire by `ms` ± `jitterMs`, each way; 0 for none. */
  setDelay(ms: number, jitterMs: number): Promise<void>;
  close(): void;
}

/** How the devices are wired: `slowDevice` (an index) goes through a wire whose delay can be set. */
export interface LabWiring {
  slowDevice?: number;
}

function ip(args: string[]): void {
  execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
}

/** Why namespace tests cannot run here, or nothing when they can. */
export function labUnavailable(): string | undefined {
  if (process.platform !== "linux") return "network namespaces need Linux";
  if (process.getuid?.() !== 0) return "network namespaces need root";
  const probe = `vtm-${process.pid}-probe`;
  try {
    ip(["netns", "add", probe]);
    ip(["netns", "delete", probe]);
    return undefined;
  } catch (error) {
    return `cannot create network namespaces: ${(error as Error).message.split("\n")[0] ?? ""}`;
  }
}

/** Why a lab with a slow wire or packet loss cannot be built here, or nothing when it can. */
export function faultyLanUnavailable(): string | undefined {
  const missing = ["vde_switch", "wirefilter", "nft"].filter((program) => {
    try {
      execFileSync("sh", ["-c", 'command -v "$1"', "sh", program], { stdio: "ignore" });
      return false;
    } catch {
      return true;
    }
  });
  if (missing.length > 0) return `a faulty LAN needs ${missing.join(", ")} (Debian vde2, nftables)`;
  try {
    execFileSync("test", ["-c", "/dev/net/tun"]);
  } catch {
    return "a faulty LAN needs tap devices (/dev/net/tun)";
  }
  return labUnavailable();
}

let labCount = 0;

/** Waits until `name` exists in `namespace`; a program that makes it may still be starting. */
function waitForLink(namespace: string, name: string, process: ChildProcess): void {
  for (let attempt = 0; attempt < 400; attempt += 1) {
    try {
      ip(["-n", namespace, "link", "show", name]);
      return;
    } catch {
      if (process.exitCode !== null || process.signalCode !== null) throw new Error(`the wire of ${name} ended before it was ready`);
      execFileSync("sleep", ["0.05"]);
    }
  }
  throw new Error(`${name} did not appear in ${namespace}`);
}

/**
 * A wire from a device to the switch that the kernel cannot slow down here (no
 * netem): a tap in each namespace, each on a hub of its own, and wirefilter
 * between the two hubs, whose delay is set through its management socket.
 */
function slowWire(devNamespace: string, switchNamespace: string, port: string, folder: string, children: Set<ChildProcess>): { setDelay(ms: number, jitterMs: number): Promise<void> } {
  const start = (command: string, args: string[]): ChildProcess => {
    // Each program reads commands on standard input and ends at its end, so it stays open;
    // what they print (a tap written to before it is up, say) is no news to a test.
    const child = spawn(command, args, { stdio: ["pipe", "ignore", "ignore"] });
    children.add(child);
    child.once("exit", () => children.delete(child));
    return child;
  };
  const deviceHub = path.join(folder, `${port}-device`);
  const switchHub = path.join(folder, `${port}-switch`);
  const management = path.join(folder, `${port}-wire`);
  const deviceSide = start("ip", ["netns", "exec", devNamespace, "vde_switch", "--hub", "--tap", "eth0", "--sock", deviceHub]);
  const switchSide = start("ip", ["netns", "exec", switchNamespace, "vde_switch", "--hub", "--tap", port, "--sock", switchHub]);
  waitForLink(devNamespace, "eth0", deviceSide);
  waitForLink(switchNamespace, port, switchSide);
  start("wirefilter", ["--vde-plug", `${deviceHub}:${switchHub}`, "--mgmt", management]);
  return {
    async setDelay(ms, jitterMs) {
      const command = `delay ${ms}+${jitterMs}\n`;
      for (let attempt = 0; ; attempt += 1) {
        try {
          await tell(management, command);
          return;
        } catch (error) {
          // The filter makes its socket once it runs.
          if (attempt > 100) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    },
  };
}

/** Sends one management command and waits for the filter's answer. */
function tell(socketPath: string, command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let answer = "";
    socket.once("error", reject);
    socket.once("connect", () => socket.write(command));
    socket.setEncoding("utf8").on("data", (text: string) => {
      answer += text;
      // The prompt is "VDEwf$ "; the answer to a command follows it as a four-digit code.
      const code = /\$ (\d{4}) /.exec(answer)?.[1];
      if (code === undefined) return;
      socket.end();
      if (code === "1000") resolve();
      else reject(new Error(`wirefilter refused "${command.trim()}": ${answer}`));
    });
  });
}

export function createLab(count: number, subnet = "10.77.0", wiring: LabWiring = {}): NetnsLab {
  labCount += 1;
  const prefix = `vtm-${process.pid}-${labCount}`;
  const switchNamespace = `${prefix}-sw`;
  const created: string[] = [];
  const children = new Set<ChildProcess>();
  const wireFolder = mkdtempSync(path.join(os.tmpdir(), "vantrel-wire-"));
  let slow: ReturnType<typeof slowWire> | undefined;
  const close = (): void => {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    children.clear();
    rmSync(wireFolder, { recursive: true, force: true });
    for (const namespace of created.splice(0).reverse()) {
      try {
        ip(["netns", "delete", namespace]);
      } catch {
        // already gone
      }
    }
    process.off("exit", close);
  };
  process.on("exit", close);
  try {
    ip(["netns", "add", switchNamespace]);
    created.push(switchNamespace);
    ip(["-n", switchNamespace, "link", "add", "br0", "type", "bridge", "mcast_snooping", "0"]);
    ip(["-n", switchNamespace, "link", "set", "br0", "up"]);
    const devices: LabDevice[] = [];
    for (let index = 1; index <= count; index += 1) {
      const namespace = `${prefix}-n${index}`;
      ip(["netns", "add", namespace]);
      created.push(namespace);
      const port = `p${index}`;
      if (wiring.slowDevice === index - 1) slow = slowWire(namespace, switchNamespace, port, wireFolder, children);
      else ip(["-n", switchNamespace, "link", "add", port, "type", "veth", "peer", "name", "eth0", "netns", namespace]);
      ip(["-n", switchNamespace, "link", "set", port, "master", "br0", "up"]);
      const address = `${subnet}.${index}`;
      ip(["-n", namespace, "addr", "add", `${address}/24`, "dev", "eth0"]);
      ip(["-n", namespace, "link", "set", "eth0", "up"]);
      ip(["-n", namespace, "link", "set", "lo", "up"]);
      devices.push({ namespace, address });
    }
    return {
      devices,
      spawnIn(device, command, args) {
        const child = spawn("ip", ["netns", "exec", device.namespace, command, ...args], { stdio: ["pipe", "pipe", "inherit"] });
        children.add(child);
        child.once("exit", () => children.delete(child));
        return child;
      },
      execIn(device, command, args) {
        return execFileSync("ip", ["netns", "exec", device.namespace, command, ...args], { encoding: "utf8" });
      },
      unplug(device) {
        ip(["-n", switchNamespace, "link", "set", `p${devices.indexOf(device) + 1}`, "down"]);
      },
      plug(device) {
        ip(["-n", switchNamespace, "link", "set", `p${devices.indexOf(device) + 1}`, "up"]);
      },
      setLoss(percent) {
        // One table of the switch's own; frames are counted where the bridge forwards them, once per hop.
        execFileSync("ip", ["netns", "exec", switchNamespace, "nft", "-f", "-"], {
          input: percent === 0
            ? "table bridge lossy\ndelete table bridge lossy\n"
            : `table bridge lossy\nflush table bridge lossy\ntable bridge lossy {\n chain forward {\n  type filter hook forward priority 0;\n  numgen random mod 100 < ${percent} drop\n }\n}\n`,
          stdio: ["pipe", "ignore", "pipe"],
        });
      },
      async setDelay(ms, jitterMs) {
        if (!slow) throw new Error("this lab has no slow device");
        await slow.setDelay(ms, jitterMs);
      },
      close,
    };
  } catch (error) {
    close();
    throw error;
  }
}
