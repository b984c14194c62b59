/*
 * Checks how `PeerLinks` behaves inside two sessions joined by an in-memory mesh, with fakes in
 * place of the engine's peer connection and channel. `pair` starts both sessions and collects the
 * first one's messages, and each test then drives that session by a send, a channel message or a
 * signal from the peer. Refused sends must fail before a connection is attempted. The history
 * tests feed one fake channel by hand, while the signal tests send offers through the mesh to a
 * connection that rejects them, on a clock they move themselves.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { InMemoryMesh } from "../../../test/support/in-memory-mesh.js";
import type { TransferFile } from "./file-transfer.js";
import type { TrackedTransfer } from "./link-types.js";
import { LOGGED_REASON, linkKey, MAX_REMOTE_SDP, PeerLinks } from "./links.js";
import { FAULT_INTERVAL_MS, FAULTS_BEFORE_PAUSE } from "./signal-faults.js";
import { MeshConnection } from "./mesh-connection.js";
import { createCommunication } from "./session.js";
import type { ChatMessage } from "./session-events.js";
import {
  CHOOSE_ONLINE_CONTACT,
  FILE_TOO_LARGE,
  HISTORY_NOT_SAVED,
  JOIN_GROUP_CHAT,
  MESSAGE_LENGTH,
  NO_ONLINE_TARGET,
  SIGNAL_REJECTED,
  TARGET_OFFLINE,
  TRANSFER_LIMIT,
} from "../strings/communication-texts.js";

const GROUP = "既定グループ";
/**
 * Sorts before `PEER`, and the lower id opens the chat channel. So a send from this session calls
 * `createDataChannel` at once instead of asking the peer to by a `request` signal.
 */
const ME = "00000000-0000-4000-8000-000000000001";
const PEER = "00000000-0000-4000-8000-000000000002";
const OFFLINE = "00000000-0000-4000-8000-000000000009";
const CHAT = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";

/** Two connected sessions whose links may never make a peer connection, unless one is given. */
async function pair(
  options: {
    createPeerConnection?: () => RTCPeerConnection;
    /**
     * Goes to both sessions, so a test that counts its calls relies on nothing reaching the peer.
     */
    saveMessage?: (message: ChatMessage) => boolean;
    now?: () => number;
    log?: (line: string) => void;
  } = {},
) {
  const mesh = new InMemoryMesh();
  const made: string[] = [];
  const sessions = [];
  for (const [id, name] of [[ME, "自分"], [PEER, "相手"]] as const) {
    const session = createCommunication({
      ...(options.saveMessage ? { saveMessage: options.saveMessage } : {}),
      ...(options.now ? { now: options.now } : {}),
      // No `devices` are given, so these links carry no proofs and no message waits for a key to
      // be judged.
      links: (owner) =>
        new PeerLinks(owner, {
          // Time-outs never fire here: nothing of these links may end on its own.
          timers: { setTimeout: () => undefined, clearTimeout: () => undefined },
          // Received messages are stored within the step that brought them.
          defer: (work) => work(),
          ...(options.log ? { log: options.log } : {}),
          createPeerConnection:
            options.createPeerConnection ??
            (() => {
              // Noted before the throw, so even an attempt shows up in `made`, with the id of the
              // session that tried. The throw also comes before `makeLink` registers the link.
              made.push(id);
              throw new Error("no peer connection may be made for a refused send");
            }),
        }),
    });
    await new MeshConnection(session, mesh.bridge()).start({ id, name, groupName: GROUP });
    sessions.push(session);
  }
  mesh.flush();
  const [me, peer] = sessions;
  const messages: unknown[] = [];
  me!.on("message", (message) => messages.push(message));
  return { me: me!, peer: peer!, mesh, made, messages };
}

/** A chat channel that never opens: it keeps what is sent on it. */
class HeldChannel {
  readonly label = "messages";
  /**
   * Anything but "open" makes `sendMessage` queue its payload in `link.pending`. Acknowledgements
   * go out without a look at this state, so they are what ends up in `sent`.
   */
  readyState = "connecting";
  readonly sent: string[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.readyState = "closed";
  }
}

/**
 * A peer connection that never connects; its one chat channel is `channel`.
 * Node has no RTCPeerConnection, and the engine's type is far wider than what the links touch here.
 */
function heldConnection(channel: HeldChannel): RTCPeerConnection {
  return {
    connectionState: "new",
    signalingState: "stable",
    // Hands out the test's own object, so the test can call the handlers that `attachChannel` set
    // on it.
    createDataChannel: () => channel,
    // The offer never settles, so no signal goes out.
    createOffer: () => new Promise(() => {}),
    close() {},
  } as unknown as RTCPeerConnection;
}

