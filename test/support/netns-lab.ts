import { execFileSync, spawn, type ChildProcess } from "node:child_process";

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
  close(): void;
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

let labCount = 0;

export function createLab(count: number, subnet = "10.77.0"): NetnsLab {
  labCount += 1;
  const prefix = `vtm-${process.pid}-${labCount}`;
  const switchNamespace = `${prefix}-sw`;
  const created: string[] = [];
  const children = new Set<ChildProcess>();
  const close = (): void => {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    children.clear();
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
      ip(["-n", switchNamespace, "link", "add", port, "type", "veth", "peer", "name", "eth0", "netns", namespace]);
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
      close,
    };
  } catch (error) {
    close();
    throw error;
  }
}
