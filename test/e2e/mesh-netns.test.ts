import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, it } from "node:test";
import { createLab, labUnavailable, type NetnsLab } from "../support/netns-lab.js";
import { acceptedLinks, startDevice, type Device } from "./mesh-netns-device.js";
import { until } from "../support/waits.js";

const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the namespace mesh tests: ${unavailable}`);

describe("meshes in separate network namespaces", { skip: unavailable }, () => {
  let lab: NetnsLab;
  let devices: Device[] = [];
  // Sorted, so index order is id order; the expected peer lists and link counts below rest on it.
  const ids = [randomUUID(), randomUUID(), randomUUID()].sort();

  before(() => {
    lab = createLab(4);
    devices = ids.map((id, index) => startDevice(lab, lab.devices[index]!, id));
  });
  after(() => lab?.close());

  /** Has every device scan once more and waits until each scan has ended. */
  async function scanEverywhere(): Promise<void> {
    const scans = devices.map((device) => device.refreshes);
    for (const device of devices) device.command({ refresh: true });
    await until("another scan on every device", () => devices.every((device, index) => device.refreshes > (scans[index] ?? 0)));
  }

  it("find each other by real discovery and publish the same group", async () => {
    await until("every device sees the other two", () =>
      devices.every((device) => device.lastPeers()?.length === 2),
    );
    for (const device of devices) {
      assert.deepEqual(device.lastPeers(), ids.filter((id) => id !== device.id));
    }
  });

  it("keep one link per pair, through later scans", async () => {
    // Dials that crossed were settled by the tie-break; a device that dials a
    // peer it is linked with already, at a later scan, has its link refused.
    const perPair = () => {
      const pairs: number[] = [];
      for (const [index, device] of devices.entries()) {
        for (const other of devices.slice(index + 1)) {
          pairs.push(acceptedLinks(lab, device.device, other.device.address) + acceptedLinks(lab, other.device, device.device.address));
        }
      }
      return pairs.join(",");
    };
    await until("one link per pair", () => perPair() === "1,1,1");
    const lists = devices.map((device) => device.peerLists().length);
    await scanEverywhere();
    await until("one link per pair after the scans", () => perPair() === "1,1,1");
    await scanEverywhere();
    assert.equal(perPair(), "1,1,1", "the links stay put through another scan");
    assert.deepEqual(devices.map((device) => device.peerLists().length), lists, "a refused link publishes nothing");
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
    // The fourth lab device is kept for this twin, which takes the first device's id at another
    // address.
    const twin = startDevice(lab, lab.devices[3]!, ids[0]!);
    const conflicts = (device: Device) => device.events.some((event) => event.type === "identity-conflict");
    await until("both report the conflict", () => conflicts(twin) && conflicts(devices[0]!));
    assert.deepEqual(twin.peerLists().flat().includes(ids[0]!), false);
    // Killed so that the last test starts with just the first three devices.
    twin.child.kill("SIGKILL");
  });

  it("drop a device whose link stops answering", async () => {
    const [first, second, third] = devices;
    // The device is cut off rather than its process stopped, so the others have to notice the
    // silence themselves.
    lab.unplug(third!.device);
    // Comparing with false matters: a device without any list yields undefined, which must not
    // pass as gone.
    await until("the silent device is gone", () =>
      [first!, second!].every((device) => device.lastPeers()?.includes(third!.id) === false),
    );
    assert.deepEqual(first!.lastPeers(), [second!.id]);
  });
});
