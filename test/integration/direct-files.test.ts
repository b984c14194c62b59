// Direct connections of file bytes between two meshes on loopback: the
// receiver's store is a real incoming-files folder, the sender reads a real
// file, and hostile clients speak the upgrade and the frames themselves.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { DirectFiles } from "../../src/main/files/direct-operations.js";
import { DIRECT_PROOF_MS } from "../../src/main/files/direct-limits.js";
import { FrameSealer, frameKey, keyOfText, senderProof } from "../../src/main/files/direct-seal.js";
import { IncomingFiles } from "../../src/main/storage/incoming-files.js";
import { DIRECT_UPGRADE, type DirectFileNotice, type DirectGrant } from "../../src/shared/protocol/direct-file.js";
import { ManualClock } from "../support/manual-clock.js";
import { until } from "../support/waits.js";
import { closeAllMeshes, lastPeers, orderedIds, startTestMesh, type TestMesh } from "./mesh-fixture.js";

const KiB = 1024;

/**
 * Makes bytes that can be recomputed for comparison. The i * 31 part repeats every 256 bytes, so i
 * >> 11 adds one more every 2048 bytes and misplaced blocks show up. With seed 3, byte 0 is 21 and
 * byte 2048 is 22.
 */
function pattern(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed * 7 + (i >> 11)) & 0xff;
  return bytes;
}

/**
 * One side of a transfer. The two lists collect what its DirectFiles reports, over all tests, so
 * readers filter them by transfer id.
 */
interface Device {
  mesh: TestMesh;
  direct: DirectFiles;
  files: IncomingFiles;
  notices: DirectFileNotice[];
  logs: string[];
}

