import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type Server } from "node:http";
import { WebSocketServer, type WebSocket } from "ws";
import {
  decodeSocketRequest,
  SOCKET_ANSWER_HEADER_BYTES,
  type BridgeSocketGrant,
  type WireAnswer,
} from "../../../shared/protocol/bridge-contract.js";

/** Far above the largest request the page makes (a 16 KiB file chunk and its header). */
const MAX_FRAME_BYTES = 4 * 1024 * 1024;
/** Loopback only: nothing but the page on this PC may reach the socket. */
const HOST = "127.0.0.1";
/** A connection that has not shown the secret by then is dropped. */
const HELLO_WAIT_MS = 5000;

export interface BridgeSocketOptions {
  /** The page's origin; a connection from any other is refused at the handshake. */
  origin: string;
  /** Answers one request of the main frame. */
  answer: (operation: string, args: unknown[]) => Promise<WireAnswer>;
  log: (line: string) => void;
}

/**
 * A loopback WebSocket for the main frame's requests, asynchronous and
 * blocking (the page keeps a connection for each). Going through request
 * interception costs several milliseconds per request; this costs a fraction
 * of one. A connection counts as the main frame's only
 * after its first message is the secret that the main frame alone was told
 * (through its own properties request, which the interception checks); a
 * new grant retires the old secret and every connection made with it.
 */
export class BridgeSocket {
  readonly #options: BridgeSocketOptions;
  readonly #http: Server = createServer((_, response) => response.writeHead(404).end());
  readonly #server: WebSocketServer;
  readonly #sockets = new Set<WebSocket>();
  #secret: Buffer | undefined;
  #listening: Promise<number> | undefined;

  constructor(options: BridgeSocketOptions) {
    this.#options = options;
    this.#server = new WebSocketServer({
      server: this.#http,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      verifyClient: (info: { origin: string }) => info.origin === options.origin,
    });
    // Never what keeps the main process running: neither the listener (below) nor any connection.
    this.#http.on("connection", (raw) => raw.unref());
    this.#server.on("connection", (socket) => this.#connected(socket));
    this.#server.on("error", (error) => options.log(`Bridge socket: ${String(error)}`));
  }

  #port(): Promise<number> {
    this.#listening ??= new Promise((resolve, reject) => {
      this.#http.once("error", reject);
      this.#http.listen(0, HOST, () => {
        // Never what keeps the main process running.
        this.#http.unref();
        resolve((this.#http.address() as { port: number }).port);
      });
    });
    return this.#listening;
  }

  /** Where the socket listens, "ws://host:port", the one address the page may connect to. */
  async address(): Promise<string> {
    return `ws://${HOST}:${await this.#port()}`;
  }

  /** A fresh secret for the main frame; connections made with the previous one end. */
  async grant(): Promise<BridgeSocketGrant> {
    const address = await this.address();
    const secret = randomBytes(32);
    this.#secret = secret;
    for (const socket of this.#sockets) socket.close(1008);
    this.#sockets.clear();
    return { url: `${address}/`, secret: secret.toString("base64url") };
  }

  close(): void {
    this.#secret = undefined;
    for (const socket of this.#sockets) socket.terminate();
    this.#sockets.clear();
    this.#server.close();
    this.#http.close();
  }

  #connected(socket: WebSocket): void {
    let secret: Buffer | undefined;
    const hello = setTimeout(() => socket.terminate(), HELLO_WAIT_MS);
    hello.unref();
    socket.on("error", () => socket.terminate());
    socket.on("close", () => {
      clearTimeout(hello);
      this.#sockets.delete(socket);
    });
    socket.on("message", (data, isBinary) => {
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      if (!secret) {
        const current = this.#secret;
        const shown = isBinary ? undefined : Buffer.from(bytes.toString("utf8"), "base64url");
        if (!current || !shown || shown.byteLength !== current.byteLength || !timingSafeEqual(shown, current)) {
          socket.close(1008);
          return;
        }
        clearTimeout(hello);
        secret = current;
        this.#sockets.add(socket);
        return;
      }
      // A connection made with a retired secret is no longer the main frame's.
      if (secret !== this.#secret || !isBinary) {
        socket.close(1008);
        return;
      }
      const request = decodeSocketRequest(bytes);
      if (!request) {
        socket.close(1008);
        return;
      }
      void this.#options.answer(request.operation, request.args).then(
        (answer) => this.#send(socket, request.id, answer),
        (error: unknown) => {
          this.#options.log(`Bridge request ${request.operation} failed: ${String(error)}`);
          this.#send(socket, request.id, { ok: false, error: error instanceof Error ? error.message : String(error), code: "failed" });
        },
      );
    });
  }

  #send(socket: WebSocket, id: number, answer: WireAnswer): void {
    if (socket.readyState !== socket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(answer);
    } catch (error) {
      text = JSON.stringify({ ok: false, error: String(error), code: "failed" });
    }
    // Room for the longest encoding, so the text is encoded once, without first counting its bytes.
    const frame = Buffer.allocUnsafe(SOCKET_ANSWER_HEADER_BYTES + text.length * 3);
    frame.writeUInt32BE(id, 0);
    const length = frame.write(text, SOCKET_ANSWER_HEADER_BYTES, "utf8");
    socket.send(frame.subarray(0, SOCKET_ANSWER_HEADER_BYTES + length), { binary: true });
  }
}