/**
 * The size is only claimed and no bytes back it: the refusals under test come before anything is
 * read.
 */
const file = (size: number): TransferFile => ({ name: "a.txt", size, slice: () => new Blob([]) });

describe("refused sends", () => {
  // Each row holds the label, the arguments of `sendMessage` and the expected error text. The 4001
  // row is 4003 characters long as typed, and its two outer spaces are trimmed before the length
  // is checked.
  const messageCases: Array<[string, [string, string?, string?], string]> = [
    ["an empty text", ["", PEER], MESSAGE_LENGTH],
    ["a text of white space only", [" \n\t ", PEER], MESSAGE_LENGTH],
    ["4001 characters after trimming", [` ${"a".repeat(4001)} `, PEER], MESSAGE_LENGTH],
    ["a group chat this device is not in", ["やあ", undefined, CHAT], JOIN_GROUP_CHAT],
    ["no peer and no current call", ["やあ"], NO_ONLINE_TARGET],
    ["a peer that is offline", ["やあ", OFFLINE], TARGET_OFFLINE],
  ];
  for (const [label, args, text] of messageCases) {
    it(`refuses a message with ${label} before anything is stored or made`, async () => {
      const { me, made, messages } = await pair();
      // Shows that the peer is online, so a refusal comes from the arguments and not from a mesh
      // that failed to connect.
      assert.equal(me.peer(PEER)?.id, PEER);
      assert.throws(() => me.sendMessage(...args), { message: text });
      assert.deepEqual([made, messages, me.links.size], [[], [], 0]);
    });
  }

  // NaN is refused because `sendFile` tests `!(size <= limit)`: comparing with NaN gives false, so
  // a plain `size > limit` would let it through.
  const fileCases: Array<[string, [TransferFile, string?, string?], string]> = [
    ["a file over 512 MiB", [file(512 * 1024 * 1024 + 1), PEER], FILE_TOO_LARGE],
    ["a size that is not a number", [file(Number.NaN), PEER], FILE_TOO_LARGE],
    ["an offline peer", [file(1), OFFLINE], CHOOSE_ONLINE_CONTACT],
    ["no target", [file(1)], CHOOSE_ONLINE_CONTACT],
  ];
  for (const [label, args, text] of fileCases) {
    it(`refuses a file to ${label}`, async () => {
      const { me, made } = await pair();
      assert.throws(() => me.sendFile(...args), { message: text });
      assert.deepEqual([made, me.transfers.size], [[], 0]);
    });
  }

  it("counts running transfers against the limit of four", async () => {
    const { me, made } = await pair();
    // Four running transfers, put straight into the links' own map, which nobody else may write.
    const running = me.transfers as Map<string, TrackedTransfer>;
    // Only the map's size counts here: four entries and one target make 5. The refusal comes
    // before any link is looked up, so the entries can do without one.
    for (let index = 0; index < 4; index += 1) running.set(`t${index}`, { token: `t${index}`, groupName: GROUP, transfer: undefined, link: undefined as never });
    assert.throws(() => me.sendFile(file(1), PEER), { message: TRANSFER_LIMIT });
    assert.deepEqual(made, []);
  });
});

describe("the history of chat messages", () => {
  // The session's history hook decides: what it cannot store is neither sent nor acknowledged.
  const closed = (): boolean => {
    throw new Error("the history is closed");
  };
  // A hook that throws must look to the sender just like one that returns false: the same
  // `HISTORY_NOT_SAVED`, not the hook's own error.
  const outcomes: Array<[string, () => boolean, boolean]> = [
    ["stores", () => true, true],
    ["fails to store", () => false, false],
    ["throws", closed, false],
  ];
  for (const [label, save, stored] of outcomes) {
    it(`${stored ? "sends and acknowledges" : "neither sends nor acknowledges"} a message that the history ${label}`, async () => {
      const channel = new HeldChannel();
      const offered: ChatMessage[] = [];
      const { me, messages } = await pair({
        createPeerConnection: () => heldConnection(channel),
        saveMessage: (message) => {
          // Recorded before the outcome is decided, so messages that the history refuses are
          // counted too.
          offered.push(message);
          return save();
        },
      });
      const send = () => me.sendMessage(" やあ ", PEER);
      const packet = stored ? send() : undefined;
      if (!stored) assert.throws(send, { message: HISTORY_NOT_SAVED });
      // The link is made before the message is stored, so it exists even after a refusal, with
      // nothing pending.
      const link = me.links.get(linkKey("chat", undefined, PEER));
      assert.deepEqual(link?.pending, stored ? [JSON.stringify(packet)] : []);

      const incoming = { type: "message", id: "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb", groupName: GROUP, text: "こんにちは", at: 1, scope: "dm" };
      // The handler is already set: `#openChatChannel` attaches the channel before its first
      // await, within the `sendMessage` call.
      channel.onmessage?.({ data: JSON.stringify(incoming) });
      // One is the message sent and one the message received. This also proves that the optional
      // call above found a handler.
      assert.equal(offered.length, 2);
      assert.deepEqual(
        channel.sent.map((text) => (JSON.parse(text) as { type: string }).type),
        stored ? ["ack"] : [],
      );
      // Stored messages are raised to the listeners in both directions, the sent one first;
      // refused ones are not raised at all.
      assert.deepEqual(messages, stored ? offered : []);
    });
  }
});

