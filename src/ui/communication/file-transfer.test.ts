import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { BridgeFailure } from "../../shared/protocol/bridge-failure.js";
import { DISK_WINDOW_BYTES, FileTransfer, LEGACY_FILE_BYTES, TIMEOUT_MS } from "./file-transfer.js";
import type { DirectPath, FileChannel, FileReceipt, TransferTimers, TransferUpdate } from "./file-transfer.js";
import type { DirectFileNotice } from "../../shared/protocol/direct-file.js";
import { until, type WaitOptions } from "../../../test/support/waits.js";
import {
  LEGACY_PEER,
  STORAGE_FAILED,
  STORE_FULL,
  TRANSFER_CLOSED,
  TRANSFER_INTERRUPTED,
  TRANSFER_INVALID,
  TRANSFER_TIMED_OUT,
} from "../strings/communication-texts.js";

const OFFER_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Immediates run in the order they were queued, so a settle awaited after a send resolves once
 * that message has been delivered.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
// The transfers move on the event loop alone: a probe on every turn sees each step they take.
const EVERY_TURN: WaitOptions = { everyMs: 0 };

// Every transfer a test made is ended after it, so that no time-out outlives the test.
const made: FileTransfer[] = [];
afterEach(() => {
  // Taking the entries out of the list keeps a later test from closing them again. Transfers that
  // already ended are closed here too, so close must accept them.
  for (const transfer of made.splice(0)) transfer.close();
});
/**
 * Returns the transfer it registers, so it can wrap the call that creates one.
 */
const kept = (transfer: FileTransfer) => (made.push(transfer), transfer);

/** One end of an in-process stand-in for an ordered, reliable data channel. */
class StandInEnd extends EventTarget implements FileChannel {
  label = "file-v1";
  /**
   * The delivery settings stay writable so that a test can turn the channel into an unreliable
   * one.
   */
  ordered = true;
  maxPacketLifeTime: number | null = null;
  maxRetransmits: number | null = null;
  readyState = "connecting";
  /**
   * Stays 0 whatever is sent, so back-pressure from the channel's own buffer plays no part and the
   * disk window is what holds a sender back.
   */
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = "blob";
  other: StandInEnd | undefined;
  /**
   * What this end sent, in order. Injected messages do not appear here.
   */
  readonly sent: Array<string | Uint8Array> = [];

  send(data: string | Uint8Array): void {
    if (this.readyState !== "open") throw new Error("InvalidStateError");
    // Bytes are copied at the time of sending, so a buffer that is reused afterwards cannot change
    // what arrives or what the tests compare.
    const copy = typeof data === "string" ? data : new Uint8Array(data);
    this.sent.push(copy);
    const other = this.other;
    setImmediate(() => {
      // The state is checked on delivery, not on sending: an end that is "closing" still gets its
      // messages, a closed one gets none.
      if (!other || other.readyState === "closed") return;
      // The slice gives an ArrayBuffer exactly as long as the chunk, so its byteLength is the
      // length the receiver checks.
      const payload = typeof copy === "string" ? copy : copy.slice().buffer;
      other.dispatchEvent(new MessageEvent("message", { data: payload }));
    });
  }

  /** Closes like a real channel: what was sent before still arrives. */
  close(): void {
    if (this.readyState === "closing" || this.readyState === "closed") return;
    // Sends from this end throw from here on. The close itself is queued behind the messages
    // already on their way, which is why those still arrive.
    this.readyState = "closing";
    setImmediate(() => {
      for (const end of [this, this.other]) {
        // An end that is already closed gets no second close event, even when both sides called
        // close.
        if (!end || end.readyState === "closed") continue;
        end.readyState = "closed";
        end.dispatchEvent(new Event("close"));
      }
    });
  }

  /** Hands this end a message as if the other side had sent it. */
  inject(data: string | Uint8Array): void {
    // Dispatches within the call, so a test may check the transfer's reaction on the next line if
    // that reaction needs no waiting.
    this.dispatchEvent(new MessageEvent("message", { data: typeof data === "string" ? data : data.slice().buffer }));
  }
}

