// The measured server of the hub benchmark, in a process of its own so that its
// core does nothing else: either the real hub (`startHub`, name-only mode, as
// the service runs without a key) or a plain `ws` relay that answers the same
// hello with a welcome and forwards the same signal records, and nothing more.
//
//   node --import tsx bench/hub-server.ts hub|relay [initial group]
//
// Talks to the benchmark over the IPC channel: it sends { port } once it
// listens and answers { seq, cmd: "usage" } with its own CPU time and the bytes
// it has written so far; { cmd: "stop" } closes it and ends the process.
import { readFileSync } from "node:fs";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { startHub } from "../src/hub/hub.js";
import { MAX_HUB_PAYLOAD } from "../src/hub/hub-rules.js";

export type ServerKind = "hub" | "relay";

export type ServerCommand = { seq: number; cmd: "usage" } | { seq: number; cmd: "stop" };

export type ServerReport =
  | { ready: true; port: number; pid: number }
  | { seq: number; usage: { cpuMicros: number; writtenBytes: number | null; rssBytes: number } }
  | { seq: number; stopped: true };

/** The bytes of `{"type":"state","pad":""}` around the padding. */
const FANOUT_FRAME_BYTES = 25;
const MAX_FANOUT_BYTES = 1 << 20;

interface Closable {
  port: number;
  close(): Promise<void>;
}

/** Bytes this process has handed to write calls (sockets included); null where /proc is not readable. */
function writtenBytes(): number | null {
  try {
    const match = /^wchar: (\d+)$/m.exec(readFileSync("/proc/self/io", "utf8"));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Registration and relay with no rules, no rooms and no state: what `ws` alone
 * costs for the same records. A room request is answered like a change, with
 * one record of a given size sent to every registered client.
 */
async function startPlainRelay(): Promise<Closable> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: MAX_HUB_PAYLOAD, perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    wss.once("listening", resolve);
    wss.once("error", reject);
  });
  const byId = new Map<string, WebSocket>();
  wss.on("connection", (socket) => {
    let registered: string | undefined;
    let groupName = "";
    socket.on("error", () => socket.terminate());
    socket.on("close", () => {
      if (registered !== undefined && byId.get(registered) === socket) byId.delete(registered);
    });
    socket.on("message", (data: RawData) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(String(data)) as Record<string, unknown>;
      } catch {
        return;
      }
      if (message.type === "hello" && registered === undefined && typeof message.id === "string") {
        groupName = String(message.groupName);
        registered = `${groupName}\u0000${message.id}`;
        byId.set(registered, socket);
        socket.send(JSON.stringify({ type: "welcome", id: message.id, groupName }));
        return;
      }
      if ((message.type === "create-room" || message.type === "leave-room") && registered !== undefined) {
        // The transport floor of a state broadcast: one text of the size the benchmark asks for, to everybody.
        const size = Math.max(0, Math.min(MAX_FANOUT_BYTES, Math.floor(Number(message.pad) || 0)));
        const text = JSON.stringify({ type: "state", pad: "x".repeat(Math.max(0, size - FANOUT_FRAME_BYTES)) });
        for (const peer of byId.values()) if (peer.readyState === WebSocket.OPEN) peer.send(text);
        return;
      }
      if (message.type === "signal" && registered !== undefined) {
        const target = byId.get(`${groupName}\u0000${String(message.to)}`);
        if (target?.readyState !== WebSocket.OPEN) return;
        const from = registered.slice(groupName.length + 1);
        target.send(JSON.stringify({ type: "signal", from, to: message.to, kind: message.kind, roomId: message.roomId, data: message.data }));
      }
    });
  });
  const address = wss.address();
  if (address === null || typeof address === "string") throw new Error("the relay has no port");
  return {
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

async function main(): Promise<void> {
  const kind = process.argv[2];
  if (kind !== "hub" && kind !== "relay") throw new Error("usage: hub-server.ts hub|relay");
  if (!process.send) throw new Error("hub-server.ts runs under the benchmark, with an IPC channel");
  const server: Closable =
    kind === "hub"
      ? await startHub({ port: 0, host: "127.0.0.1", accessMode: "name-only", groupName: process.argv[3] || "ベンチ0" })
      : await startPlainRelay();
  const report = (record: ServerReport): void => {
    if (process.connected) process.send?.(record);
  };
  let stopping = false;
  const stop = async (seq?: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await server.close();
    if (seq !== undefined) report({ seq, stopped: true });
    process.disconnect?.();
    process.exit(0);
  };
  process.on("message", (command: ServerCommand) => {
    if (command.cmd === "usage") {
      const cpu = process.cpuUsage();
      report({ seq: command.seq, usage: { cpuMicros: cpu.user + cpu.system, writtenBytes: writtenBytes(), rssBytes: process.memoryUsage.rss() } });
    } else if (command.cmd === "stop") {
      void stop(command.seq);
    }
  });
  // Never outlive the benchmark.
  process.on("disconnect", () => void stop());
  report({ ready: true, port: server.port, pid: process.pid });
}

main().catch((error: unknown) => {
  process.stderr.write(`hub-server: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
