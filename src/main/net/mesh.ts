import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { LanInterface } from "../../shared/policy/address-policy.js";
import { MESH_SIGNAL_PORT } from "../../shared/protocol/constants.js";
import { isId, isName, isObject } from "../../shared/model/identifiers.js";
import { normalizeGroupName } from "../../shared/policy/group-name.js";
import { startHeartbeat } from "../../node/heartbeat.js";
import { lanInterfaces } from "../../node/lan-interfaces.js";
import { Listeners, type Disposable } from "../../shared/model/listeners.js";
import {
  scanGroup,
  startResponder as startDiscoveryResponder,
  type DiscoveryOptions,
  type Responder,
  type ResponderFactory,
} from "./mesh-discovery.js";
import {
  CLOSE_NORMAL,
  CLOSE_POLICY,
  DUPLICATE_IDENTITY,
  HANDSHAKE_INCOMPLETE,
  HANDSHAKE_TIMEOUT_MS,
  INVALID_MESSAGE,
  INVALID_PEER,
  MAX_MESH_PAYLOAD,
  MESH_PATH,
  MESH_PROTOCOL,
  REFRESH_INTERVAL_MS,
  checkHello,
  dialEndpoint,
  helloFrame,
  isAcceptedAddress,
  isPreferred,
  peerRecord,
  plainAddress,
  replacesExisting,
  parseFrame,
  type MeshEvent,
  type MeshPeer,
} from "./mesh-frames.js";
import { AddressQuota, MAX_LINKS_PER_ADDRESS, MAX_PENDING_DIALS } from "./mesh-limits.js";
import { startPeerPublisher } from "./peer-publisher.js";
import { DEVICE_INFO_INVALID, PORT_INVALID } from "../strings/net-texts.js";

export type { MeshEvent, MeshPeer } from "./mesh-frames.js";
export type { DiscoveryOptions } from "./mesh-discovery.js";

export interface LanNetworkOptions {
  id: unknown;
  name: unknown;
  groupName: unknown;
  /** 43127 when absent; 0 asks for any free port. */
  port?: unknown;
  /** The first receiver, there before any event can come; `LanNetwork.onEvent` adds more. */
  onEvent: (event: MeshEvent) => void;
  /** Discovery overrides (and its injected sockets and timers); the protocol id is always the mesh's own. */
  network?: DiscoveryOptions;
  /** Replaces the discovery query: yields candidate URL texts. */
  discover?: (groupName: string) => Promise<readonly string[]> | readonly string[];
  /** Replaces the discovery responder. */
  startResponder?: ResponderFactory;
  /** Shorter periods for tests that watch keep-alive and handshake expiry. */
  timing?: { refreshIntervalMs?: number; handshakeTimeoutMs?: number };
}

export interface LanNetwork {
  readonly port: number;
  /** Another receiver of the mesh's events; all of them end when the mesh closes. */
  onEvent(receiver: (event: MeshEvent) => void): Disposable;
  refresh(): Promise<void>;
  send(peerId: string, message: unknown): boolean;
  close(): Promise<void>;
}

interface MeshLink {
  socket: WebSocket;
  endpoint?: string;
  /** The dialled address, whose quota the link holds until it closes. */
  dialledHost?: string;
  outgoing: boolean;
  /** A dialled link that has not finished its handshake yet. */
  dialling: boolean;
  connectionId: string;
  ready: boolean;
  /** Set once a frame made this side close the link: later frames are not looked at. */
  refused: boolean;
  peer?: MeshPeer;
  handshakeTimer?: NodeJS.Timeout;
}

function checkPort(value: unknown): number {
  const port = value === undefined ? MESH_SIGNAL_PORT : value;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535 || (port !== 0 && port < 1024)) {
    throw new Error(PORT_INVALID);
  }
  return port;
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

