/*
 * Runs the heartbeat against real WebSocket connections on loopback, with a short period and real
 * timers. The helpers open a server, a client that can be told not to answer pings, and a socket
 * stuck in its handshake; the tests then wait for pings or a close instead of sleeping for a fixed
 * time. Whatever is opened registers its teardown in the shared `cleanups` list, which is run once
 * after the tests, even if one of them failed midway.
 */
import assert from "node:assert/strict";
import { createServer, type Server, type Socket } from "node:net";
import { after, describe, it } from "node:test";
import { WebSocket, WebSocketServer } from "ws";
import { startHeartbeat } from "./heartbeat.js";

// Generous against a busy machine: an answer on loopback never takes this long.
const PERIOD_MS = 200;

const cleanups: Array<() => void> = [];
after(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function server(): Promise<{ wss: WebSocketServer; url: string }> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // The port is chosen by the system, and `address()` has no value to give before the server is
  // listening.
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  cleanups.push(() => {
    // Closing the server does not end connections that are already open, so they are terminated
    // first.
    for (const socket of wss.clients) socket.terminate();
    wss.close();
  });
  const address = wss.address();
  assert.ok(address !== null && typeof address === "object");
  return { wss, url: `ws://127.0.0.1:${address.port}/` };
}

/** A client that counts the pings it gets; one made with `autoPong: false` never answers them. */
async function client(url: string, autoPong = true) {
  const socket = new WebSocket(url, { autoPong });
  const seen = { pings: 0, closeCode: undefined as number | undefined };
  const waiters: Array<() => void> = [];
  // Empties the list before calling the waiters, so one that finds its condition still false can
  // queue again for the next event.
  const wake = () => waiters.splice(0).forEach((waiter) => waiter());
  socket.on("ping", () => {
    seen.pings++;
    wake();
  });
  socket.on("close", (code) => {
    seen.closeCode = code;
    wake();
  });
  socket.on("error", () => {});
  await new Promise<void>((resolve) => socket.once("open", () => resolve()));
  cleanups.push(() => socket.terminate());
  // Tests the condition first, then again after a ping or the close. A condition that depends on
  // anything else could wait forever, as nothing would wake it.
  const until = async (test: () => boolean): Promise<void> => {
    while (!test()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { socket, seen, until };
}

/** A client socket kept in its opening handshake by a listener that never answers the upgrade. */
async function connectingSocket(): Promise<WebSocket> {
  const held: Socket[] = [];
  // Accepts the TCP connection but never replies to the HTTP upgrade, which keeps the client in
  // CONNECTING. The accepted sockets are kept so that cleanup can destroy them.
  const mute: Server = createServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => mute.listen(0, "127.0.0.1", resolve));
  const address = mute.address();
  assert.ok(address !== null && typeof address === "object");
  const socket = new WebSocket(`ws://127.0.0.1:${address.port}/`);
  // Terminating a socket during its handshake emits an error, which would be thrown if nobody
  // listened.
  socket.on("error", () => {});
  cleanups.push(() => {
    socket.terminate();
    for (const entry of held) entry.destroy();
    mute.close();
  });
  return socket;
}

describe("heartbeat", () => {
  it("ends a socket at the beat after the ping it left unanswered, and keeps one that answers", async () => {
    const { wss, url } = await server();
    const answering = await client(url);
    const silent = await client(url, false);
    const heartbeat = startHeartbeat(() => wss.clients, PERIOD_MS);
    // Covers a failed assertion. After a passing test `stop` is called a second time, so it has to
    // tolerate that.
    cleanups.push(() => heartbeat.stop());

    await silent.until(() => silent.seen.closeCode !== undefined);
    // One ping and no second: the next beat ends the socket instead of asking again. Code 1006
    // means the connection dropped without a close frame.
    assert.equal(silent.seen.pings, 1);
    assert.equal(silent.seen.closeCode, 1006);

    // A fourth ping shows that the socket outlived the beats after its earlier pings. Waiting for
    // a close as well makes a wrongly ended socket fail the assertion below instead of hanging the
    // test.
    await answering.until(() => answering.seen.pings >= 4 || answering.seen.closeCode !== undefined);
    assert.equal(answering.seen.closeCode, undefined);
    assert.equal(answering.socket.readyState, WebSocket.OPEN);
    heartbeat.stop();
  });

  it("leaves a socket that is still connecting alone", async () => {
    const { wss, url } = await server();
    const answering = await client(url);
    const connecting = await connectingSocket();
    // The connecting socket is a client-side one and not in `wss.clients`, so it is added by hand.
    // Calling `ping` on a socket in this state throws, and terminating it would change the state
    // checked at the end.
    const heartbeat = startHeartbeat(() => [...wss.clients, connecting], PERIOD_MS);
    cleanups.push(() => heartbeat.stop());

    // Two pings to the open socket: two beats have passed the connecting one.
    await answering.until(() => answering.seen.pings >= 2 || answering.seen.closeCode !== undefined);
    assert.equal(answering.seen.closeCode, undefined);
    assert.equal(connecting.readyState, WebSocket.CONNECTING);
    heartbeat.stop();
  });
});