function channelPair(): [StandInEnd, StandInEnd] {
  const a = new StandInEnd();
  const b = new StandInEnd();
  a.other = b;
  b.other = a;
  return [a, b];
}

function open(...ends: StandInEnd[]): void {
  // The ends open one after the other, but messages travel on a later turn: what the first sends
  // on its open event arrives when the second is open as well.
  for (const end of ends) {
    end.readyState = "open";
    end.dispatchEvent(new Event("open"));
  }
}

/** A receipt in memory; `hold` keeps appends waiting until released. */
class MemoryReceipt implements FileReceipt {
  id = "11111111-2222-4333-8444-555555555555";
  chunks: Uint8Array[] = [];
  finished = false;
  discarded = false;
  hold = false;
  /** Appends called so far, written or not. */
  calls = 0;
  /** The append (counted from 0) that fails, as a full disk would. */
  failAt = -1;
  #waiting: Array<() => void> = [];

  async append(chunk: Uint8Array): Promise<void> {
    // The number is taken before any waiting, so failAt names the order of the calls and not the
    // order in which held appends go on.
    const call = this.calls++;
    // The flag is read once per call: an append that began while held waits for release, even if
    // the flag changes before that.
    if (this.hold) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    if (call === this.failAt) throw new Error("ENOSPC: no space left on device");
    this.chunks.push(new Uint8Array(chunk));
  }
  async finish(): Promise<void> {
    this.finished = true;
  }
  async discard(): Promise<void> {
    this.discarded = true;
  }
  release(): void {
    // Cleared before the waiting appends go on, so that the appends they make room for are not
    // held again.
    this.hold = false;
    // Released in the order of the calls, which keeps the chunks in file order.
    for (const resolve of this.#waiting.splice(0)) resolve();
  }
  bytes(): Uint8Array {
    return new Uint8Array(Buffer.concat(this.chunks));
  }
}

function sample(size: number): Uint8Array<ArrayBuffer> {
  // The second term shifts each block of 256 bytes by one, so that chunks put in the wrong order
  // show. Byte 0 is 0, byte 256 is 1 and byte 16384, the first of the second chunk, is 64; the
  // pattern repeats after 65536 bytes.
  return new Uint8Array(size).map((_, index) => (index * 7 + (index >> 8)) % 256);
}

/** A sender and a receiver joined by a stand-in channel. */
function pair(size: number, receipt = new MemoryReceipt()) {
  const [a, b] = channelPair();
  const content = sample(size);
  const sent: TransferUpdate[] = [];
  const received: TransferUpdate[] = [];
  const sender = kept(FileTransfer.send(a, new File([content], "report.bin"), (update) => sent.push(update)));
  // The receiver's last argument opens the receipt. Every receiver made here gets the one the
  // caller passed, so a test can set hold or failAt beforehand and inspect it afterwards.
  const receiver = kept(FileTransfer.receive(b, (update) => received.push(update), async () => receipt));
  return { a, b, content, sent, received, sender, receiver, receipt };
}

const last = (updates: TransferUpdate[]) => updates.at(-1);

describe("file transfer over one channel", () => {
  // The sizes stand at the edges of the chunking: no chunk at all, exactly one, one and a single
  // byte, and 192 full chunks with a rest of 5 bytes that also crosses three whole MiB.
  for (const size of [0, 16_384, 16_385, 3 * 1024 * 1024 + 5]) {
    it(`moves ${size} bytes byte for byte, in 16 KiB chunks and the rest`, async () => {
      const { a, b, content, sent, received, sender, receiver, receipt } = pair(size);
      open(a, b);
      await until("the offer", () => receiver.status === "offered", EVERY_TURN);
      // The receiver takes over the id the sender chose, so both sides name the transfer alike.
      assert.deepEqual(last(received), { id: sender.id, name: "report.bin", size, direction: "receive", status: "offered", transferred: 0 });
      await receiver.accept();
      await until("the end", () => sender.ended && receiver.ended, EVERY_TURN);
      assert.deepEqual(receipt.bytes(), content);
      assert.ok(receipt.finished && !receipt.discarded);
      const chunks = a.sent.filter((data) => typeof data !== "string").map((data) => data.byteLength);
      // For 16385 bytes this gives two chunks: 16384, then the smaller remainder of 1.
      const expected = Array.from({ length: Math.ceil(size / 16_384) }, (_, index) => Math.min(16_384, size - index * 16_384));
      assert.deepEqual(chunks, expected);
      assert.deepEqual(last(sent), { id: sender.id, name: "report.bin", size, direction: "send", status: "complete", transferred: size });
      assert.deepEqual(last(received)?.receiptId, receipt.id);
      assert.equal(last(received)?.status, "complete");
      // Progress shows at whole MiB and at the end, not at every chunk.
      const steps = sent.filter((update) => update.status === "transferring").map((update) => update.transferred);
      // For 3 MiB and 5 bytes the steps are 0, 1, 2 and 3 MiB, then the size. The last filter
      // drops a repeated value, as for an empty file, whose start and end are both 0.
      assert.deepEqual(steps, [0, ...[1, 2, 3].map((mib) => mib * 1024 * 1024).filter((at) => at <= size), size].filter((v, i, all) => all.indexOf(v) === i));
    });
  }

  it("never runs more than the disk window ahead of the receiver's writes", async () => {
    const receipt = new MemoryReceipt();
    receipt.hold = true;
    const { a, b, sender, receiver } = pair(2 * 1024 * 1024, receipt);
    open(a, b);
    await until("the offer", () => receiver.status === "offered", EVERY_TURN);
    await receiver.accept();
    await until("a full window", () => sender.transferred === DISK_WINDOW_BYTES, EVERY_TURN);
    // Fifty more turns give the sender the chance to run past the window; without them the check
    // below would only see the moment at which it filled.
    for (let round = 0; round < 50; round += 1) await settle();
    assert.equal(sender.transferred, DISK_WINDOW_BYTES);
    assert.equal(receipt.chunks.length, 0);
    // The whole window is on its way to the disk at once, and none of it counts until written.
    assert.equal(receipt.calls, DISK_WINDOW_BYTES / 16_384);
    // The receiver counts written bytes, not received ones, so it stays at 0 while the appends are
    // held.
    assert.equal(receiver.transferred, 0);
    // The one message is the accept. No progress goes back before a write has finished, and that
    // is what keeps the sender waiting.
    assert.equal(b.sent.length, 1);
    receipt.release();
    await until("the end", () => sender.status === "complete", EVERY_TURN);
    assert.equal(receipt.bytes().byteLength, 2 * 1024 * 1024);
  });

  it("ends both sides as declined when the user refuses", async () => {
    const { a, b, sent, received, receiver, receipt } = pair(100);
    open(a, b);
    await until("the offer", () => receiver.status === "offered", EVERY_TURN);
    receiver.decline();
    await until("the sender's end", () => last(sent)?.status === "declined", EVERY_TURN);
    assert.equal(last(received)?.status, "declined");
    assert.equal(receipt.chunks.length, 0);
  });

  it("fails as interrupted on close and discards the receiver's receipt", async () => {
    const receipt = new MemoryReceipt();
    // With the appends held, the transfer cannot complete before the close.
    receipt.hold = true;
    const { a, b, sent, received, receiver } = pair(1024 * 1024, receipt);
    open(a, b);
    await until("the offer", () => receiver.status === "offered", EVERY_TURN);
    await receiver.accept();
    receiver.close();
    // The closing side ends within the call to close, so no waiting is needed. The sender learns
    // of it from the channel's close event and reports a different reason.
    assert.deepEqual([last(received)?.status, last(received)?.error], ["failed", TRANSFER_INTERRUPTED]);
    assert.ok(receipt.discarded);
    await until("the sender's end", () => last(sent)?.status === "failed", EVERY_TURN);
    assert.equal(last(sent)?.error, TRANSFER_CLOSED);
  });

  it("counts only the chunks written before an append fails, and fails the receive", async () => {
    const receipt = new MemoryReceipt();
    receipt.hold = true;
    // Counted from 0, so the third append fails and the two before it succeed.
    receipt.failAt = 2;
    const { a, b, sent, received, sender, receiver } = pair(1024 * 1024, receipt);
    open(a, b);
    await until("the offer", () => receiver.status === "offered", EVERY_TURN);
    await receiver.accept();
    // At least four calls means that the append after the failing one is already under way. It is
    // written to memory all the same, but must not count.
    await until("appends in flight", () => receipt.calls > 3, EVERY_TURN);
    receipt.release();
    await until("the end", () => receiver.ended && sender.ended, EVERY_TURN);
    // The count stops at 32768 bytes, the two chunks written before the failure.
    assert.deepEqual([last(received)?.status, last(received)?.error, last(received)?.transferred], ["failed", STORAGE_FAILED, 2 * 16_384]);
    assert.ok(receipt.discarded);
    assert.equal(last(sent)?.status, "failed");
  });

  const storageCases: Array<[string, Error, string]> = [
    ["a full store", new BridgeFailure("failed", "受信したファイルを保存してから、次のファイルを受信してください。"), STORE_FULL],
    ["any other failure", new BridgeFailure("failed", "ENOSPC: no space left on device"), STORAGE_FAILED],
    ["an app that is quitting", new BridgeFailure("stopped", "アプリを終了します。"), TRANSFER_INTERRUPTED],
  ];
  // The first two failures carry the same code and differ in their message alone, so the message
  // tells a full store from other storage trouble. The code "stopped" leads to the interrupted
  // text.
  for (const [label, failure, text] of storageCases) {
    it(`ends a receive whose receipt cannot open because of ${label}`, async () => {
      const [a, b] = channelPair();
      const received: TransferUpdate[] = [];
      const receiver = kept(FileTransfer.receive(b, (update) => received.push(update), async () => {
        throw failure;
      }));
      open(a, b);
      a.send(JSON.stringify({ type: "offer", id: OFFER_ID, name: "a.txt", size: 3, windowed: true }));
      await until("the offer", () => receiver.status === "offered", EVERY_TURN);
      // The accept resolves although the receipt could not open; the failure shows in the updates.
      await receiver.accept();
      assert.deepEqual([last(received)?.status, last(received)?.error], ["failed", text]);
    });
  }
});

describe("a receiver against a raw peer", () => {
  async function offered(offer: Record<string, unknown>, accept = true) {
    const [a, b] = channelPair();
    const updates: TransferUpdate[] = [];
    const receipt = new MemoryReceipt();
    const receiver = kept(FileTransfer.receive(b, (update) => updates.push(update), async () => receipt));
    open(a, b);
    // The case's own fields come last, so they can replace the id, the name or the window flag.
    a.send(JSON.stringify({ type: "offer", id: OFFER_ID, name: "x.bin", windowed: true, ...offer }));
    await settle();
    // Accepting is skipped for a refused offer, so the caller still sees the state the offer led
    // to.
    if (accept && receiver.status === "offered") await receiver.accept();
    return { b, receiver, updates, receipt };
  }

  const offers: Array<[string, Record<string, unknown>, string]> = [
    ["32 MiB without the window", { size: LEGACY_FILE_BYTES, windowed: false }, "offered"],
    ["32 MiB + 1 without the window", { size: LEGACY_FILE_BYTES + 1, windowed: false }, "failed"],
    ["512 MiB + 1", { size: 512 * 1024 * 1024 + 1 }, "failed"],
    ["a fractional size", { size: 1.5 }, "failed"],
    ["a blank name", { size: 1, name: "  " }, "failed"],
    ["a name of 256 units", { size: 1, name: "n".repeat(256) }, "failed"],
    ["an id that is not a UUID", { size: 1, id: "x" }, "failed"],
  ];
  for (const [label, offer, status] of offers) {
    it(`takes an offer of ${label} as ${status}`, async () => {
      const { receiver, updates } = await offered(offer, false);
      assert.equal(receiver.status, status);
      // A refused offer leaves no metadata behind, so nothing of it can be shown as a pending
      // file.
      if (status === "failed") assert.equal(receiver.metadata, undefined);
      else assert.equal(last(updates)?.status, "offered");
    });
  }

  it("makes the offered name safe", async () => {
    const { receiver } = await offered({ size: 1, name: "../../etc/passwd" }, false);
    // The name is the peer's to choose, so the receiver cleans it itself and metadata already
    // holds the cleaned form.
    assert.equal(receiver.metadata?.name.includes("/"), false);
  });

  const faults: Array<[string, (a: StandInEnd) => void]> = [
    ["a chunk of the wrong length", (a) => a.inject(new Uint8Array(100))],
    ["an extra chunk after the last byte", (a) => (a.inject(new Uint8Array(16_384)), a.inject(new Uint8Array(16_384)), a.inject(new Uint8Array(1)))],
    ["finish before every byte", (a) => (a.inject(new Uint8Array(16_384)), a.inject(JSON.stringify({ type: "finish", id: OFFER_ID })))],
    ["finish with another id", (a) => (a.inject(new Uint8Array(16_384)), a.inject(new Uint8Array(16_384)), a.inject(new Uint8Array(2)), a.inject(JSON.stringify({ type: "finish", id: "0f8fad5b-d9cb-469f-a165-70867728950f" })))],
    ["text that is not JSON", (a) => a.inject("{")],
    ["a control text over 2048 characters", (a) => a.inject(JSON.stringify({ type: "finish", id: OFFER_ID, pad: "p".repeat(2048) }))],
    ["a second offer", (a) => a.inject(JSON.stringify({ type: "offer", id: OFFER_ID, name: "x", size: 1, windowed: true }))],
  ];
  for (const [label, act] of faults) {
    it(`fails on ${label} and discards the receipt`, async () => {
      // The file is two full chunks and a rest of 2 bytes. In the case of the foreign id all 32770
      // bytes arrive first, so the id is the one thing left to fail on.
      const { b, receiver, updates, receipt } = await offered({ size: 2 * 16_384 + 2 });
      // Makes sure that the fault meets a running transfer; otherwise a refused offer could pass
      // for the expected failure.
      assert.equal(receiver.status, "transferring");
      // Messages are injected at the receiver's own end, which is the one the table's functions
      // take.
      act(b);
      await until("the end", () => receiver.ended, EVERY_TURN);
      assert.deepEqual([last(updates)?.status, last(updates)?.error], ["failed", TRANSFER_INVALID]);
      assert.ok(receipt.discarded);
    });
  }

  it("refuses chunks beyond the disk window", async () => {
    const { b, receiver, updates, receipt } = await offered({ size: 2 * 1024 * 1024 });
    receipt.hold = true;
    // The loop includes its bound and so injects one chunk more than the window holds. The file is
    // larger than that, so the extra chunk breaks the window and not the size.
    for (let index = 0; index <= DISK_WINDOW_BYTES / 16_384; index += 1) b.inject(new Uint8Array(16_384));
    assert.deepEqual([receiver.status, last(updates)?.error], ["failed", TRANSFER_INVALID]);
  });
});

describe("a sender against a raw peer", () => {
  async function accepted(size: number, answer: Record<string, unknown>) {
    const [a, b] = channelPair();
    const updates: TransferUpdate[] = [];
    const sender = kept(FileTransfer.send(a, new File([sample(size)], "f"), (update) => updates.push(update)));
    open(a, b);
    // Lets the sender's start run before the answer. No transfer listens at the other end, so the
    // accept below is the first reply it gets.
    await settle();
    a.inject(JSON.stringify({ type: "accept", id: sender.id, ...answer }));
    return { a, sender, updates };
  }

  it("refuses more than 32 MiB to a peer without the window", async () => {
    // The answer leaves out the window flag, as a peer without the window does, and the file is
    // one byte over what such a peer may be sent.
    const { sender, updates } = await accepted(LEGACY_FILE_BYTES + 1, {});
    assert.deepEqual([sender.status, last(updates)?.error], ["failed", LEGACY_PEER]);
  });

  const progress: Array<[string, (sender: FileTransfer) => number]> = [
    ["equal to the confirmed count", (sender) => sender.acknowledgedBytes],
    ["above the bytes sent", (sender) => sender.transferred + 1],
  ];
  // A progress must exceed the count confirmed so far and may not pass the bytes sent. Nothing is
  // confirmed at this point, so the first case reports the starting count again.
  for (const [label, bytes] of progress) {
    it(`fails on a progress ${label}`, async () => {
      const { a, sender, updates } = await accepted(1024 * 1024, { windowed: true });
      // Waiting for the full window stops the sender at a known count, so the number of bytes sent
      // cannot change before the progress is injected.
      await until("a full window", () => sender.transferred === DISK_WINDOW_BYTES, EVERY_TURN);
      a.inject(JSON.stringify({ type: "progress", id: sender.id, bytes: bytes(sender) }));
      assert.deepEqual([sender.status, last(updates)?.error], ["failed", TRANSFER_INVALID]);
    });
  }

  it("fails when the offer stays unanswered", async () => {
    let fire: (() => void) | undefined;
    let delay = 0;
    const timers: TransferTimers = {
      // Keeps the latest callback and its delay instead of waiting, so the test decides when time
      // is up.
      setTimeout: (callback, ms) => ((fire = callback), (delay = ms), 1),
      // Forgets the callback: had the transfer stopped its time-out, firing below would do nothing
      // and the status check would fail.
      clearTimeout: () => (fire = undefined),
    };
    const [a, b] = channelPair();
    const updates: TransferUpdate[] = [];
    const sender = kept(FileTransfer.send(a, new File([sample(10)], "f"), (update) => updates.push(update), { timers }));
    open(a, b);
    await settle();
    assert.equal(sender.status, "offered");
    assert.equal(delay, TIMEOUT_MS);
    fire?.();
    assert.deepEqual([sender.status, last(updates)?.error], ["failed", TRANSFER_TIMED_OUT]);
    // The sender fails at once, but the channel needs one more turn to close the peer's end.
    await settle();
    assert.equal(b.readyState, "closed");
  });

  it("does not start on a channel that may drop or reorder data", async () => {
    const [a] = channelPair();
    a.ordered = false;
    const updates: TransferUpdate[] = [];
    kept(FileTransfer.send(a, new File([sample(10)], "f"), (update) => updates.push(update)));
    await settle();
    // The channel is never opened here: the transfer fails on its settings alone, without waiting
    // for an open event.
    assert.deepEqual(updates.map((update) => [update.status, update.error]), [["pending", undefined], ["failed", TRANSFER_CLOSED]]);
  });
});

/**
 * The two main processes' direct connection, in memory: the receiver's
 * grant, and the sender's bytes written straight into the receiver's receipt
 * with the notices each side's page gets. `mode` says how the send goes.
 */
class StandInDirect {
  /**
   * "carry" writes the bytes, "unavailable" makes the sender fall back to the channel, and
   * "corrupt" tells the receiver that the bytes are invalid and rejects the send.
   */
  mode: "carry" | "unavailable" | "corrupt" = "carry";
  /** Notices to the receiver wait until released, as writes still on their way to the disk. */
  holdNotices = false;
  readonly cancelled: string[] = [];
  readonly asked: string[] = [];
  /** Grants wait for this, as the main process's answer on its way. */
  granting: Promise<void> = Promise.resolve();
  readonly #watchers = new Map<string, Array<(notice: DirectFileNotice) => void>>();
  #held: Array<() => void> = [];
  #receipt: MemoryReceipt | undefined;

