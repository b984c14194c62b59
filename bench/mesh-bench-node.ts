// One benchmark device, run inside its own network namespace. It loads
// everything first and starts its mesh only when told, so that the meshes of
// a run start together and module loading stays out of the figures. Commands
// arrive as JSON lines on standard input; results leave as JSON lines on
// standard output, stamped with the shared wall clock so that the driver can
// line up events from different processes.
import { randomUUID } from "node:crypto";
import { createSocket } from "node:dgram";
import { createInterface } from "node:readline";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { startLanNetwork, type LanNetwork, type MeshEvent } from "../src/main/net/mesh.js";
import { MAX_MESH_PAYLOAD, MESH_PROTOCOL } from "../src/main/net/mesh-frames.js";
import { encodePacket, endpointFromReply, findPacket } from "../src/node/discovery.js";
import { DISCOVERY_PORT } from "../src/shared/protocol/constants.js";

const [id = "", name = "", groupName = ""] = process.argv.slice(2);

/** A device left behind by a driver that died without closing its pipe still ends. */
const LIFETIME_MS = 15 * 60_000;
setTimeout(() => process.exit(3), LIFETIME_MS).unref();

export interface MeasureCommand {
  peer: string;
  host: string;
  port: number;
  warmup: number;
  samples: number;
  padBytes: number;
  sampleTimeoutMs: number;
  boundMs: number;
}

/** Discovery queries sent one at a time to one peer's responder, each timed to its reply. */
export interface ProbeCommand {
  host: string;
  samples: number;
  sampleTimeoutMs: number;
}

export type DeviceCommand =
  | { start: number }
  | { stop: true }
  | { echoServer: string }
  | { measure: MeasureCommand }
  | { probeDiscovery: ProbeCommand }
  | { quit: true };

export type DeviceReport =
  | { loaded: true }
  | { started: number; round: number; at: number; readyAt: number }
  | { peers: string[]; round: number; at: number }
  | { conflict: true; round: number }
  | { stopped: number }
  | { echoPort: number }
  | { measured: { mesh: number[]; raw: number[]; lost: number } }
  | { probed: { trips: number[]; lost: number } }
  | { failed: string };

const now = (): number => performance.timeOrigin + performance.now();
const report = (record: DeviceReport): void => void process.stdout.write(`${JSON.stringify(record)}\n`);

let mesh: LanNetwork | undefined;
let round = 0;
let echoServer: WebSocketServer | undefined;
let meshPongWaiter: ((seq: number) => void) | undefined;

function onMeshEvent(event: MeshEvent, ofRound: number): void {
  if (event.type === "peers") {
    report({ peers: event.peers.map((peer) => peer.id), round: ofRound, at: now() });
  } else if (event.type === "identity-conflict") {
    report({ conflict: true, round: ofRound });
  } else {
    const message = event.message as { benchPing?: unknown; benchPong?: unknown; pad?: unknown };
    if (typeof message.benchPing === "number") {
      mesh?.send(event.from, { benchPong: message.benchPing, pad: message.pad });
    } else if (typeof message.benchPong === "number") {
      meshPongWaiter?.(message.benchPong);
    }
  }
}

async function start(ofRound: number): Promise<void> {
  if (mesh) throw new Error("a mesh is running already");
  round = ofRound;
  const at = now();
  mesh = await startLanNetwork({ id, name, groupName, onEvent: (event) => onMeshEvent(event, ofRound) });
  report({ started: mesh.port, round, at, readyAt: now() });
}

async function stop(): Promise<void> {
  const running = mesh;
  mesh = undefined;
  await running?.close();
  report({ stopped: round });
}

