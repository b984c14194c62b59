import net from "node:net";
import { readCookie, type Credentials, type DisplayTarget } from "./x11-auth.js";
import { Listeners, type Disposable } from "../../../shared/model/listeners.js";

/**
 * A small client of the X protocol (core protocol 11.0, little-endian),
 * enough to find a window and to withdraw and map it. Every reply is checked
 * for its length before a field is read, and a server that answers out of
 * order or with a malformed message ends the connection.
 */

const CONNECT_LIMIT_MS = 5000;
/** No reply this client asks for is anywhere near this; a larger one is refused. */
const MAX_REPLY_BYTES = 16 * 1024 * 1024;

export class X11Error extends Error {
  constructor(
    readonly code: number,
    readonly opcode: number,
  ) {
    super(`X request ${opcode} failed with error ${code}`);
  }
}

interface Pending {
  sequence: number;
  hasReply: boolean;
  resolve(reply: Buffer | undefined): void;
  reject(error: Error): void;
  opcode: number;
}

function pad4(length: number): number {
  return (4 - (length % 4)) % 4;
}

/** The first screen's root window and the range of key codes, from the server's connection setup. */
export function parseSetup(reply: Buffer): { root: number; resourceIdBase: number; minKeycode: number; maxKeycode: number } {
  if (reply.length < 40) throw new Error("The X server's setup reply is cut short");
  const vendorLength = reply.readUInt16LE(24);
  const roots = reply.readUInt8(28);
  const formats = reply.readUInt8(29);
  const rootAt = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
  if (roots < 1 || reply.length < rootAt + 40) throw new Error("The X server's setup reply names no screen");
  return { root: reply.readUInt32LE(rootAt), resourceIdBase: reply.readUInt32LE(12), minKeycode: reply.readUInt8(34), maxKeycode: reply.readUInt8(35) };
}

function setupRequest(credentials: Credentials | undefined): Buffer {
  const name = Buffer.from(credentials?.name ?? "", "latin1");
  const data = credentials?.data ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write("l", 0, "latin1");
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

/** A request's bytes: opcode, one data byte, its length in words, and the body. */
export function request(opcode: number, data: number, body: Buffer): Buffer {
  const total = 4 + body.length + pad4(body.length);
  const head = Buffer.alloc(4);
  head.writeUInt8(opcode, 0);
  head.writeUInt8(data, 1);
  head.writeUInt16LE(total / 4, 2);
  return Buffer.concat([head, body, Buffer.alloc(pad4(body.length))]);
}

function connectSocket(target: DisplayTarget): Promise<net.Socket> {
  const tries: net.NetConnectOpts[] =
    target.kind === "local"
      ? [{ path: `/tmp/.X11-unix/X${target.display}` }, { path: `\0/tmp/.X11-unix/X${target.display}` }]
      : [{ host: target.host, port: 6000 + target.display }];
  const attempt = (index: number): Promise<net.Socket> =>
    new Promise<net.Socket>((resolve, reject) => {
      const options = tries[index];
      if (!options) return reject(new Error("The X display cannot be reached"));
      const socket = net.connect(options);
      const timer = setTimeout(() => socket.destroy(new Error("The X display did not answer")), CONNECT_LIMIT_MS);
      socket.once("connect", () => {
        clearTimeout(timer);
        resolve(socket);
      });
      socket.once("error", () => {
        clearTimeout(timer);
        resolve(attempt(index + 1));
      });
    });
  return attempt(0);
}

/** Reads the server's answer to the connection setup: the whole of it, or a refusal with its reason. */
function readSetup(socket: net.Socket): Promise<{ reply: Buffer; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const timer = setTimeout(() => fail(new Error("The X server did not finish the connection setup")), CONNECT_LIMIT_MS);
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.off("data", onData);
      socket.destroy();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (buffered.length < 8) return;
      const total = 8 + 4 * buffered.readUInt16LE(6);
      if (total > MAX_REPLY_BYTES) return fail(new Error("The X server's setup reply is too large"));
      if (buffered.length < total) return;
      const status = buffered.readUInt8(0);
      if (status !== 1) {
        const reasonLength = status === 0 ? buffered.readUInt8(1) : total - 8;
        const reason = buffered.subarray(8, 8 + Math.min(reasonLength, total - 8)).toString("latin1").trim();
        return fail(new Error(`The X server refused the connection: ${reason || "no reason given"}`));
      }
      clearTimeout(timer);
      socket.off("data", onData);
      socket.off("error", fail);
      resolve({ reply: buffered.subarray(0, total), rest: buffered.subarray(total) });
    };
    socket.on("data", onData);
    socket.once("error", fail);
  });
}