  path(grants: boolean): DirectPath {
    return {
      receive: async (request) => {
        // Noted before the wait for the grant, so a test can tell that the question was asked
        // while the answer is still pending.
        this.asked.push(`receive ${request.size}`);
        await this.granting;
        // Without a grant the receiver has nothing to put into its accept, and the transfer stays
        // on the channel.
        return grants ? { port: 43127, key: "K".repeat(43) } : undefined;
      },
      send: async (request, file) => {
        this.asked.push(`send ${request.port} ${request.key.length}`);
        if (this.mode === "unavailable") return "unavailable";
        if (this.mode === "corrupt") {
          this.#tell(request.transferId, { transferId: request.transferId, bytes: 0, failed: "invalid" });
          throw new Error("the direct connection closed");
        }
        const bytes = new Uint8Array(await file.slice(0, request.size).arrayBuffer());
        // The bytes go into the receipt without passing through the receiver, which learns of them
        // from the notices alone.
        for (let at = 0; at < bytes.byteLength; at += 16_384) await this.#receipt?.append(bytes.subarray(at, at + 16_384));
        // Notices come at each whole MiB below the size, and one more with the full count follows.
        // For 3 MiB and 5 bytes that is 1, 2 and 3 MiB, then the size; for exactly 1 MiB only the
        // last.
        for (let step = 1024 * 1024; step < bytes.byteLength; step += 1024 * 1024) this.#tell(request.transferId, { transferId: request.transferId, bytes: step });
        this.#tell(request.transferId, { transferId: request.transferId, bytes: bytes.byteLength });
        return "sent";
      },
      watch: (transferId, receiver) => {
        // Each change stores a new array, so a watcher that disposes itself during a notice does
        // not disturb the loop handing it out.
        this.#watchers.set(transferId, [...(this.#watchers.get(transferId) ?? []), receiver]);
        return { dispose: () => this.#watchers.set(transferId, (this.#watchers.get(transferId) ?? []).filter((held) => held !== receiver)) };
      },
      cancel: (transferId) => this.cancelled.push(transferId),
    };
  }

  writesInto(receipt: MemoryReceipt): void {
    this.#receipt = receipt;
  }

  release(): void {
    // Cleared before the held notices are told, so those that follow go straight through.
    this.holdNotices = false;
    for (const tell of this.#held.splice(0)) tell();
  }

  #tell(transferId: string, notice: DirectFileNotice): void {
    const tell = () => {
      // Watchers are looked up when the notice is told, so one disposed of while it was held hears
      // nothing.
      for (const watcher of this.#watchers.get(transferId) ?? []) watcher(notice);
    };
    if (this.holdNotices) this.#held.push(tell);
    else tell();
  }
}

describe("file transfer on the main processes' direct connection", () => {
  const MiB = 1024 * 1024;

  /** A sender and a receiver, each with a direct path or none, the receiver's granting a key or not. */
  function directPair(size: number, sides: { sender: boolean; receiver: boolean; grants?: boolean }) {
    const [a, b] = channelPair();
    const content = sample(size);
    const receipt = new MemoryReceipt();
    const direct = new StandInDirect();
    direct.writesInto(receipt);
    const sent: TransferUpdate[] = [];
    const received: TransferUpdate[] = [];
    const sender = kept(FileTransfer.send(a, new File([content], "資料.bin"), (update) => sent.push(update), { direct: sides.sender ? direct.path(true) : undefined }));
    const receiver = kept(
      FileTransfer.receive(b, (update) => received.push(update), async () => receipt, { direct: sides.receiver ? direct.path(sides.grants ?? true) : undefined }),
    );
    // Parses the text messages an end sent, in order; the chunks are counted apart, to show which
    // path carried the bytes.
    const controls = (end: StandInEnd) => end.sent.filter((data): data is string => typeof data === "string").map((text) => JSON.parse(text) as Record<string, unknown>);
    const binary = (end: StandInEnd) => end.sent.filter((data) => typeof data !== "string").length;
    return { a, b, content, receipt, direct, sent, received, sender, receiver, controls, binary };
  }

  async function run(made: ReturnType<typeof directPair>): Promise<void> {
    open(made.a, made.b);
    await until("the offer", () => made.receiver.status === "offered", EVERY_TURN);
    await made.receiver.accept();
    await until("the end", () => made.sender.ended && made.receiver.ended, EVERY_TURN);
  }

  const table: Array<[string, { sender: boolean; receiver: boolean; grants?: boolean; size?: number; mode?: StandInDirect["mode"] }, { offer: boolean; grant: boolean; chunks: boolean }]> = [
    ["both sides with the path carry the bytes on it", { sender: true, receiver: true }, { offer: true, grant: true, chunks: false }],
    ["a receiver of the plain protocol gets today's accept and the channel's chunks", { sender: true, receiver: false }, { offer: true, grant: false, chunks: true }],
    ["a sender of the plain protocol is answered as today", { sender: false, receiver: true }, { offer: false, grant: false, chunks: true }],
    ["a receiver whose main process has no path answers as today", { sender: true, receiver: true, grants: false }, { offer: true, grant: false, chunks: true }],
    ["a sender that cannot reach the receiver sends on the channel", { sender: true, receiver: true, mode: "unavailable" }, { offer: true, grant: true, chunks: true }],
    ["an empty file is never offered for the path", { sender: true, receiver: true, size: 0 }, { offer: false, grant: false, chunks: false }],
  ];
  // A case states just what differs from the usual: a file of 3 MiB and 5 bytes and a connection
  // that works.
  for (const [label, { size = 3 * MiB + 5, mode = "carry", ...sides }, expected] of table) {
    it(label, async () => {
      const made = directPair(size, sides);
      made.direct.mode = mode;
      await run(made);
      assert.equal(made.sender.status, "complete");
      assert.equal(made.receiver.status, "complete");
      assert.deepEqual(made.receipt.bytes(), made.content);
      const [offer] = made.controls(made.a);
      const accept = made.controls(made.b).find((control) => control.type === "accept");
      // The flag is absent, not false, when the path is not offered.
      assert.equal(offer?.direct, expected.offer ? true : undefined);
      // The exact set of fields is compared, so a peer of the plain protocol sees no field it does
      // not know, and port and key appear together or not at all.
      assert.deepEqual(Object.keys(accept ?? {}).sort(), expected.grant ? ["directKey", "directPort", "id", "type", "windowed"] : ["id", "type", "windowed"]);
      assert.equal(made.binary(made.a) > 0, expected.chunks);
      // The same visible steps on either path: whole MiB and the end.
      const steps = made.sent.filter((update) => update.status === "transferring").map((update) => update.transferred);
      assert.deepEqual(steps, size === 0 ? [0] : [0, MiB, 2 * MiB, 3 * MiB, size]);
    });
  }

  it("finishes only once the last direct bytes are written, though the sender's finish came first", async () => {
    const made = directPair(2 * MiB + 1, { sender: true, receiver: true });
    // Set before the channel opens, so that no notice slips through before the finish.
    made.direct.holdNotices = true;
    open(made.a, made.b);
    await until("the offer", () => made.receiver.status === "offered", EVERY_TURN);
    await made.receiver.accept();
    await until("the sender's finish", () => made.sender.finishSent, EVERY_TURN);
    // Gives the finish time to reach the receiver, which must keep it until the byte count is
    // complete.
    for (let round = 0; round < 20; round += 1) await settle();
    assert.equal(made.receiver.status, "transferring");
    assert.equal(made.receipt.finished, false);
    made.direct.release();
    await until("the end", () => made.receiver.ended && made.sender.ended, EVERY_TURN);
    assert.deepEqual([made.receiver.status, made.sender.status, made.receipt.finished], ["complete", "complete", true]);
  });

  it("lets go of the expected connection of a transfer that ended while its grant was on its way", async () => {
    const made = directPair(MiB, { sender: true, receiver: true });
    let grant = () => {};
    made.direct.granting = new Promise((resolve) => (grant = resolve));
    open(made.a, made.b);
    await until("the offer", () => made.receiver.status === "offered", EVERY_TURN);
    // Not awaited yet: the accept waits for the grant, and the transfer has to end in between.
    const accepting = made.receiver.accept();
    await until("the grant asked for", () => made.direct.asked.length === 1, EVERY_TURN);
    made.receiver.close();
    grant();
    await accepting;
    // A grant that arrives after the end is cancelled, or the expected connection would stay open
    // for a transfer nobody holds. The direct path names transfers by the id in lower case.
    assert.deepEqual(made.direct.cancelled, [made.sender.id.toLowerCase()]);
    assert.ok(made.receipt.discarded);
  });

  it("fails both sides when the bytes on the connection do not check out, keeping nothing", async () => {
    const made = directPair(MiB, { sender: true, receiver: true });
    made.direct.mode = "corrupt";
    await run(made);
    // The two sides give different reasons: the receiver was told that the bytes are invalid,
    // while the sender only sees its connection and channel end.
    assert.deepEqual([last(made.received)?.status, last(made.received)?.error], ["failed", TRANSFER_INVALID]);
    assert.deepEqual([last(made.sent)?.status, last(made.sent)?.error], ["failed", TRANSFER_CLOSED]);
    assert.ok(made.receipt.discarded);
    assert.ok(made.direct.cancelled.includes(made.sender.id.toLowerCase()), "the receiver's expected connection ends");
  });
});