/** A plain `ws` echo on the same link, with the mesh's own socket options. */
async function startEcho(host: string): Promise<void> {
  if (echoServer) throw new Error("the echo server runs already");
  const server = new WebSocketServer({ host, port: 0, maxPayload: MAX_MESH_PAYLOAD, perMessageDeflate: false });
  echoServer = server;
  server.on("connection", (socket) => {
    socket.on("error", () => socket.terminate());
    socket.on("message", (data: RawData, isBinary) => socket.send(data, { binary: isBinary }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("listening", resolve);
    server.once("error", reject);
  });
  const address = server.address();
  report({ echoPort: typeof address === "object" && address !== null ? address.port : 0 });
}

function openRaw(host: string, port: number, boundMs: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://${host}:${port}/`, {
      maxPayload: MAX_MESH_PAYLOAD,
      perMessageDeflate: false,
      handshakeTimeout: boundMs,
      followRedirects: false,
    });
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/**
 * Waits for one answer with the given sequence number; undefined when it does
 * not come in time. Only one sample is in flight at a time, so a late answer
 * to an earlier sample is recognised by its number and ignored.
 */
function answer(
  install: (waiter: ((seq: number) => void) | undefined) => void,
  seq: number,
  send: () => boolean,
  timeoutMs: number,
): Promise<number | undefined> {
  return new Promise((resolve) => {
    const sentAt = process.hrtime.bigint();
    const finish = (value: number | undefined): void => {
      clearTimeout(timer);
      install(undefined);
      resolve(value);
    };
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    install((got) => {
      if (got === seq) finish(Number(process.hrtime.bigint() - sentAt) / 1e6);
    });
    if (!send()) finish(undefined);
  });
}

async function measure(command: MeasureCommand): Promise<void> {
  const running = mesh;
  if (!running) throw new Error("no mesh to measure");
  const raw = await openRaw(command.host, command.port, command.sampleTimeoutMs);
  let rawWaiter: ((seq: number) => void) | undefined;
  raw.on("message", (data: RawData) => {
    try {
      const frame = JSON.parse(data.toString()) as { message?: { benchPing?: unknown } };
      if (typeof frame.message?.benchPing === "number") rawWaiter?.(frame.message.benchPing);
    } catch {
      // not one of ours
    }
  });
  const pad = "x".repeat(command.padBytes);
  const meshTimes: number[] = [];
  const rawTimes: number[] = [];
  let lost = 0;
  const deadline = Date.now() + command.boundMs;
  const total = command.warmup + command.samples;
  try {
    // Mesh and raw samples alternate, so both see the same load on the machine.
    for (let seq = 1; seq <= total && Date.now() < deadline; seq += 1) {
      const viaMesh = await answer(
        (waiter) => (meshPongWaiter = waiter),
        seq,
        () => running.send(command.peer, { benchPing: seq, pad }),
        command.sampleTimeoutMs,
      );
      const rawFrame = JSON.stringify({ type: "message", message: { benchPing: seq, pad } });
      const viaRaw = await answer(
        (waiter) => (rawWaiter = waiter),
        seq,
        () => {
          if (raw.readyState !== WebSocket.OPEN) return false;
          raw.send(rawFrame);
          return true;
        },
        command.sampleTimeoutMs,
      );
      if (viaMesh === undefined || viaRaw === undefined) lost += 1;
      if (seq <= command.warmup) continue;
      if (viaMesh !== undefined) meshTimes.push(viaMesh);
      if (viaRaw !== undefined) rawTimes.push(viaRaw);
    }
  } finally {
    raw.terminate();
  }
  report({ measured: { mesh: meshTimes, raw: rawTimes, lost } });
}

/**
 * The round trip of one discovery query to a peer's running responder: the
 * mesh's own query packet, sent to the peer alone, and its valid reply.
 */
async function probeDiscovery(command: ProbeCommand): Promise<void> {
  const socket = createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "0.0.0.0", resolve));
  let waiter: ((data: Buffer, source: string) => void) | undefined;
  socket.on("message", (data, remote) => waiter?.(data, remote.address));
  const trips: number[] = [];
  let lost = 0;
  try {
    for (let sample = 0; sample < command.samples; sample += 1) {
      const query = findPacket(MESH_PROTOCOL, randomUUID(), groupName);
      const trip = await new Promise<number | undefined>((resolve) => {
        const sentAt = process.hrtime.bigint();
        const finish = (value: number | undefined): void => {
          clearTimeout(timer);
          waiter = undefined;
          resolve(value);
        };
        const timer = setTimeout(() => finish(undefined), command.sampleTimeoutMs);
        waiter = (data, source) => {
          if (source === command.host && endpointFromReply(data, query, source) !== undefined) {
            finish(Number(process.hrtime.bigint() - sentAt) / 1e6);
          }
        };
        socket.send(encodePacket(query), DISCOVERY_PORT, command.host, (error) => {
          if (error) finish(undefined);
        });
      });
      if (trip === undefined) lost += 1;
      else trips.push(trip);
    }
  } finally {
    socket.close();
  }
  report({ probed: { trips, lost } });
}

async function handle(command: DeviceCommand): Promise<boolean> {
  if ("start" in command) await start(command.start);
  else if ("stop" in command) await stop();
  else if ("echoServer" in command) await startEcho(command.echoServer);
  else if ("measure" in command) await measure(command.measure);
  else if ("probeDiscovery" in command) await probeDiscovery(command.probeDiscovery);
  else if ("quit" in command) return false;
  return true;
}

report({ loaded: true });
try {
  for await (const line of createInterface({ input: process.stdin })) {
    let goOn = true;
    try {
      goOn = await handle(JSON.parse(line) as DeviceCommand);
    } catch (error) {
      report({ failed: (error as Error).message });
    }
    if (!goOn) break;
  }
} finally {
  await mesh?.close();
  echoServer?.close();
}
process.exit(0);
