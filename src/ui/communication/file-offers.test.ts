/*
 * Checks how many file channels a peer may have open on this device, and how fast it may open new
 * ones. The first group builds a session with two online peers on an in-memory mesh, then hands
 * channels straight to the handler that each chat link's connection carries; a channel's state
 * afterwards tells whether it was kept. The second group drives the budget alone, as a list of
 * waits and expected answers. Both move a clock by hand, so refills never depend on real time.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { InMemoryMesh } from "../../../test/support/in-memory-mesh.js";
import { MAX_PEER_TRANSFERS, MAX_TRANSFERS, OFFER_BURST, OFFER_REFILL_MS, OfferBudgets } from "./file-offers.js";
import { PeerLinks } from "./links.js";
import { MeshConnection } from "./mesh-connection.js";
import { createCommunication } from "./session.js";

const GROUP = "既定グループ";
const ME = "00000000-0000-4000-8000-000000000001";
const HOSTILE = "00000000-0000-4000-8000-000000000002";
const COLLEAGUE = "00000000-0000-4000-8000-000000000003";

/** A file channel a peer opened: it records whether it was closed, and closes as the peer would. */
class PeerFileChannel {
  /**
   * Ordered and with neither delivery limit set, the channel counts as reliable, so a refusal in
   * these tests comes from the limits on transfers and not from the channel's settings.
   */
  readonly label = "file-v1";
  readonly ordered = true;
  readonly maxPacketLifeTime = null;
  readonly maxRetransmits = null;
  readonly bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = "blob";
  /**
   * No test fires an open event, so a channel that was kept stays "connecting" and a refused one
   * reads "closed".
   */
  readyState = "connecting";
  readonly #listeners = new Map<string, Set<(event: Event) => void>>();
  send(): void {}
  close(): void {
    // Closing from this device changes the state without a close event; only hangUp tells the
    // listeners.
    this.readyState = "closed";
  }
  addEventListener(type: string, listener: (event: Event) => void): void {
    if (!this.#listeners.has(type)) this.#listeners.set(type, new Set());
    this.#listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: (event: Event) => void): void {
    this.#listeners.get(type)?.delete(listener);
  }
  /** The peer closes its end. */
  hangUp(): void {
    this.readyState = "closed";
    // The listeners are copied first, because one of them may remove itself while the event is
    // being handed out.
    for (const listener of [...(this.#listeners.get("close") ?? [])]) listener(new Event("close"));
  }
}

type ChannelReceiver = (event: { channel: PeerFileChannel }) => void;

/**
 * This device with two peers online; each chat link's connection takes the
 * peer's channels as the engine would hand them over.
 */
async function device() {
  const mesh = new InMemoryMesh();
  let clock = 1_000_000;
  let layer: PeerLinks | undefined;
  const receivers = new Map<string, ChannelReceiver>();
  const connections: Array<Record<string, unknown>> = [];
  const session = createCommunication({
    now: () => clock,
    links: (owner) =>
      (layer = new PeerLinks(owner, {
        timers: { setTimeout: () => undefined, clearTimeout: () => undefined },
        createPeerConnection: () => {
          const pc: Record<string, unknown> = {
            connectionState: "new",
            signalingState: "stable",
            createDataChannel: () => ({ label: "messages", readyState: "connecting", close() {}, send() {} }),
            // The offer never settles, so a negotiation waiting for it goes no further and the
            // tests need no answering peer.
            createOffer: () => new Promise(() => {}),
            close() {},
          };
          connections.push(pc);
          return pc as never;
        },
      })),
  });
  await new MeshConnection(session, mesh.bridge()).start({ id: ME, name: "自分", groupName: GROUP });
  for (const [id, name] of [[HOSTILE, "妨害者"], [COLLEAGUE, "同僚"]] as const) {
    const peer = createCommunication();
    await new MeshConnection(peer, mesh.bridge()).start({ id, name, groupName: GROUP });
  }
  mesh.flush();
  const links = layer!;
  for (const peer of [HOSTILE, COLLEAGUE]) {
    links.chatLink(peer);
    // The newest connection belongs to this peer because its chat link was asked for just before;
    // a link that created its connection later would break this pairing.
    const pc = connections.at(-1)!;
    // The handler is looked up at each call, so it may be set or replaced after this line.
    receivers.set(peer, (event) => (pc.ondatachannel as ChannelReceiver)(event));
  }
  /** The peer opens a file channel; whether this device kept it open. */
  const open = (peer: string): PeerFileChannel => {
    const channel = new PeerFileChannel();
    // The decision falls within this call, which lets callers read readyState as soon as the
    // channel is returned.
    receivers.get(peer)!({ channel });
    return channel;
  };
  return { session, open, elapse: (ms: number) => (clock += ms) };
}

describe("file channels a peer opens", () => {
  it("leaves slots for others however many a peer opens, and the session's limit still holds", async () => {
    const { session, open } = await device();
    const hostile = Array.from({ length: MAX_TRANSFERS }, () => open(HOSTILE));
    assert.deepEqual(
      hostile.map((channel) => channel.readyState),
      [...Array<string>(MAX_PEER_TRANSFERS).fill("connecting"), ...Array<string>(MAX_TRANSFERS - MAX_PEER_TRANSFERS).fill("closed")],
    );
    // Two of the four slots are left, so the third attempt is refused: the colleague has reached
    // its share of two and the session its limit of four.
    const colleague = Array.from({ length: 3 }, () => open(COLLEAGUE));
    assert.deepEqual(colleague.map((channel) => channel.readyState), ["connecting", "connecting", "closed"]);
    assert.equal(session.transfers.size, MAX_TRANSFERS);
    // A slot freed by the hostile peer is again its to take, up to its share.
    hostile[0]!.hangUp();
    // The close event frees the slot at once. The next channel brings the first peer back to two
    // and the session to four, so the one after it is refused.
    assert.equal(session.transfers.size, MAX_TRANSFERS - 1);
    assert.equal(open(HOSTILE).readyState, "connecting");
    assert.equal(open(HOSTILE).readyState, "closed");
  });

  it("takes a burst of channels from a peer, then one for every refill, and the other peer's budget is its own", async () => {
    const { open, elapse } = await device();
    const fates: string[] = [];
    for (let index = 0; index < OFFER_BURST + 5; index += 1) {
      const channel = open(HOSTILE);
      fates.push(channel.readyState);
      // Hanging up after the state is read frees the slot each time, so the limit of two is never
      // reached and the refusals from the 21st attempt on come from the budget alone.
      channel.hangUp();
    }
    assert.deepEqual(fates, [...Array<string>(OFFER_BURST).fill("connecting"), ...Array<string>(5).fill("closed")]);
    const colleague = open(COLLEAGUE);
    assert.equal(colleague.readyState, "connecting");
    // One refill interval earns one channel: the first of the next two takes it and the second
    // finds the budget empty.
    elapse(OFFER_REFILL_MS);
    const refilled = [open(HOSTILE), open(HOSTILE)].map((channel) => channel.readyState);
    assert.deepEqual(refilled, ["connecting", "closed"]);
  });
});

describe("offer budgets", () => {
  // Steps of one peer: milliseconds since the previous one, then whether it may open a channel.
  const cases: Array<[string, Array<[number, boolean]>]> = [
    ["a fresh peer has the whole burst", Array.from({ length: OFFER_BURST }, (): [number, boolean] => [0, true])],
    ["past the burst nothing until a refill", [...Array.from({ length: OFFER_BURST }, (): [number, boolean] => [0, true]), [0, false], [OFFER_REFILL_MS - 1, false], [1, true], [0, false]]],
    ["a refused attempt does not push the refill back", [...Array.from({ length: OFFER_BURST }, (): [number, boolean] => [0, true]), [OFFER_REFILL_MS / 2, false], [OFFER_REFILL_MS / 2, true]]],
    ["a long pause refills no more than the burst", [...Array.from({ length: OFFER_BURST }, (): [number, boolean] => [0, true]), [100 * OFFER_REFILL_MS, true], ...Array.from({ length: OFFER_BURST - 1 }, (): [number, boolean] => [0, true]), [0, false]]],
    ["a clock that steps back gives nothing", [...Array.from({ length: OFFER_BURST }, (): [number, boolean] => [0, true]), [-10 * OFFER_REFILL_MS, false]]],
  ];
  // In the second case twenty takes empty the budget, 2999 ms bring back just under one token, and
  // one more millisecond completes it. The refused attempts store the fraction, so waiting is not
  // lost.
  for (const [label, steps] of cases) {
    it(label, () => {
      let now = 0;
      const budgets = new OfferBudgets(() => now);
      const seen = steps.map(([ms]) => {
        // The clock moves before the take, so each number is the wait that precedes its attempt.
        now += ms;
        return budgets.take(HOSTILE);
      });
      assert.deepEqual(seen, steps.map(([, allowed]) => allowed));
    });
  }
});
