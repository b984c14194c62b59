import type { MeshBridge, MeshNotice } from "../../src/ui/communication/mesh-connection.js";
import type { MeshProfile } from "../../src/ui/communication/session.js";
import type { MeshMessage } from "../../src/ui/communication/types.js";

interface Device {
  id: string;
  name: string;
  groupName: string;
  sessionId: string;
  online: boolean;
  receivers: Array<(notice: MeshNotice) => void>;
  lastPeers: string;
}

interface Delivery {
  from: string;
  to: string;
  message: MeshMessage;
}

/**
 * A stand-in for the main processes of several devices and the mesh between
 * them, for tests in one process. Messages travel as JSON text, in order
 * between each pair, and only when `flush` or `step` delivers them; links can
 * be cut and devices taken offline, which loses what was on the way.
 */
export class InMemoryMesh {
  readonly #devices = new Map<string, Device>();
  readonly #cut = new Set<string>();
  #pending: Delivery[] = [];
  /** Messages for which this answers true are lost on the way. */
  lose: (delivery: Delivery) => boolean = () => false;
  /** Every delivery handed to a device, in order. */
  readonly delivered: Delivery[] = [];

  /** The bridge of one device's main process. */
  bridge(): MeshBridge {
    const receivers: Array<(notice: MeshNotice) => void> = [];
    let device: Device | undefined;
    return {
      meshStart: async (profile: MeshProfile) => {
        if (device) {
          device.online = false;
          this.#publishPeers();
        }
        device = {
          id: profile.id,
          name: profile.name,
          groupName: profile.groupName.normalize("NFKC").trim(),
          sessionId: profile.sessionId,
          online: true,
          receivers,
          lastPeers: "[]",
        };
        this.#devices.set(profile.id, device);
        this.#publishPeers();
        return { port: 0 };
      },
      meshSend: (sessionId, to, message) => {
        if (!device || device.sessionId !== sessionId || !this.linked(device.id, to)) return;
        this.#pending.push({ from: device.id, to, message: JSON.parse(JSON.stringify(message)) as MeshMessage });
      },
      meshRefresh: async () => undefined,
      onMeshEvent: (receiver) => {
        receivers.push(receiver);
      },
    };
  }

  linked(a: string, b: string): boolean {
    const first = this.#devices.get(a);
    const second = this.#devices.get(b);
    if (!first || !second || a === b || !first.online || !second.online) return false;
    return first.groupName === second.groupName && !this.#cut.has(pairKey(a, b));
  }

  setOnline(id: string, online: boolean): void {
    const device = this.#devices.get(id);
    if (!device || device.online === online) return;
    device.online = online;
    this.#dropUnlinked();
    this.#publishPeers();
  }

  /** Cuts or restores the one link between two devices. */
  setLinked(a: string, b: string, linked: boolean): void {
    if (linked) this.#cut.delete(pairKey(a, b));
    else this.#cut.add(pairKey(a, b));
    this.#dropUnlinked();
    this.#publishPeers();
  }

  /** Sends a peer list to `id` again, as if the list had changed, so that owners republish. */
  repeatPeers(id: string): void {
    const device = this.#devices.get(id);
    if (device?.online) this.#emit(device, { type: "peers", peers: this.#peersOf(device) });
  }

  get pending(): number {
    return this.#pending.length;
  }

  /** Delivers one message: the oldest one, or with `pick` the oldest of a chosen pair. */
  step(pick?: (count: number) => number): boolean {
    if (this.#pending.length === 0) return false;
    let index = 0;
    if (pick) {
      const heads = new Map<string, number>();
      this.#pending.forEach((entry, position) => {
        const key = `${entry.from}>${entry.to}`;
        if (!heads.has(key)) heads.set(key, position);
      });
      const choices = [...heads.values()];
      index = choices[pick(choices.length)] ?? 0;
    }
    const [delivery] = this.#pending.splice(index, 1);
    if (!delivery) return false;
    const target = this.#devices.get(delivery.to);
    if (!target || !this.linked(delivery.from, delivery.to) || this.lose(delivery)) return true;
    this.delivered.push(delivery);
    this.#emit(target, { type: "message", from: delivery.from, message: delivery.message });
    return true;
  }

  /** Delivers the oldest message on the way from one device to another; false when there is none. */
  deliver(from: string, to: string): boolean {
    const index = this.#pending.findIndex((entry) => entry.from === from && entry.to === to);
    if (index < 0) return false;
    const [delivery] = this.#pending.splice(index, 1);
    this.#pending.unshift(delivery as Delivery);
    return this.step();
  }

  /** Delivers until nothing is on the way; fails when the devices never fall silent. */
  flush(pick?: (count: number) => number, limit = 100_000): void {
    for (let count = 0; this.step(pick); count += 1) {
      if (count >= limit) throw new Error("the devices keep messaging each other without end");
    }
  }

  #peersOf(device: Device) {
    return [...this.#devices.values()]
      .filter((other) => this.linked(device.id, other.id))
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .map((other) => ({ id: other.id, name: other.name, groupChats: true, windowShare: true }));
  }

  #publishPeers(): void {
    for (const device of this.#devices.values()) {
      const peers = device.online ? this.#peersOf(device) : [];
      const text = JSON.stringify(peers);
      if (text === device.lastPeers) continue;
      device.lastPeers = text;
      this.#emit(device, { type: "peers", peers });
    }
  }

  #dropUnlinked(): void {
    this.#pending = this.#pending.filter((entry) => this.linked(entry.from, entry.to));
  }

  #emit(device: Device, event: unknown): void {
    for (const receiver of device.receivers) receiver({ sessionId: device.sessionId, event });
  }
}

function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}
