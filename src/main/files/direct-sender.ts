import { open } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import {
  DIRECT_CHALLENGE_BYTES,
  DIRECT_FRAME_BYTES,
  DIRECT_PATH_PREFIX,
  DIRECT_PROOF_BYTES,
  DIRECT_UPGRADE,
} from "../../shared/protocol/direct-file.js";
import { systemTimers, unref, type Timers } from "../../node/timers.js";
import { FrameSealer, frameKey, keyOfText, proofMatches, receiverProof, senderProof } from "./direct-seal.js";
import { DIRECT_CONNECT_MS, MAX_UPGRADE_ANSWER_BYTES, noticesDue } from "./direct-limits.js";

export interface DirectSend {
  host: string;
  port: number;
  transferId: string;
  key: string;
  /** The file on this device's disk, and the size the offer stated. */
  path: string;
  size: number;
  /** Bytes sent so far, at every whole step and at the end. */
  progress: (bytes: number) => void;
  /** Aborting stops the send where it is. */
  signal: AbortSignal;
  timers?: Timers;
}

/** The send could not begin: the data channel carries the file instead. */
export class DirectUnavailable extends Error {}

/** Reads exactly what `want` asks for from the socket's start, keeping what comes after it for later. */
function reader(socket: Socket): (want: (held: Buffer) => number | undefined) => Promise<Buffer> {
  let held = Buffer.alloc(0);
  let waiting: (() => void) | undefined;
  let failure: Error | undefined;
  socket.on("data", (data: Buffer) => {
    held = Buffer.concat([held, data]);
    waiting?.();
  });
  const stop = (error: Error): void => {
    failure ??= error;
    waiting?.();
  };
  socket.on("error", stop);
  socket.on("close", () => stop(new Error("closed")));
  return async (want) => {
    for (;;) {
      const length = want(held);
      if (length !== undefined) {
        const taken = held.subarray(0, length);
        held = held.subarray(length);
        return taken;
      }
      if (failure) throw failure;
      await new Promise<void>((resolve) => (waiting = resolve));
      waiting = undefined;
    }
  };
}

function upgradeAnswerLength(held: Buffer): number | undefined {
  const end = held.indexOf("\r\n\r\n");
  if (end >= 0) return end + 4;
  if (held.byteLength > MAX_UPGRADE_ANSWER_BYTES) throw new Error("upgrade answer too long");
  return undefined;
}

/** Opens the connection and proves the key; resolves with the frames' sealer once the receiver proved it too. */
async function handshake(socket: Socket, send: DirectSend): Promise<FrameSealer> {
  const read = reader(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  socket.write(
    `GET ${DIRECT_PATH_PREFIX}${send.transferId} HTTP/1.1\r\nHost: ${send.host}:${send.port}\r\n` +
      `Connection: Upgrade\r\nUpgrade: ${DIRECT_UPGRADE}\r\n\r\n`,
  );
  const answer = (await read(upgradeAnswerLength)).toString("latin1");
  const upgraded = /^HTTP\/1\.1 101 /.test(answer) && answer.toLowerCase().includes(`upgrade: ${DIRECT_UPGRADE}`);
  if (!upgraded) throw new Error(answer.split("\r\n")[0] ?? "no answer");
  const challenge = await read((held) => (held.byteLength >= DIRECT_CHALLENGE_BYTES ? DIRECT_CHALLENGE_BYTES : undefined));
  const key = keyOfText(send.key);
  socket.write(senderProof(key, send.transferId, challenge));
  const proof = await read((held) => (held.byteLength >= DIRECT_PROOF_BYTES ? DIRECT_PROOF_BYTES : undefined));
  if (!proofMatches(receiverProof(key, send.transferId, challenge), proof)) throw new Error("the receiver's proof did not check out");
  socket.removeAllListeners("data");
  return new FrameSealer(frameKey(key, send.transferId, challenge));
}

async function withDeadline<T>(work: Promise<T>, ms: number, timers: Timers, onLate: () => void): Promise<T> {
  let timer: unknown;
  const late = new Promise<never>((_resolve, reject) => {
    timer = timers.setTimeout(() => {
      onLate();
      reject(new Error("no direct connection in time"));
    }, ms);
    unref(timer);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    timers.clearTimeout(timer);
  }
}

function written(socket: Socket, frame: Buffer): Promise<void> {
  if (socket.destroyed) return Promise.reject(new Error("the direct connection closed"));
  if (socket.write(frame)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (): void => {
      socket.off("drain", done);
      socket.off("close", closed);
      resolve();
    };
    const closed = (): void => {
      socket.off("drain", done);
      reject(new Error("the direct connection closed"));
    };
    socket.once("drain", done);
    socket.once("close", closed);
  });
}

/**
 * Sends a file on a direct connection to the receiver's main process. Fails
 * with `DirectUnavailable` while nothing of the file went out (no connection
 * in time, a refusal, a file that is not what was offered), otherwise with
 * the loss of the connection.
 */
export async function sendDirect(send: DirectSend): Promise<void> {
  const timers = send.timers ?? systemTimers;
  const file = await open(send.path, "r").catch((error: unknown) => {
    throw new DirectUnavailable(`the file cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  });
  const changed = await file.stat().then(
    (stat) => stat.size !== send.size,
    () => true,
  );
  if (changed) {
    await file.close().catch(() => undefined);
    throw new DirectUnavailable("the file changed since it was offered");
  }
  // Made only now, so that the handshake sees its connecting from the start.
  const socket = connect({ host: send.host, port: send.port, noDelay: true });
  const abort = (): void => {
    socket.destroy();
  };
  send.signal.addEventListener("abort", abort);
  try {
    let sealer: FrameSealer;
    try {
      sealer = await withDeadline(handshake(socket, send), DIRECT_CONNECT_MS, timers, abort);
    } catch (error) {
      throw new DirectUnavailable(error instanceof Error ? error.message : String(error));
    }
    const block = Buffer.allocUnsafe(DIRECT_FRAME_BYTES);
    let sent = 0;
    while (sent < send.size) {
      if (send.signal.aborted) throw new Error("the transfer ended");
      const { bytesRead } = await file.read(block, 0, Math.min(DIRECT_FRAME_BYTES, send.size - sent), sent);
      if (bytesRead === 0) throw new Error("the file ended early");
      await written(socket, sealer.seal(block.subarray(0, bytesRead)));
      const before = sent;
      sent += bytesRead;
      for (const bytes of noticesDue(before, sent, send.size)) send.progress(bytes);
    }
    await new Promise<void>((resolve, reject) => {
      socket.once("close", () => reject(new Error("the direct connection closed")));
      socket.end(() => resolve());
    });
  } finally {
    send.signal.removeEventListener("abort", abort);
    await file.close().catch(() => undefined);
    if (send.signal.aborted || socket.errored) socket.destroy();
  }
}
