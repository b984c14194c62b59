// A hostile device for the namespace tests, run in a namespace of its own with
// its address as the argument. On command it floods every discovery query of
// one mesh with "found" replies on many ports, counting the connections that
// the mesh then opens to them; or it opens many mesh links with distinct ids
// from its one address, and later resets all of them at once; or it dials the
// mesh under another device's id, to take that device's place. Commands arrive
// as JSON lines on standard input; reports leave as JSON lines on standard
// output.
import { createSocket } from "node:dgram";
import { connect, createServer, type NetConnectOpts, type Server, type Socket } from "node:net";
import { createInterface } from "node:readline";
import { randomUUID } from "node:crypto";
import { WebSocket } from "ws";
import { DISCOVERY_MULTICAST_GROUP, DISCOVERY_PORT } from "../../src/shared/protocol/constants.js";
import { MESH_PROTOCOL } from "../../src/main/net/mesh-frames.js";

export type HostileCommand =
  | { flood: { from: string; firstPort: number; ports: number } }
  | { calm: true }
  | { links: { url: string; groupName: string; count: number } }
  | { reset: true }
  | { impostor: { url: string; groupName: string; id: string; name: string; connectionId: string } };

export type HostileReport =
  | { flooding: number }
  | { query: number; connections: number }
  | { links: { kept: string[]; refused: number } }
  | { reset: number }
  | { impostor: { linked: boolean; closed: number; messages: number } };

const [ownAddress = ""] = process.argv.slice(2);
const report = (record: HostileReport): void => void process.stdout.write(`${JSON.stringify(record)}\n`);

let connections = 0;
const listeners: Server[] = [];
const nonces = new Set<string>();
let flood: { from: string; firstPort: number; ports: number } | undefined;
const udp = createSocket({ type: "udp4", reuseAddr: true });

udp.on("message", (data, remote) => {
  if (!flood || remote.address !== flood.from) return;
  let query: { protocol?: unknown; kind?: unknown; nonce?: unknown; groupName?: unknown };
  try {
    query = JSON.parse(data.toString("utf8")) as typeof query;
  } catch {
    return;
  }
  // A query goes out by multicast and by broadcast; each nonce is answered once.
  if (query.protocol !== MESH_PROTOCOL || query.kind !== "find" || typeof query.nonce !== "string" || nonces.has(query.nonce)) return;
  nonces.add(query.nonce);
  report({ query: nonces.size, connections });
  for (let port = flood.firstPort; port < flood.firstPort + flood.ports; port += 1) {
    const reply = { protocol: MESH_PROTOCOL, kind: "found", nonce: query.nonce, groupName: query.groupName, port };
    udp.send(JSON.stringify(reply), remote.port, remote.address);
  }
});

async function startFlood(command: { from: string; firstPort: number; ports: number }): Promise<void> {
  for (let port = command.firstPort; port < command.firstPort + command.ports; port += 1) {
    // Connections are held open and never upgraded, as a device that answers and then stalls.
    const server = createServer((socket) => {
      connections += 1;
      socket.on("error", () => socket.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, ownAddress, resolve);
    });
    listeners.push(server);
  }
  flood = command;
  report({ flooding: command.ports });
}

const rawSockets: Socket[] = [];

/** One link through the dialler's half of the handshake; its id, or undefined when the mesh refused or dropped it. */
function openLink(url: string, groupName: string): Promise<string | undefined> {
  const id = randomUUID();
  return new Promise((resolve) => {
    const socket = new WebSocket(url, {
      perMessageDeflate: false,
      createConnection: ((options: NetConnectOpts) => {
        const raw = connect(options);
        rawSockets.push(raw);
        return raw;
      }) as typeof connect,
    });
    let frames = 0;
    const settle = (value: string | undefined): void => {
      resolve(value);
      if (value === undefined) socket.terminate();
    };
    socket.on("error", () => settle(undefined));
    socket.on("close", () => settle(undefined));
    socket.on("open", () => {
      socket.send(JSON.stringify({ type: "hello", id, name: "相手", groupName, connectionId: randomUUID(), windowShare: true }));
    });
    socket.on("message", () => {
      frames += 1;
      if (frames !== 2) return;
      socket.send(JSON.stringify({ type: "ready" }));
      settle(id);
    });
  });
}

async function openLinks(command: { url: string; groupName: string; count: number }): Promise<void> {
  const results = await Promise.all(Array.from({ length: command.count }, () => openLink(command.url, command.groupName)));
  const kept = results.filter((id): id is string => id !== undefined);
  report({ links: { kept, refused: command.count - kept.length } });
}

/**
 * Runs the dialler's half of the handshake under the given id and stays on
 * until the mesh closes the link; reports whether the handshake ended, the
 * close code and how many messages came meanwhile.
 */
function impersonate(command: { url: string; groupName: string; id: string; name: string; connectionId: string }): Promise<void> {
  const { url, groupName, id, name, connectionId } = command;
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    let frames = 0;
    let linked = false;
    socket.on("error", () => socket.terminate());
    socket.on("open", () => socket.send(JSON.stringify({ type: "hello", id, name, groupName, connectionId, windowShare: true })));
    socket.on("message", () => {
      frames += 1;
      if (frames !== 2) return;
      socket.send(JSON.stringify({ type: "ready" }));
      linked = true;
    });
    socket.on("close", (code) => {
      report({ impostor: { linked, closed: code, messages: Math.max(0, frames - 2) } });
      resolve();
    });
  });
}

async function handle(command: HostileCommand): Promise<void> {
  if ("flood" in command) await startFlood(command.flood);
  else if ("calm" in command) flood = undefined;
  else if ("links" in command) await openLinks(command.links);
  else if ("reset" in command) {
    const open = rawSockets.splice(0).filter((socket) => !socket.destroyed);
    // A reset reaches the mesh as one burst of errors, the way a device that drops off the network would look.
    for (const socket of open) socket.resetAndDestroy();
    report({ reset: open.length });
  } else if ("impostor" in command) await impersonate(command.impostor);
}

await new Promise<void>((resolve) => udp.bind(DISCOVERY_PORT, "0.0.0.0", resolve));
udp.addMembership(DISCOVERY_MULTICAST_GROUP, ownAddress);
for await (const line of createInterface({ input: process.stdin })) await handle(JSON.parse(line) as HostileCommand);
udp.close();
for (const server of listeners) server.close();