/** One connection to the X server; requests are answered in the order they were sent. */
export class X11Connection {
  readonly root: number;
  readonly keycodes: { min: number; max: number };
  #sequence = 0;
  #pending: Pending[] = [];
  #buffered = Buffer.alloc(0);
  #closed: Error | undefined;
  // A listener's failure stays with that listener: the stream goes on.
  readonly #events = new Listeners<[Buffer]>({ report: () => undefined });

  private constructor(
    private readonly socket: net.Socket,
    setup: Buffer,
    rest: Buffer,
  ) {
    const parsed = parseSetup(setup);
    this.root = parsed.root;
    this.keycodes = { min: parsed.minKeycode, max: parsed.maxKeycode };
    socket.on("data", (chunk: Buffer) => this.#receive(chunk));
    socket.on("error", (error) => this.#end(error));
    socket.on("close", () => this.#end(new Error("The X connection closed")));
    if (rest.length > 0) this.#receive(rest);
  }

  static async open(target: DisplayTarget, env: NodeJS.ProcessEnv = process.env): Promise<X11Connection> {
    const socket = await connectSocket(target);
    const remote = target.kind === "tcp" && socket.remoteAddress && net.isIPv4(socket.remoteAddress) ? Buffer.from(socket.remoteAddress.split(".").map(Number)) : undefined;
    let credentials: Credentials | undefined;
    try {
      credentials = readCookie(target, env, remote);
    } catch (error) {
      socket.destroy();
      throw error;
    }
    const answered = readSetup(socket);
    socket.write(setupRequest(credentials));
    const { reply, rest } = await answered;
    try {
      return new X11Connection(socket, reply, rest);
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }

  get closed(): boolean {
    return this.#closed !== undefined;
  }

  close(): void {
    this.socket.destroy();
    this.#end(new Error("The X connection closed"));
  }

  /** Hears the events of the windows this client selected them on, each as its 32 bytes. */
  onEvent(listener: (event: Buffer) => void): Disposable {
    return this.#events.add(listener);
  }

  /** Sends a request; resolves with its reply, or (without one) once the server has taken it. */
  send(bytes: Buffer, hasReply: boolean): Promise<Buffer | undefined> {
    if (this.#closed) return Promise.reject(this.#closed);
    const opcode = bytes.readUInt8(0);
    const sent = new Promise<Buffer | undefined>((resolve, reject) => {
      this.#sequence = (this.#sequence + 1) & 0xffff;
      this.#pending.push({ sequence: this.#sequence, hasReply, resolve, reject, opcode });
    });
    this.socket.write(bytes);
    // A request without a reply is known to have passed only once a later one is answered.
    if (!hasReply) void this.send(request(43, 0, Buffer.alloc(0)), true).catch(() => undefined);
    return sent;
  }

  #receive(chunk: Buffer): void {
    this.#buffered = Buffer.concat([this.#buffered, chunk]);
    while (this.#buffered.length >= 32) {
      const kind = this.#buffered.readUInt8(0);
      const total = kind === 1 ? 32 + 4 * this.#buffered.readUInt32LE(4) : 32;
      if (total > MAX_REPLY_BYTES) return this.#fail(new Error("The X server sent a reply that is too large"));
      if (this.#buffered.length < total) return;
      const message = this.#buffered.subarray(0, total);
      this.#buffered = this.#buffered.subarray(total);
      if (kind === 0 || kind === 1) this.#answer(message);
      else this.#events.emit(Buffer.from(message));
    }
  }

  #answer(message: Buffer): void {
    const sequence = message.readUInt16LE(2);
    // Looked at before it is taken, so that a failure still reaches the request it concerns.
    for (let pending = this.#pending[0]; ; pending = this.#pending[0]) {
      if (!pending) return this.#fail(new Error("The X server answered a request that was never sent"));
      if (pending.sequence !== sequence) {
        // Earlier requests without a reply passed; one whose reply was skipped means the stream is out of step.
        if (pending.hasReply) return this.#fail(new Error("The X server skipped a reply"));
        this.#pending.shift();
        pending.resolve(undefined);
        continue;
      }
      const error = message.readUInt8(0) === 0;
      if (!error && !pending.hasReply) return this.#fail(new Error("The X server replied to a request that has no reply"));
      this.#pending.shift();
      if (error) pending.reject(new X11Error(message.readUInt8(1), pending.opcode));
      else pending.resolve(Buffer.from(message));
      return;
    }
  }

  #fail(error: Error): void {
    this.socket.destroy();
    this.#end(error);
  }

  #end(error: Error): void {
    this.#closed ??= error;
    for (const pending of this.#pending.splice(0)) pending.reject(this.#closed);
  }
}
