import { createServer, type IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { MeshLog } from "./mesh-events.js";
import { MAX_MESH_PAYLOAD, MESH_PATH, plainAddress } from "./mesh-frames.js";
import type { MeshLinks } from "./mesh-links.js";

/**
 * Another use of the signaling port: takes the upgrade (true) when its path
 * is one of that use's, given the plain remote address; false leaves it to
 * the mesh.
 */
export type PortUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer, remote: string) => boolean;

/** The mesh's listening side: the HTTP server on the signaling port that upgrades peers' links. */
export interface MeshServer {
  readonly port: number;
  /** Stops listening and ends every connection still open; settles once the server has closed. */
  close(): Promise<void>;
}

function rejectUpgrade(socket: Duplex, status: string): void {
  try {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch {
    // the socket is gone already
  }
  socket.destroy();
}

function upgradePath(request: IncomingMessage): string | undefined {
  try {
    return new URL(request.url ?? "", "http://mesh.invalid").pathname;
  } catch {
    return undefined;
  }
}

/**
 * Listens on `port` of every interface and hands each upgraded link from an
 * accepted address to `links`. Fails with the listening error, leaving
 * nothing open.
 */
export async function listenForLinks(
  port: number,
  links: MeshLinks,
  accepts: (address: string) => boolean,
  log: MeshLog,
  otherUpgrade?: PortUpgrade,
): Promise<MeshServer> {
  const server = createServer((_request, response) => {
    response.statusCode = 404;
    response.end();
  });
  // An address past its quota is cut off before a byte of HTTP is read; a
  // connection holds its place until it ends, however its upgrade or link ends.
  server.on("connection", (socket) => {
    const remote = plainAddress(socket.remoteAddress);
    if (!links.quota.take(remote)) return socket.destroy();
    socket.once("close", () => links.quota.release(remote));
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESH_PAYLOAD, perMessageDeflate: false });
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (links.closed) return rejectUpgrade(socket, "503 Service Unavailable");
    const remote = plainAddress(request.socket.remoteAddress);
    const browserOrigin = request.headers.origin !== undefined || request.headers["sec-websocket-origin"] !== undefined;
    if (browserOrigin || !accepts(remote)) return rejectUpgrade(socket, "403 Forbidden");
    if (otherUpgrade?.(request, socket, head, remote)) return;
    if (upgradePath(request) !== MESH_PATH) return rejectUpgrade(socket, "404 Not Found");
    wss.handleUpgrade(request, socket, head, (ws) => {
      if (links.closed) return ws.terminate();
      links.track(ws, undefined, remote);
    });
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off("listening", onListening);
      wss.close();
      reject(error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, "0.0.0.0");
  });
  server.on("error", (error) => log("Mesh server error", error));
  const address = server.address();
  return {
    port: typeof address === "object" && address !== null ? address.port : port,
    close: () =>
      new Promise((resolve) => {
        wss.close(() => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      }),
  };
}
