import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";
import { createInterface } from "node:readline";
import { after, before, describe, it } from "node:test";
import type { MeshEvent } from "../../src/main/net/mesh.js";
import { createLab, labUnavailable, type LabDevice, type NetnsLab } from "../support/netns-lab.js";
import { until } from "../support/waits.js";

const NODE_SCRIPT = fileURLToPath(new URL("./mesh-netns-node.ts", import.meta.url));
const GROUP = "実験班";
const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the namespace mesh tests: ${unavailable}`);

interface Device {
  id: string;
  device: LabDevice;
  child: ChildProcess;
  events: MeshEvent[];
  started: boolean;
  lastPeers(): string[] | undefined;
  peerLists(): string[][];
  command(record: unknown): void;
}

function startDevice(lab: NetnsLab, device: LabDevice, id: string): Device {
  const child = lab.spawnIn(device, process.execPath, ["--import", "tsx", NODE_SCRIPT, id, `端末${device.address}`, GROUP]);
  const started: Device = {
    id,
    device,
    child,
    events: [],
    started: false,
    peerLists: () => started.events.flatMap((event) => (event.type === "peers" ? [event.peers.map((peer) => peer.id)] : [])),
    lastPeers: () => started.peerLists().at(-1),
    command: (record) => void child.stdin?.write(`${JSON.stringify(record)}\n`),
  };
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const record = JSON.parse(line) as { event?: MeshEvent; started?: number };
    if (record.event) started.events.push(record.event);
    if (record.started !== undefined) started.started = true;
  });
  return started;
}

/** Server-side TCP links on the signaling port inside a device's namespace. */
function acceptedLinks(lab: NetnsLab, device: LabDevice): number {
  const out = lab.execIn(device, "ss", ["-Htn", "state", "established", "( sport = :43127 )"]);
  return out.split("\n").filter((line) => line.trim() !== "").length;
}

describe("meshes in separate network namespaces", { skip: unavailable }, () => {
  let lab: NetnsLab;
  let devices: Device[] = [];
  const ids = [randomUUID(), randomUUID(), randomUUID()].sort();

  before(() => {
    lab = createLab(4);
    devices = ids.map((id, index) => startDevice(lab, lab.devices[index]!, id));
  });
  after(() => lab?.close());

  it("find each other by real discovery and publish the same group", async () => {
    await until("every device sees the other two", () =>
      devices.every((device) => device.lastPeers()?.length === 2),
    );
    for (const device of devices) {
      assert.deepEqual(device.lastPeers(), ids.filter((id) => id !== device.id));
    }
  });

  it("keep one link per pair, dialled by the smaller id", async () => {
    // Whoever dialled first, the next scans dial the missing direction and
    // the tie-break leaves only the link whose server side is at the larger id.
    const serverSides = () => devices.map((device) => acceptedLinks(lab, device.device)).join(",");
    await until("one preferred link per pair", () => serverSides() === "0,1,2");
    const lists = devices.map((device) => device.peerLists().length);
    await new Promise((resolve) => setTimeout(resolve, 5500));
    assert.equal(serverSides(), "0,1,2", "the links stay put through another scan");
    assert.deepEqual(devices.map((device) => device.peerLists().length), lists, "replacing a link publishes nothing");
  });

  it("carry messages both ways", async () => {
    const [first, , last] = devices;
    first!.command({ send: last!.id, message: { hello: "from the first" } });
    last!.command({ send: first!.id, message: { hello: "from the last" } });
    const received = (device: Device) => device.events.filter((event) => event.type === "message");
    await until("both delivered", () => received(first!).length === 1 && received(last!).length === 1);
    assert.deepEqual(received(last!), [{ type: "message", from: first!.id, message: { hello: "from the first" } }]);
    assert.deepEqual(received(first!), [{ type: "message", from: last!.id, message: { hello: "from the last" } }]);
  });

  it("detect a second device with the same id on both sides", async () => {
    const twin = startDevice(lab, lab.devices[3]!, ids[0]!);
    const conflicts = (device: Device) => device.events.some((event) => event.type === "identity-conflict");
    await until("both report the conflict", () => conflicts(twin) && conflicts(devices[0]!));
    assert.deepEqual(twin.peerLists().flat().includes(ids[0]!), false);
    twin.child.kill("SIGKILL");
  });

  it("drop a device whose link stops answering", async () => {
    const [first, second, third] = devices;
    lab.unplug(third!.device);
    await until("the silent device is gone", () =>
      [first!, second!].every((device) => device.lastPeers()?.includes(third!.id) === false),
    );
    assert.deepEqual(first!.lastPeers(), [second!.id]);
  });
});