describe("signals the engine refuses", () => {
  /** A peer connection whose engine refuses every remote description, repeating it in its error as engines do. */
  function refusingConnection(given: string[]): RTCPeerConnection {
    return {
      connectionState: "new",
      signalingState: "stable",
      remoteDescription: null,
      setRemoteDescription: (description: RTCSessionDescriptionInit) => {
        given.push(description.sdp ?? "");
        // A plain `Error`, whose name is not "InvalidStateError", so the refusal counts towards
        // the peer's pause.
        return Promise.reject(new Error(`Failed to parse SessionDescription. ${description.sdp ?? ""} Invalid SDP line.`));
      },
      close() {},
    } as unknown as RTCPeerConnection;
  }

  async function refusingPair() {
    let now = 1_000_000;
    const given: string[] = [];
    const lines: string[] = [];
    const { me, peer, mesh } = await pair({ createPeerConnection: () => refusingConnection(given), now: () => now, log: (line) => lines.push(line) });
    const errors: string[] = [];
    me.on("error", (text) => errors.push(text));
    // The order matters: the flush delivers the signal, and `signalsApplied` waits until it was
    // worked through, so the assertions see its outcome.
    const offer = async (sdp: string) => {
      peer.send({ type: "signal", to: ME, kind: "chat", data: { description: { type: "offer", sdp } } });
      mesh.flush();
      await me.signalsApplied();
    };
    return { me, given, lines, errors, offer, later: (ms: number) => (now += ms) };
  }

  it("tells the user once, in its own words, and logs the engine's words cut short", async () => {
    const { given, lines, errors, offer } = await refusingPair();
    // Long enough to be cut in the log, yet within the limit for the engine: 4 + 4000 × 11 =
    // 44,004 characters against 65,536.
    const garbage = `v=0 ${"<b>好きな文</b>".repeat(4000)}`;
    for (let index = 0; index < 3; index += 1) await offer(garbage);
    assert.equal(given.length, 3);
    assert.deepEqual(errors, [`相手${SIGNAL_REJECTED}`]);
    assert.equal(lines.length, 3);
    // The extra 100 characters leave room for the sentence around the reason, which holds the
    // peer's id, and for the ellipsis.
    assert.ok(lines.every((line) => line.length < LOGGED_REASON + 100 && line.startsWith(`端末 ${PEER} から届いた接続情報を適用できません: `)), lines[0]);
  });

  it("never hands the engine a description over the limit, and counts it as a fault", async () => {
    const { given, lines, errors, offer } = await refusingPair();
    // One character over the limit, 65,537 in all; exactly 65,536 would still be handed on.
    await offer("v=0\r\n".padEnd(MAX_REMOTE_SDP + 1, "a"));
    assert.deepEqual([given, errors, lines], [[], [`相手${SIGNAL_REJECTED}`], [`端末 ${PEER} から届いた接続情報を適用できません: 大きさが上限を超えています`]]);
  });

  it("drops a peer's signals for an interval after a run of faults, then takes them again", async () => {
    const { given, errors, offer, later } = await refusingPair();
    // The clock stands still in this loop, so all the faults fall into one interval. The last 20
    // offers are dropped before a link is looked up.
    for (let index = 0; index < FAULTS_BEFORE_PAUSE + 20; index += 1) await offer(`bad ${index}`);
    assert.equal(given.length, FAULTS_BEFORE_PAUSE, "the paused peer's signals never reach the engine");
    assert.equal(errors.length, 1);
    later(FAULT_INTERVAL_MS);
    await offer("bad again");
    assert.equal(given.length, FAULTS_BEFORE_PAUSE + 1);
    assert.equal(errors.length, 2, "a new interval gets a new notice");
  });
});
