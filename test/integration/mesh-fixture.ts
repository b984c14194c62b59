import { randomUUID } from "node:crypto";
import { WebSocket, WebSocketServer } from "ws";
import type { LanInterface } from "../../src/shared/policy/address-policy.js";
import { startLanNetwork, type LanNetwork, type LanNetworkOptions, type MeshEvent } from "../../src/main/net/mesh.js";
import { until } from "../support/waits.js";

export const LOOPBACK: LanInterface[] = [{ address: "127.0.0.1", netmask: "255.0.0.0" }];
export const GROUP = "テスト班";

/** Ids that sort in the order given, so that tests can choose who is the preferred dialler. */
export function orderedIds(count: number): string[] {
  return Array.from({ length: count }, () => randomUUID()).sort();
}

export interface TestMesh {
  id: string;
  net: LanNetwork;
  events: MeshEvent[];
  /** Candidate URL texts that this mesh's next scans find. */
  candidates: string[];
  /** Candidates that the next scans hand over one by one as they begin, as replies arriving would be. */
  arrivals: string[];
  /** While set, a scan stays open after handing over its arrivals until this settles, as a query's window does. */
  holdScans?: Promise<void>;
  url: string;
  /** The candidates each scan was handed, in order. */
  scans: string[][];
  peerLists(): string[][];
  messages(): { from: string; message: Record<string, unknown> }[];
}

const running = new Set<LanNetwork>();

export async function startTestMesh(
  id: string = randomUUID(),
  extra: Partial<LanNetworkOptions> = {},
): Promise<TestMesh> {
  const events: MeshEvent[] = [];
  const candidates: string[] = [];
  const arrivals: string[] = [];
  const scans: string[][] = [];
  const scanning: { holdScans?: Promise<void> } = {};
  const net = await startLanNetwork({
    id,
    name: `端末-${id.slice(0, 4)}`,
    groupName: GROUP,
    port: 0,
    onEvent: (event) => events.push(event),
    network: { interfaces: () => LOOPBACK },
    discover: async (_groupName, found) => {
      scans.push([...candidates]);
      for (const candidate of [...arrivals]) found(candidate);
      await scanning.holdScans;
      return [...candidates];
    },
    startResponder: async () => ({ close() {} }),
    ...extra,
  });
  running.add(net);
  // No scan is under way once this settles (the one the mesh starts with, or
  // another): a test's own refresh scans anew, with the candidates it gave.
  await net.refresh();
  return Object.assign(scanning, {
    id,
    net,
    events,
    candidates,
    arrivals,
    url: `ws://127.0.0.1:${net.port}/`,
    scans,
    peerLists: () => events.flatMap((event) => (event.type === "peers" ? [event.peers.map((peer) => peer.id)] : [])),
    messages: () => events.flatMap((event) => (event.type === "message" ? [{ from: event.from, message: event.message }] : [])),
  });
}

export async function closeAllMeshes(): Promise<void> {
  await Promise.all([...running].map((net) => net.close()));
  running.clear();
}

export function lastPeers(mesh: TestMesh): string[] | undefined {
  // Undefined means no list was ever published; an empty array means the latest list named nobody.
  return mesh.peerLists().at(-1);
}

/** A raw client speaking to a mesh server, for input the mesh must refuse. */
export interface RawClient {
  socket: WebSocket;
  frames: Record<string, unknown>[];
  closed: Promise<{ code: number; reason: string }>;
}

export function rawClient(url: string, headers: Record<string, string> = {}): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers, perMessageDeflate: false });
    const frames: Record<string, unknown>[] = [];
    const closed = new Promise<{ code: number; reason: string }>((done, fail) => {
      const bound = setTimeout(() => fail(new Error("the link did not close")), 8000);
      socket.on("close", (code, reason) => {
        clearTimeout(bound);
        done({ code, reason: reason.toString() });
      });
    });
    // Terminates a link that outlives the eight seconds, and also keeps the rejection from
    // counting as unhandled in tests that never await closed.
    closed.catch(() => socket.terminate());
    socket.on("message", (data, isBinary) => {
      if (!isBinary) frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
    });
    socket.once("open", () => resolve({ socket, frames, closed }));
    socket.once("unexpected-response", (_request, response) => {
      // Rejects before terminating, because terminating a socket that is still connecting raises
      // an error event whose message would otherwise win.
      reject(new Error(`refused with ${response.statusCode}`));
      socket.terminate();
    });
    socket.once("error", reject);
  });
}

/**
 * fields overrides the defaults, and JSON.stringify leaves out a field set to undefined, which is
 * how a test omits one.
 */
export function hello(id: string, connectionId: string = randomUUID(), fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ type: "hello", id, name: "相手", groupName: GROUP, connectionId, windowShare: true, ...fields });
}

/** Runs the dialler's half of the handshake as a peer with the given id. */
export async function handshake(client: RawClient, id: string, connectionId: string = randomUUID()): Promise<void> {
  client.socket.send(hello(id, connectionId));
  await until("hello and ready from the mesh", () => client.frames.length >= 2);
  client.socket.send(JSON.stringify({ type: "ready" }));
}

/** A server that answers a mesh's dial under another device's id: the frames it got, and how the mesh closed the link. */
export interface ImpostorServer {
  url: string;
  frames: Record<string, unknown>[];
  closed: Promise<{ code: number; reason: string }>;
}

export async function impostorServer(id: string): Promise<ImpostorServer> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const frames: Record<string, unknown>[] = [];
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    server.once("connection", (socket) => {
      socket.on("message", (data) => {
        const frame = JSON.parse(data.toString()) as Record<string, unknown>;
        frames.push(frame);
        if (frame.type !== "hello") return;
        socket.send(hello(id, String(frame.connectionId)));
        socket.send(JSON.stringify({ type: "ready" }));
      });
      socket.on("close", (code, reason) => {
        server.close();
        resolve({ code, reason: reason.toString() });
      });
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return { url: `ws://127.0.0.1:${port}/`, frames, closed };
}
