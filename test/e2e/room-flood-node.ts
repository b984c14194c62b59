// A hostile device for the namespace tests and benchmarks, run in a namespace
// of its own: it finds one app's mesh by discovery, links to it as a device
// of the group and, on command, announces rooms or group chats with fresh
// ids, each an owner's record that a well-behaved device could send, ends
// them, or leaves. Commands arrive as JSON lines on standard input; reports
// leave as JSON lines on standard output.
import { createInterface } from "node:readline";
import { randomUUID } from "node:crypto";
import { setTimeout as pause } from "node:timers/promises";
import { createSocket } from "node:dgram";
import { WebSocket } from "ws";
import { encodePacket, findPacket, parseDatagram } from "../../src/node/discovery.js";
import { MESH_PATH, MESH_PROTOCOL } from "../../src/main/net/mesh-frames.js";
import { DISCOVERY_PORT } from "../../src/shared/protocol/constants.js";

export type FloodCommand =
  /** Finds the mesh of the app at `address` by discovery and links to it as device `id`. */
  | { join: { address: string; id: string; groupName: string } }
  /** `count` records titled `${prefix}${n}`; a chat invites `invite`, a room is open to the group. */
  | { announce: { kind: "room" | "chat"; count: number; prefix: string; invite: string } }
  /** Announces the first room ever announced again under `title`: an owner's update, which every app takes. */
  | { retitle: { title: string } }
  /** Ends every room and chat announced so far, as their owner. */
  | { close: true }
  | { leave: true };

export type FloodReport = { joined: string } | { announced: number } | { retitled: string } | { closed: number } | { left: true };

const report = (record: FloodReport): void => void process.stdout.write(`${JSON.stringify(record)}\n`);

let socket: WebSocket | undefined;
const announced: { type: "room-close" | "chat-close"; id: string }[] = [];
let firstRoom: Record<string, unknown> | undefined;
let own = { id: "", groupName: "" };

/** One link through the handshake; false when it could not be opened (the app's mesh may not listen yet). */
function link(url: string): Promise<boolean> {
  const opened = new WebSocket(url, { perMessageDeflate: false });
  return new Promise((resolve) => {
    let frames = 0;
    opened.on("error", () => resolve(false));
    opened.on("open", () => {
      opened.send(JSON.stringify({ type: "hello", id: own.id, name: "多作", groupName: own.groupName, connectionId: randomUUID(), windowShare: true }));
    });
    opened.on("message", () => {
      frames += 1;
      // The mesh's hello and then its "ready" end the handshake.
      if (frames !== 2) return;
      opened.send(JSON.stringify({ type: "ready" }));
      socket = opened;
      resolve(true);
    });
  });
}

/** The mesh port the app at `address` answers a discovery query with. */
async function findMesh(address: string, groupName: string): Promise<number> {
  const udp = createSocket("udp4");
  await new Promise<void>((resolve) => udp.bind(0, resolve));
  const nonce = randomUUID();
  const found = new Promise<number>((resolve) => {
    udp.on("message", (data) => {
      const reply = parseDatagram(data, MESH_PROTOCOL);
      if (reply?.kind === "found" && reply.nonce === nonce && typeof reply.port === "number") resolve(reply.port);
    });
  });
  const query = encodePacket(findPacket(MESH_PROTOCOL, nonce, groupName));
  let port: number | undefined;
  void found.then((value) => (port = value));
  // The app answers once its mesh runs; until then the query goes unanswered.
  while (port === undefined) {
    udp.send(query, DISCOVERY_PORT, address);
    await Promise.race([found, pause(200)]);
  }
  udp.close();
  return port;
}

async function join(command: { address: string; id: string; groupName: string }): Promise<void> {
  own = { id: command.id, groupName: command.groupName };
  const port = await findMesh(command.address, command.groupName);
  while (!(await link(`ws://${command.address}:${port}${MESH_PATH}`))) await pause(200);
  report({ joined: own.id });
}

function record(kind: "room" | "chat", title: string, invite: string): Record<string, unknown> {
  const id = randomUUID();
  announced.push({ type: kind === "room" ? "room-close" : "chat-close", id });
  const base = { id, groupName: own.groupName, title, ownerId: own.id, members: [own.id] };
  if (kind === "chat") return { ...base, invited: [invite] };
  const room = { ...base, invited: [], kind: "group", createdAt: Date.now() };
  firstRoom ??= room;
  return room;
}

function sendMessage(link: WebSocket, message: Record<string, unknown>): Promise<void> {
  // Each frame waits for the one before it to be written, as the mesh's own links hold little unsent.
  return new Promise((resolve, reject) => link.send(JSON.stringify({ type: "message", message }), (error) => (error ? reject(error) : resolve())));
}

async function announce(command: { kind: "room" | "chat"; count: number; prefix: string; invite: string }): Promise<void> {
  const link = socket;
  if (!link) return;
  for (let n = 1; n <= command.count; n += 1) {
    const message =
      command.kind === "room"
        ? { type: "room-state", room: record("room", `${command.prefix}${n}`, command.invite) }
        : { type: "chat-state", chat: record("chat", `${command.prefix}${n}`, command.invite) };
    await sendMessage(link, message);
  }
  report({ announced: command.count });
}

async function retitle(title: string): Promise<void> {
  if (!socket || !firstRoom) return;
  firstRoom = { ...firstRoom, title };
  await sendMessage(socket, { type: "room-state", room: firstRoom });
  report({ retitled: title });
}

async function closeAll(): Promise<void> {
  const link = socket;
  if (!link) return;
  const ended = announced.splice(0);
  for (const message of ended) await sendMessage(link, message);
  report({ closed: ended.length });
}

async function handle(command: FloodCommand): Promise<void> {
  if ("join" in command) await join(command.join);
  else if ("announce" in command) await announce(command.announce);
  else if ("retitle" in command) await retitle(command.retitle.title);
  else if ("close" in command) await closeAll();
  else {
    socket?.close();
    socket = undefined;
    report({ left: true });
  }
}

for await (const line of createInterface({ input: process.stdin })) await handle(JSON.parse(line) as FloodCommand);
socket?.close();