describe("direct file connections between two main processes", () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-direct-"));
  // Maps a transfer id to the file to send. An id without an entry stands for a file that has no
  // path on disk.
  const outgoing = new Map<string, string>();
  // Both devices take their timers from this clock, so their time limits run out only when a test
  // advances it.
  const clock = new ManualClock();
  let sender: Device;
  let receiver: Device;

  async function device(id: string, name: string): Promise<Device> {
    // The mesh wants its upgrade handler before DirectFiles exists, and DirectFiles wants the
    // mesh. The holder is filled in afterwards; until then the handler answers false, meaning the
    // upgrade was not taken.
    const holder: { direct?: DirectFiles } = {};
    const mesh = await startTestMesh(id, {
      otherUpgrade: (request, socket, head, remote) => holder.direct?.receiver.upgrade(request, socket, head, remote) ?? false,
    });
    const files = new IncomingFiles(path.join(folder, name));
    const notices: DirectFileNotice[] = [];
    const logs: string[] = [];
    holder.direct = new DirectFiles({
      enabled: true,
      files,
      peerAddress: (peerId) => mesh.net.peerAddress(peerId),
      port: () => mesh.net.port,
      filePath: async (transferId) => outgoing.get(transferId),
      notify: (notice) => notices.push(notice),
      log: (line) => logs.push(line),
      timers: clock.timers,
    });
    return { mesh, direct: holder.direct, files, notices, logs };
  }

  before(async () => {
    const [first, second] = orderedIds(2);
    sender = await device(first!, "sender");
    receiver = await device(second!, "receiver");
    // Only the sender is given the other's address; the link it opens serves both.
    sender.mesh.candidates.push(receiver.mesh.url);
    await sender.mesh.net.refresh();
    // The receiver must know the link before a test starts, because accepted() counts on a grant
    // for a linked peer.
    await until("the link", () => (lastPeers(receiver.mesh)?.length === 1 ? true : undefined));
  });
  after(async () => {
    // The meshes close before the folder goes, so that no connection is left working on files in
    // it.
    await closeAllMeshes();
    rmSync(folder, { recursive: true, force: true });
  });

  /** An accepted transfer as the receiving page readies it: a receipt begun, a connection expected. */
  async function accepted(size: number): Promise<{ transferId: string; receiptId: string; grant: DirectGrant }> {
    const transferId = randomUUID();
    // The receipt comes first since expect needs its id to know where the bytes go.
    const receiptId = await receiver.files.begin(`受信-${size}.bin`, size);
    const grant = receiver.direct.receiver.expect({ transferId, peerId: sender.mesh.id, receiptId, size });
    assert.ok(grant, "a grant for a linked peer");
    return { transferId, receiptId, grant };
  }

  function written(transferId: string): DirectFileNotice | undefined {
    // The latest notice for the transfer, or undefined when there has been none. Its bytes field
    // is the total so far, which the waits compare with the full size.
    return receiver.notices.filter((notice) => notice.transferId === transferId).at(-1);
  }

  function partBytes(receiptId: string, name = "receiver"): Buffer {
    // The bytes stay under the .part name after finish as well, so this reads both unfinished and
    // finished receipts.
    return readFileSync(path.join(folder, name, `${receiptId}.part`));
  }

  async function sendFile(size: number, seed: number): Promise<{ transferId: string; receiptId: string; bytes: Buffer }> {
    const bytes = pattern(size, seed);
    const { transferId, receiptId, grant } = await accepted(size);
    const file = path.join(folder, `${transferId}.bin`);
    writeFileSync(file, bytes);
    outgoing.set(transferId, file);
    const result = await sender.direct.send({ transferId, peerId: receiver.mesh.id, size, ...grant });
    assert.equal(result, "sent");
    // "sent" is the sender's view. The receiver's notice is awaited too before the caller looks at
    // the file.
    await until("every byte written", () => (written(transferId)?.bytes === size ? true : undefined));
    return { transferId, receiptId, bytes };
  }

  // A single byte, one byte either side of 16 KiB, and larger sizes that do not end on a 16 KiB
  // boundary, so that short last pieces are covered.
  for (const size of [1, 16 * KiB - 1, 16 * KiB, 16 * KiB + 1, 256 * KiB + 1, 5 * 1024 * KiB + 7]) {
    it(`carries ${size} bytes byte for byte into the store, which then finishes the file`, async () => {
      const { transferId, receiptId, bytes } = await sendFile(size, size % 251);
      await receiver.files.finish(receiptId);
      assert.ok(partBytes(receiptId).equals(bytes));
      assert.equal(receiver.notices.filter((notice) => notice.transferId === transferId && notice.failed).length, 0);
      // The mask drops the file type bits from the mode. What remains must let only the owner read
      // and write.
      assert.equal(statSync(path.join(folder, "receiver", `${receiptId}.part`)).mode & 0o777, 0o600);
      assert.ok(sender.logs.includes(`Sent transfer ${transferId} on a direct connection`));
      await receiver.files.discard(receiptId);
    });
  }

  it("reports progress at whole MiB steps on both sides", async () => {
    // Three whole MiB and 5 bytes give four notices: 1048576, 2097152, 3145728, and then the full
    // 3145733.
    const { transferId } = await sendFile(3 * 1024 * KiB + 5, 3);
    const steps = (device: Device) => device.notices.filter((notice) => notice.transferId === transferId).map((notice) => notice.bytes);
    assert.deepEqual(steps(receiver), [1024 * KiB, 2048 * KiB, 3072 * KiB, 3 * 1024 * KiB + 5]);
    assert.deepEqual(steps(sender), [1024 * KiB, 2048 * KiB, 3072 * KiB, 3 * 1024 * KiB + 5]);
  });

  /** A client of the signaling port that speaks the upgrade itself: its answer, the challenge, and what it sends after. */
  async function hostileUpgrade(
    transferId: string,
    localAddress = "127.0.0.1",
  ): Promise<{ socket: net.Socket; status: string; challenge: Buffer; closed: Promise<void> }> {
    const socket = net.connect({ host: "127.0.0.1", port: receiver.mesh.net.port, localAddress });
    // Taken at once, so that a close during the handshake is not missed by a later await.
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // The receiver may cut the connection at any moment. Without a listener a reset would be
    // thrown as an uncaught error.
    socket.on("error", () => undefined);
    // The answer may arrive in several parts, so the search below runs over everything gathered so
    // far.
    let heard = Buffer.alloc(0);
    socket.on("data", (data: Buffer) => (heard = Buffer.concat([heard, data])));
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.write(`GET /file/${transferId} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: ${DIRECT_UPGRADE}\r\n\r\n`);
    const answer = await until("an answer", () => {
      const end = heard.indexOf("\r\n\r\n");
      // If the socket ended before the headers were complete, whatever came is returned as the
      // status, so the assertion shows it instead of the wait running out.
      if (end < 0) return socket.destroyed ? { status: heard.toString("latin1"), rest: Buffer.alloc(0) } : undefined;
      const rest = heard.subarray(end + 4);
      // After a 101 the 32 bytes of the challenge follow the headers and may come later than them.
      // A refusal has no challenge, so it is returned at once.
      if (heard.subarray(0, 12).toString("latin1") === "HTTP/1.1 101" && rest.byteLength < 32) return undefined;
      return { status: heard.subarray(0, end).toString("latin1").split("\r\n")[0] ?? "", rest };
    });
    return { socket, status: answer.status, challenge: answer.rest.subarray(0, 32), closed };
  }

  /** Frames sealed as a sender with the key would seal them, from the challenge of this connection. */
  function frames(grant: DirectGrant, transferId: string, challenge: Buffer, pieces: Buffer[]): Buffer[] {
    // Each call starts a fresh sealer, so frames meant to follow one another must be sealed in one
    // call. The key depends on the challenge, which ties the frames to this connection.
    const sealer = new FrameSealer(frameKey(keyOfText(grant.key), transferId, challenge));
    return pieces.map((piece) => sealer.seal(piece));
  }

  function prove(socket: net.Socket, grant: DirectGrant, transferId: string, challenge: Buffer): void {
    socket.write(senderProof(keyOfText(grant.key), transferId, challenge));
  }

  /** Proves the key and waits for the receiver's own proof, after which frames may come. */
  async function proveAndWait(socket: net.Socket, grant: DirectGrant, transferId: string, challenge: Buffer): Promise<void> {
    // bytesRead already counts the headers and the challenge, so the 32 bytes of the proof are
    // measured from here, before the proof is sent.
    const before = socket.bytesRead;
    prove(socket, grant, transferId, challenge);
    await until("the receiver's proof", () => (socket.bytesRead >= before + 32 ? true : undefined));
  }

  // Each case: what the hostile client does once it has the upgrade's answer, the status it gets, and
  // whether the transfer still completes afterwards ("unaffected") or fails with a notice.
  type Attack = (grant: DirectGrant, transferId: string, challenge: Buffer, socket: net.Socket) => void | Promise<void>;
  const first = pattern(16 * KiB, 1);
  const second = pattern(16 * KiB, 2);
  // For "lost" and "invalid" the outcome is also the exact value expected in the notice's failed
  // field.
  const hostile: Array<[string, { path?: "unknown"; from?: string; attack?: Attack; status: string; outcome: "unaffected" | "lost" | "invalid" }]> = [
    ["a connection for no accepted transfer", { path: "unknown", status: "HTTP/1.1 404 Not Found", outcome: "unaffected" }],
    ["a connection from another address than the peer's", { from: "127.0.0.2", status: "HTTP/1.1 403 Forbidden", outcome: "unaffected" }],
    ["a wrong key", { attack: (_grant, transferId, challenge, socket) => socket.write(senderProof(Buffer.alloc(32, 7), transferId, challenge)), status: "HTTP/1.1 101 Switching Protocols", outcome: "unaffected" }],
    ["a proof of another connection's challenge", { attack: (grant, transferId, _challenge, socket) => prove(socket, grant, transferId, Buffer.alloc(32, 1)), status: "HTTP/1.1 101 Switching Protocols", outcome: "unaffected" }],
    ["a frame sent before the proof was answered", {
      // Proof and frame go out in one write, so the frame is sent without waiting for the
      // receiver's proof. The key and the seal are right; only the timing is wrong.
      attack: (grant, transferId, challenge, socket) => socket.write(Buffer.concat([senderProof(keyOfText(grant.key), transferId, challenge), ...frames(grant, transferId, challenge, [first])])),
      status: "HTTP/1.1 101 Switching Protocols",
      outcome: "unaffected",
    }],
    ["a replayed frame", {
      attack: async (grant, transferId, challenge, socket) => {
        await proveAndWait(socket, grant, transferId, challenge);
        const [frame] = frames(grant, transferId, challenge, [first]);
        // The first copy is a good frame in itself, yet the test below still expects an empty part
        // file once the second is refused.
        socket.write(Buffer.concat([frame!, frame!]));
      },
      status: "HTTP/1.1 101 Switching Protocols",
      outcome: "invalid",
    }],
    ["frames out of their order", {
      attack: async (grant, transferId, challenge, socket) => {
        await proveAndWait(socket, grant, transferId, challenge);
        const [one, two] = frames(grant, transferId, challenge, [first, second]);
        // Both frames are properly sealed, but the one sealed second arrives first.
        socket.write(Buffer.concat([two!, one!]));
      },
      status: "HTTP/1.1 101 Switching Protocols",
      outcome: "invalid",
    }],
    ["a frame changed on the way", {
      attack: async (grant, transferId, challenge, socket) => {
        await proveAndWait(socket, grant, transferId, challenge);
        const [frame] = frames(grant, transferId, challenge, [first]);
        // Flips the lowest bit of byte 100 and leaves the frame's length as it was.
        frame!.writeUInt8(frame!.readUInt8(100) ^ 1, 100);
        socket.write(frame!);
      },
      status: "HTTP/1.1 101 Switching Protocols",
      outcome: "invalid",
    }],
    ["a stream cut inside its first frame", {
      attack: async (grant, transferId, challenge, socket) => {
        await proveAndWait(socket, grant, transferId, challenge);
        const [frame] = frames(grant, transferId, challenge, [first]);
        // The frame carries 16 KiB, so 5000 bytes end inside it. end() closes the stream in the
        // normal way, which makes this a loss and not a forgery.
        socket.end(frame!.subarray(0, 5000));
      },
      status: "HTTP/1.1 101 Switching Protocols",
      outcome: "lost",
    }],
  ];

  for (const [label, { path: which, from, attack, status, outcome }] of hostile) {
    it(`refuses ${label} and writes none of its bytes`, async () => {
      // Larger than what the hostile frames carry, two of 16 KiB at the most, so no case can
      // complete the transfer by itself.
      const size = 48 * KiB;
      const { transferId, receiptId, grant } = await accepted(size);
      // The unknown case asks for a random id while the accepted transfer waits beside it. An
      // undefined from falls back to 127.0.0.1.
      const client = await hostileUpgrade(which === "unknown" ? randomUUID() : transferId, from);
      assert.equal(client.status, status);
      await attack?.(grant, transferId, client.challenge, client.socket);
      if (outcome === "unaffected") {
        // The part file is read only after the receiver has closed the connection, when no more of
        // its bytes can arrive.
        await client.closed;
        assert.equal(partBytes(receiptId).byteLength, 0, "nothing written");
        assert.equal(written(transferId), undefined);
        // The transfer's own sender still gets through.
        const bytes = pattern(size, 9);
        const file = path.join(folder, `${transferId}.bin`);
        writeFileSync(file, bytes);
        outgoing.set(transferId, file);
        // The same grant is used again: a failed attempt by a stranger must not use it up.
        assert.equal(await sender.direct.send({ transferId, peerId: receiver.mesh.id, size, ...grant }), "sent");
        await until("every byte written", () => (written(transferId)?.bytes === size ? true : undefined));
        assert.ok(partBytes(receiptId).equals(bytes));
      } else {
        // The wait returns the notice's failed value itself, which is then compared with the
        // outcome in the table.
        const notice = await until("the failure", () => written(transferId)?.failed);
        assert.equal(notice, outcome);
        await client.closed;
        assert.equal(partBytes(receiptId).byteLength, 0, "nothing of the hostile frames written");
        // Failed, the transfer takes no other connection.
        assert.equal((await hostileUpgrade(transferId)).status, "HTTP/1.1 404 Not Found");
      }
      await receiver.files.discard(receiptId);
    });
  }

  it("cuts frames of any size into the store's chunks, byte for byte", async () => {
    const size = 48 * KiB + 5;
    const { transferId, receiptId, grant } = await accepted(size);
    const client = await hostileUpgrade(transferId);
    await proveAndWait(client.socket, grant, transferId, client.challenge);
    const bytes = pattern(size, 8);
    // Frames of 5000, 1, 16384 and 20000 bytes, then the rest: chunks that span frames, and frames inside one chunk.
    const ends = [5000, 5001, 5001 + 16 * KiB, 25_385, size];
    // The ends are 5000, 5001, 21385, 25385 and 49157, so the pieces hold 5000, 1, 16384, 4000 and
    // 23772 bytes. The first has no end before it and starts at 0.
    const pieces = ends.map((end, index) => bytes.subarray(ends[index - 1] ?? 0, end));
    // The stream ends right behind the last frame. With the full size delivered this must not
    // count as a loss.
    client.socket.end(Buffer.concat(frames(grant, transferId, client.challenge, pieces)));
    await until("every byte written", () => (written(transferId)?.bytes === size ? true : undefined));
    await receiver.files.finish(receiptId);
    assert.ok(partBytes(receiptId).equals(bytes));
    await receiver.files.discard(receiptId);
  });

  it("ends a connection that never proves itself once its time is up, and holds few of them per address", async () => {
    const { transferId, receiptId, grant } = await accepted(16 * KiB);
    // Two connections that stay silent fill the room for this address, so the third is turned away
    // with 503 although its transfer is expected.
    const slow = [await hostileUpgrade(transferId), await hostileUpgrade(transferId)];
    for (const client of slow) assert.equal(client.status, "HTTP/1.1 101 Switching Protocols");
    assert.equal((await hostileUpgrade(transferId)).status, "HTTP/1.1 503 Service Unavailable");
    // The limit passes on the manual clock, without real waiting. The closing itself is real and
    // is awaited next.
    clock.advance(DIRECT_PROOF_MS);
    await Promise.all(slow.map((client) => client.closed));
    assert.equal(partBytes(receiptId).byteLength, 0);
    const late = await hostileUpgrade(transferId);
    assert.equal(late.status, "HTTP/1.1 101 Switching Protocols", "room again once they ended");
    await proveAndWait(late.socket, grant, transferId, late.challenge);
    // Dropped after the proof without any frame; the test needs only that a newcomer was let in
    // and could prove itself.
    late.socket.destroy();
    await receiver.files.discard(receiptId);
  });

  it("refuses a connection for a transfer that ended on the page", async () => {
    const { transferId, receiptId } = await accepted(16 * KiB);
    // Cancelling withdraws the expectation, so the upgrade gets the same 404 as an unknown
    // transfer. The receipt is separate and is discarded below.
    receiver.direct.cancel(transferId);
    assert.equal((await hostileUpgrade(transferId)).status, "HTTP/1.1 404 Not Found");
    await receiver.files.discard(receiptId);
  });

  it("tells the page to use the channel when no direct connection can be had, having written nothing", async () => {
    // Accepts connections and never says a word, so a handshake with it can end only by its
    // deadline.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const silentPort = (silent.address() as net.AddressInfo).port;
    const cases: Array<[string, { expected: boolean; file: "same" | "none" | "changed"; port?: number; timesOut?: boolean }]> = [
      ["the receiver expects no such transfer", { expected: false, file: "same" }],
      ["the page's file has no path on disk", { expected: true, file: "none" }],
      ["the file changed since it was offered", { expected: true, file: "changed" }],
      ["the receiver's port never answers", { expected: true, file: "same", port: silentPort, timesOut: true }],
    ];
    try {
      for (const [label, { expected, file, port, timesOut }] of cases) {
        const size = 20 * KiB;
        // The unexpected case takes a made-up grant with the receiver's real port: the connection
        // reaches the receiver, which knows no such transfer. It has no receipt to check or
        // discard.
        const made = expected ? await accepted(size) : { transferId: randomUUID(), receiptId: undefined, grant: { port: receiver.mesh.net.port, key: "A".repeat(43) } };
        if (file !== "none") {
          const where = path.join(folder, `${made.transferId}.bin`);
          // The changed file is one byte longer than offered, 20481 instead of 20480.
          writeFileSync(where, pattern(file === "changed" ? size + 1 : size, 4));
          outgoing.set(made.transferId, where);
        }
        // The send is not awaited yet, because the silent case needs the clock moved while it is
        // under way. The port is spread last so that it replaces the one in the grant.
        const sent = sender.direct.send({ transferId: made.transferId, peerId: receiver.mesh.id, size, ...made.grant, ...(port ? { port } : {}) });
        if (timesOut) {
          // The deadline's timer must exist before the clock moves; advancing earlier would leave
          // it waiting for good.
          await until("the handshake's deadline", () => (clock.pending() > 0 ? true : undefined));
          clock.advance(60_000);
        }
        assert.equal(await sent, "unavailable", label);
        // The reason varies by case, so only the start of the line is checked. The transfer id
        // keeps lines of other cases from matching.
        assert.ok(sender.logs.some((line) => line.startsWith(`Transfer ${made.transferId} goes on the data channel: `)), label);
        if (made.receiptId) {
          assert.equal(partBytes(made.receiptId).byteLength, 0, label);
          await receiver.files.discard(made.receiptId);
        }
      }
    } finally {
      // Runs after a failed assertion too, since a server left listening would keep the test
      // process alive.
      silent.close();
    }
  });
});
