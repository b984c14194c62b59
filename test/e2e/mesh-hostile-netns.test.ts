import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";
import { createInterface } from "node:readline";
import { after, before, describe, it } from "node:test";
import { MAX_ENDPOINTS_PER_SOURCE } from "../../src/node/discovery.js";
import { MAX_LINKS_PER_ADDRESS } from "../../src/main/net/mesh-limits.js";
import { createLab, labUnavailable, type NetnsLab } from "../support/netns-lab.js";
import { until } from "../support/waits.js";
import { GROUP, acceptedLinks, startDevice, type Device } from "./mesh-netns-device.js";
import type { HostileCommand, HostileReport } from "./mesh-hostile-node.js";

const HOSTILE_SCRIPT = fileURLToPath(new URL("./mesh-hostile-node.ts", import.meta.url));
const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the hostile namespace tests: ${unavailable}`);

interface Hostile {
  child: ChildProcess;
  reports: HostileReport[];
  command(record: HostileCommand): void;
  last<K extends string>(key: K): Extract<HostileReport, Record<K, unknown>> | undefined;
}

function startHostile(lab: NetnsLab, address: string): Hostile {
  const child = lab.spawnIn(lab.devices.find((device) => device.address === address)!, process.execPath, ["--import", "tsx", HOSTILE_SCRIPT, address]);
  const hostile: Hostile = {
    child,
    reports: [],
    command: (record) => void child.stdin?.write(`${JSON.stringify(record)}\n`),
    // Returns the newest report with the key, or undefined while there is none, which is what lets
    // until() wait on it.
    last: <K extends string>(key: K) =>
      hostile.reports.filter((report): report is Extract<HostileReport, Record<K, unknown>> => key in report).at(-1),
  };
  createInterface({ input: child.stdout! }).on("line", (line) => hostile.reports.push(JSON.parse(line) as HostileReport));
  return hostile;
}

// A real mesh and a well-behaved peer share a switch with a device that
// attacks from one address in a namespace of its own; what the mesh does is
// read from counts: connections it opens, links it keeps, lists it publishes.
describe("a mesh under attack from one address of its subnet", { skip: unavailable }, () => {
  let lab: NetnsLab;
  let mesh: Device;
  let good: Device;
  let hostile: Hostile;

  before(async () => {
    // The fourth device stays idle until the good peer comes back on it.
    lab = createLab(4, "10.78.0");
    // The good peer's id sorts first: its link to the mesh is then the
    // preferred one, and a link dialled in under its id ranks equal with it.
    const [goodId = "", meshId = ""] = [randomUUID(), randomUUID()].sort();
    mesh = startDevice(lab, lab.devices[0]!, meshId);
    good = startDevice(lab, lab.devices[1]!, goodId);
    hostile = startHostile(lab, lab.devices[2]!.address);
    await until("the good pair links", () => mesh.lastPeers()?.join() === good.id && good.lastPeers()?.join() === mesh.id);
  });
  after(() => lab?.close());

  it("dials only a few of the thousand endpoints one address announces in each scan", async () => {
    // Just the mesh's own queries are answered, so the good peer is left alone; the replies name
    // ports 20000 to 20999.
    hostile.command({ flood: { from: mesh.device.address, firstPort: 20000, ports: 1000 } });
    await until("the hostile listens", () => hostile.last("flooding"), { boundMs: 60_000 });
    // The connections counted at a query are those the scans before it opened.
    const queries = (): { query: number; connections: number }[] =>
      hostile.reports.filter((report): report is { query: number; connections: number } => "query" in report);
    // Three scans need four readings, as a scan's connections show up in the next query's count:
    // readings of 0, 5, 10 and 15 would give 5, 5 and 5.
    await until("three flooded scans", () => queries().length >= 4);
    const [first, second, third, fourth] = queries();
    const perScan = [second!.connections - first!.connections, third!.connections - second!.connections, fourth!.connections - third!.connections];
    hostile.command({ calm: true });
    // Zero would also satisfy the limit, so opened > 0 shows that the flood did reach the mesh.
    for (const opened of perScan) {
      assert.ok(opened > 0 && opened <= MAX_ENDPOINTS_PER_SOURCE, `connections opened in one scan: ${perScan.join(", ")}`);
    }
    assert.equal(mesh.lastPeers()?.join(), good.id);
  });

  it("keeps a bounded number of one address's links and publishes one list when they all drop", async () => {
    hostile.command({ links: { url: `ws://${mesh.device.address}:43127/mesh`, groupName: GROUP, count: 200 } });
    const opened = await until("every hostile link settles", () => hostile.last("links"));
    assert.ok(opened.links.kept.length > 0 && opened.links.kept.length <= MAX_LINKS_PER_ADDRESS, `links kept: ${opened.links.kept.length}`);
    assert.equal(opened.links.kept.length + opened.links.refused, 200);
    const everyone = [good.id, ...opened.links.kept].sort();
    await until("the kept links are listed", () => mesh.lastPeers()?.join() === everyone.join());

    // With the mesh stopped, every reset is waiting for it at once when it goes on.
    // Its echo, read after every list it wrote before, marks where the lists the resets cause begin.
    mesh.command({ echo: 1 });
    await until("the mesh's echo", () => mesh.echoed === 1);
    const pid = mesh.child.pid!;
    process.kill(pid, "SIGSTOP");
    const listsBefore = mesh.peerLists().length;
    const lastBefore = mesh.lastPeers()?.join();
    try {
      hostile.command({ reset: true });
      await until("the resets are sent", () => hostile.last("reset"));
      await until("the resets have arrived", () => acceptedLinks(lab, mesh.device, lab.devices[2]!.address) === 0);
    } finally {
      process.kill(pid, "SIGCONT");
    }
    await until("only the good peer is listed", () => mesh.lastPeers()?.join() === good.id);
    // A list written in the moment between the echo and the stop is still one from before the resets.
    const afterStop = mesh.peerLists().slice(listsBefore).filter((list) => list.join() !== lastBefore);
    assert.deepEqual(afterStop, [[good.id]]);
    assert.equal(good.lastPeers()?.join(), mesh.id);
  });

  it("keeps the good peer's link against a device that dials in under its id with the smallest connection id", async () => {
    const names = (device: Device): string[] => {
      const last = device.events.filter((event) => event.type === "peers").at(-1);
      return last?.type === "peers" ? last.peers.map((peer) => `${peer.id} ${peer.name}`) : [];
    };
    const goodName = `端末${good.device.address}`;
    assert.deepEqual(names(mesh), [`${good.id} ${goodName}`]);
    const listsBefore = mesh.peerLists().length;
    hostile.command({
      impostor: { url: `ws://${mesh.device.address}:43127/mesh`, groupName: GROUP, id: good.id, name: "なりすまし", connectionId: "00000000-0000-4000-8000-000000000000" },
    });
    const { impostor } = await until("the impostor's link ends", () => hostile.last("impostor"), { detail: () => `mesh lists: ${JSON.stringify(names(mesh))}` });
    assert.deepEqual(impostor, { linked: true, closed: 1000, messages: 0 }, "refused the way a duplicate link is, after its handshake");
    assert.equal(mesh.peerLists().length, listsBefore, "no list announced the impostor");
    assert.deepEqual(names(mesh), [`${good.id} ${goodName}`]);
    // What the mesh sends for the good peer still reaches the good peer.
    mesh.command({ send: good.id, message: { over: "the good link" } });
    await until("the good peer receives", () => good.events.some((event) => event.type === "message" && event.message.over === "the good link"));
    assert.equal(good.lastPeers()?.join(), mesh.id);
  });

  it("links a peer that comes back under its id while its old link hangs, once the old link leaves a ping unanswered", async (t) => {
    // The old process is frozen: its link stays open and answers nothing, as a device that hung.
    const old = good.child.pid!;
    process.kill(old, "SIGSTOP");
    const listsBefore = mesh.peerLists().length;
    const started = Date.now();
    try {
      const again = startDevice(lab, lab.devices[3]!, good.id);
      await until("the peer is listed again", () => mesh.peerLists().length > listsBefore && mesh.lastPeers()?.join() === good.id && again.lastPeers()?.join() === mesh.id);
      t.diagnostic(`the restarted peer was linked ${Date.now() - started} ms after it started`);
      // In between, the hung link went and nothing else stood in for the peer.
      assert.deepEqual(mesh.peerLists().slice(listsBefore), [[], [good.id]]);
      const last = mesh.events.filter((event) => event.type === "peers").at(-1);
      assert.deepEqual(last?.type === "peers" ? last.peers.map((peer) => peer.name) : [], [`端末${lab.devices[3]!.address}`]);
    } finally {
      process.kill(old, "SIGKILL");
    }
  });
});