/** Sends one frame unless the link is not open, is already holding too much, or the frame is too large. */
function sendFrame(link: MeshLink, frame: object): boolean {
  try {
    if (link.socket.readyState !== WebSocket.OPEN || link.socket.bufferedAmount > MAX_MESH_PAYLOAD) return false;
    const text = JSON.stringify(frame);
    if (Buffer.byteLength(text, "utf8") > MAX_MESH_PAYLOAD) return false;
    link.socket.send(text);
    return true;
  } catch {
    return false;
  }
}

export async function startLanNetwork(options: LanNetworkOptions): Promise<LanNetwork> {
  const name = typeof options.name === "string" ? options.name.trim() : options.name;
  const groupName = normalizeGroupName(options.groupName);
  const requestedPort = options.port;
  if (!isId(options.id) || !isName(name)) throw new Error(DEVICE_INFO_INVALID);
  const port = checkPort(requestedPort);
  const ownId = options.id;
  const ownName = name;
  const ownList = options.network?.interfaces !== undefined;
  const readInterfaces: () => LanInterface[] = options.network?.interfaces ?? (() => lanInterfaces());
  const network: DiscoveryOptions = { ...options.network, protocol: MESH_PROTOCOL };
  const discover = options.discover ?? ((group: string) => scanGroup(group, network));
  const responderFactory = options.startResponder ?? startDiscoveryResponder;
  const refreshIntervalMs = options.timing?.refreshIntervalMs ?? REFRESH_INTERVAL_MS;
  const handshakeTimeoutMs = options.timing?.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;

  const links = new Set<MeshLink>();
  const acceptedByPeer = new Map<string, MeshLink>();
  const dialledByEndpoint = new Map<string, MeshLink>();
  const peerByEndpoint = new Map<string, string>();
  const linksByAddress = new AddressQuota(MAX_LINKS_PER_ADDRESS);
  let pendingDials = 0;
  let closed = false;
  let scan: Promise<void> | undefined;
  let boundPort = 0;
  let responder: Responder | undefined;
  let closing: Promise<void> | undefined;

  const receivers = new Listeners<[MeshEvent]>();
  // One receiver's failure keeps the event from none of the others.
  const receive = (receiver: (event: MeshEvent) => void): Disposable =>
    receivers.add((event) => {
      try {
        receiver(event);
      } catch (error) {
        console.error("Mesh event receiver failed", error);
      }
    });
  receive(options.onEvent);
  const emit = (event: MeshEvent): void => {
    if (!closed) receivers.emit(event);
  };

  const peers = startPeerPublisher(
    () => [...acceptedByPeer.values()].flatMap((link) => (link.peer ? [link.peer] : [])),
    (list) => emit({ type: "peers", peers: list }),
  );
  // Every other event comes after the peer list that it may refer to.
  const emitAfterPeers = (event: MeshEvent): void => {
    peers.flush();
    emit(event);
  };

  const settleDial = (link: MeshLink): void => {
    if (!link.dialling) return;
    link.dialling = false;
    pendingDials -= 1;
  };

  const refuse = (link: MeshLink, code: number, reason: string): void => {
    link.refused = true;
    try {
      link.socket.close(code, reason);
    } catch {
      link.socket.terminate();
    }
  };

  const accept = (link: MeshLink, peer: MeshPeer): void => {
    if (link.endpoint !== undefined) peerByEndpoint.set(link.endpoint, peer.id);
    const existing = acceptedByPeer.get(peer.id);
    if (existing && existing !== link && existing.socket.readyState === WebSocket.OPEN) {
      const fresh = { preferred: isPreferred(link.outgoing, ownId, peer.id), connectionId: link.connectionId };
      const current = { preferred: isPreferred(existing.outgoing, ownId, peer.id), connectionId: existing.connectionId };
      if (!replacesExisting(fresh, current)) {
        refuse(link, CLOSE_NORMAL, "");
        return;
      }
    }
    acceptedByPeer.set(peer.id, link);
    if (existing && existing !== link) refuse(existing, CLOSE_NORMAL, "");
    peers.changed();
  };

  const handleHello = (link: MeshLink, frame: Record<string, unknown>): void => {
    const hello = checkHello(frame, { groupName, connectionId: link.outgoing ? link.connectionId : undefined });
    if (!hello) return refuse(link, CLOSE_POLICY, INVALID_PEER);
    link.connectionId = hello.connectionId;
    const ownHello = helloFrame(ownId, ownName, groupName, link.connectionId);
    if (hello.id === ownId) {
      if (!link.outgoing) sendFrame(link, ownHello);
      refuse(link, CLOSE_POLICY, DUPLICATE_IDENTITY);
      emitAfterPeers({ type: "identity-conflict" });
      return;
    }
    link.peer = peerRecord(hello);
    if (!link.outgoing && !sendFrame(link, ownHello)) return link.socket.terminate();
    if (!sendFrame(link, { type: "ready" })) link.socket.terminate();
  };

  const handleFrame = (link: MeshLink, data: unknown, isBinary: boolean): void => {
    if (closed || link.refused) return;
    const frame = parseFrame(data, isBinary);
    if (!frame) return refuse(link, CLOSE_POLICY, INVALID_MESSAGE);
    if (!link.peer) return handleHello(link, frame);
    if (!link.ready) {
      if (frame.type !== "ready") return refuse(link, CLOSE_POLICY, HANDSHAKE_INCOMPLETE);
      clearTimeout(link.handshakeTimer);
      settleDial(link);
      link.ready = true;
      accept(link, link.peer);
      return;
    }
    if (frame.type === "message" && isObject(frame.message)) {
      emitAfterPeers({ type: "message", from: link.peer.id, message: frame.message });
    }
  };

  const forget = (link: MeshLink): void => {
    clearTimeout(link.handshakeTimer);
    links.delete(link);
    settleDial(link);
    if (link.dialledHost !== undefined) linksByAddress.release(link.dialledHost);
    if (link.endpoint !== undefined && dialledByEndpoint.get(link.endpoint) === link) {
      dialledByEndpoint.delete(link.endpoint);
    }
    const peerId = link.peer?.id;
    if (peerId === undefined || acceptedByPeer.get(peerId) !== link) return;
    acceptedByPeer.delete(peerId);
    for (const [endpoint, owner] of peerByEndpoint) {
      if (owner === peerId) peerByEndpoint.delete(endpoint);
    }
    peers.changed();
  };

  const track = (socket: WebSocket, dialled?: { endpoint: string; host: string }): void => {
    const endpoint = dialled?.endpoint;
    const link: MeshLink = {
      socket,
      endpoint,
      dialledHost: dialled?.host,
      outgoing: endpoint !== undefined,
      dialling: endpoint !== undefined,
      connectionId: endpoint !== undefined ? randomUUID() : "",
      ready: false,
      refused: false,
    };
    links.add(link);
    if (link.dialling) pendingDials += 1;
    if (endpoint !== undefined) dialledByEndpoint.set(endpoint, link);
    link.handshakeTimer = setTimeout(() => socket.terminate(), handshakeTimeoutMs);
    link.handshakeTimer.unref();
    if (link.outgoing) {
      socket.on("open", () => {
        if (closed) return;
        if (!sendFrame(link, helloFrame(ownId, ownName, groupName, link.connectionId))) {
          socket.terminate();
        }
      });
    }
    socket.on("error", () => socket.terminate());
    socket.on("close", () => forget(link));
    socket.on("message", (data, isBinary) => handleFrame(link, data, isBinary));
  };

  const accepted = (address: string): boolean => {
    try {
      return isAcceptedAddress(address, readInterfaces(), ownList);
    } catch {
      return false;
    }
  };

  const dial = (candidate: string): void => {
    const endpoint = dialEndpoint(candidate, { interfaces: readInterfaces(), ownList, boundPort });
    if (endpoint === undefined || dialledByEndpoint.has(endpoint)) return;
    const knownPeer = peerByEndpoint.get(endpoint);
    if (knownPeer !== undefined && acceptedByPeer.has(knownPeer)) return;
    const host = new URL(endpoint).hostname;
    if (pendingDials >= MAX_PENDING_DIALS || !linksByAddress.take(host)) return;
    let socket: WebSocket;
    try {
      socket = new WebSocket(endpoint, {
        maxPayload: MAX_MESH_PAYLOAD,
        handshakeTimeout: handshakeTimeoutMs,
        perMessageDeflate: false,
        followRedirects: false,
      });
    } catch (error) {
      linksByAddress.release(host);
      throw error;
    }
    track(socket, { endpoint, host });
  };

  const refresh = (): Promise<void> => {
    if (closed) return Promise.resolve();
    if (scan) return scan;
    const running = (async () => {
      try {
        const candidates = await discover(groupName);
        for (const candidate of closed ? [] : candidates) {
          try {
            dial(candidate);
          } catch {
            // one bad candidate does not stop the others
          }
        }
      } catch {
        // the next scan tries again
      } finally {
        scan = undefined;
      }
    })();
    scan = running;
    return running;
  };

  const server = createServer((_request, response) => {
    response.statusCode = 404;
    response.end();
  });
  // An address past its quota is cut off before a byte of HTTP is read; a
  // connection holds its place until it ends, however its upgrade or link ends.
  server.on("connection", (socket) => {
    const remote = plainAddress(socket.remoteAddress);
    if (!linksByAddress.take(remote)) return socket.destroy();
    socket.once("close", () => linksByAddress.release(remote));
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESH_PAYLOAD, perMessageDeflate: false });
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (closed) return rejectUpgrade(socket, "503 Service Unavailable");
    if (upgradePath(request) !== MESH_PATH) return rejectUpgrade(socket, "404 Not Found");
    const browserOrigin = request.headers.origin !== undefined || request.headers["sec-websocket-origin"] !== undefined;
    if (browserOrigin || !accepted(plainAddress(request.socket.remoteAddress))) {
      return rejectUpgrade(socket, "403 Forbidden");
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      if (closed) return ws.terminate();
      track(ws);
    });
  });

  const closeServers = (): Promise<void> =>
    new Promise((resolve) => {
      wss.close(() => {
        server.close(() => resolve());
        server.closeAllConnections();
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
  server.on("error", (error) => console.error("Mesh server error", error));
  const address = server.address();
  boundPort = typeof address === "object" && address !== null ? address.port : port;

  try {
    responder = await responderFactory({
      signalPort: boundPort,
      servesGroup: (candidate) => candidate === groupName,
      network,
    });
  } catch (error) {
    closed = true;
    for (const link of links) link.socket.terminate();
    await closeServers();
    throw error;
  }

  const heartbeat = startHeartbeat(() => Array.from(links, (link) => link.socket), refreshIntervalMs);
  const timer = setInterval(() => void refresh(), refreshIntervalMs);
  timer.unref();

  void refresh();

  return {
    port: boundPort,
    onEvent: (receiver) => (closed ? { dispose: () => undefined } : receive(receiver)),
    refresh,
    send(peerId: string, message: unknown): boolean {
      if (closed || typeof peerId !== "string" || !isObject(message)) return false;
      const link = acceptedByPeer.get(peerId);
      return link !== undefined && sendFrame(link, { type: "message", message });
    },
    close(): Promise<void> {
      if (closing) return closing;
      closed = true;
      heartbeat.stop();
      peers.cancel();
      receivers.clear();
      clearInterval(timer);
      closing = (async () => {
        try {
          await responder?.close();
        } catch {
          // the responder's socket may be gone already
        }
        for (const link of links) link.socket.terminate();
        await closeServers();
      })();
      return closing;
    },
  };
}
