import type { ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createInterface } from "node:readline";
import type { MeshEvent } from "../../src/main/net/mesh.js";
import type { LabDevice, NetnsLab } from "../support/netns-lab.js";

const NODE_SCRIPT = fileURLToPath(new URL("./mesh-netns-node.ts", import.meta.url));
export const GROUP = "実験班";

/** One real mesh in its own namespace, with what it reported so far. */
export interface Device {
  id: string;
  device: LabDevice;
  child: ChildProcess;
  events: MeshEvent[];
  started: boolean;
  /** Scans asked for by a `refresh` command that have ended. */
  refreshes: number;
  /** The last echo the device wrote back. */
  echoed: number;
  lastPeers(): string[] | undefined;
  peerLists(): string[][];
  command(record: unknown): void;
}

export function startDevice(lab: NetnsLab, device: LabDevice, id: string): Device {
  const child = lab.spawnIn(device, process.execPath, ["--import", "tsx", NODE_SCRIPT, id, `端末${device.address}`, GROUP]);
  const started: Device = {
    id,
    device,
    child,
    events: [],
    started: false,
    refreshes: 0,
    echoed: 0,
    peerLists: () => started.events.flatMap((event) => (event.type === "peers" ? [event.peers.map((peer) => peer.id)] : [])),
    lastPeers: () => started.peerLists().at(-1),
    command: (record) => void child.stdin?.write(`${JSON.stringify(record)}\n`),
  };
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const record = JSON.parse(line) as { event?: MeshEvent; started?: number; refreshed?: true; echoed?: number };
    if (record.event) started.events.push(record.event);
    if (record.started !== undefined) started.started = true;
    if (record.refreshed) started.refreshes += 1;
    if (record.echoed !== undefined) started.echoed = record.echoed;
  });
  return started;
}

/** Established TCP links inside a device's namespace whose local port is the signaling port, optionally from one address. */
export function acceptedLinks(lab: NetnsLab, device: LabDevice, from?: string): number {
  const filter = from === undefined ? "( sport = :43127 )" : `( sport = :43127 and dst ${from} )`;
  // -H leaves out the heading, so lines equal connections; the filter drops the empty string that
  // blank output splits into.
  const out = lab.execIn(device, "ss", ["-Htn", "state", "established", filter]);
  return out.split("\n").filter((line) => line.trim() !== "").length;
}
