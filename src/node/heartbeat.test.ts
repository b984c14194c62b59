/*
 * Drives the heartbeat over real WebSocket connections on the loopback address, while a manual
 * clock supplies its timers, so beats come when a test advances the time. The network still runs
 * at its own pace: the helpers count pings, pongs and closes, and a test waits for the expected
 * count before it advances again. Advancing too early could make an answering socket look silent.
 * Servers, clients and heartbeats register cleanups that run after the tests.
 */
import assert from "node:assert/strict";
import { createServer, type Server, type Socket } from "node:net";
import { after, describe, it } from "node:test";
import { WebSocket, WebSocketServer } from "ws";
import { ManualClock } from "../../test/support/manual-clock.js";
import { startHeartbeat } from "./heartbeat.js";

const PERIOD_MS = 15000;

const cleanups: Array<() => void> = [];
after(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A server that counts the answers to its pings; `pongs` settles once that many have come. */
async function server(): Promise<{ wss: WebSocketServer; url: string; pongs: (count: number) => Promise<void> }> {
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  let answers = 0;
  const waiters: Array<() => void> = [];
  // Listening from the connection on, this hears each answer after the
  // heartbeat has: by then the heartbeat has counted it too.
  wss.on("connection", (socket) =>
    socket.on("pong", () => {
      answers += 1;
      waiters.splice(0).forEach((waiter) => waiter());
    }),
  );
  const pongs = async (count: number): Promise<void> => {
    // Being woken only says that another answer came, so the count is tested again: after one
    // answer, a wait for two goes back into the list.
    while (answers < count) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  cleanups.push(() => {
    for (const socket of wss.clients) socket.terminate();
    wss.close();
  });
  const address = wss.address();
  assert.ok(address !== null && typeof address === "object");
  return { wss, url: `ws://127.0.0.1:${address.port}/`, pongs };
}

/** A client that counts the pings it gets; one made with `autoPong: false` never answers them. */
async function client(url: string, autoPong = true) {
  const socket = new WebSocket(url, { autoPong });
  const seen = { pings: 0, closeCode: undefined as number | undefined };
  const waiters: Array<() => void> = [];
  const wake = () => waiters.splice(0).forEach((waiter) => waiter());
  socket.on("ping", () => {
    seen.pings++;
    wake();
  });
  socket.on("close", (code) => {
    seen.closeCode = code;
    wake();
  });
  // An error event without a listener would be thrown and break the run.
  socket.on("error", () => {});
  await new Promise<void>((resolve) => socket.once("open", () => resolve()));
  cleanups.push(() => socket.terminate());
  const until = async (test: () => boolean): Promise<void> => {
    while (!test()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { socket, seen, until };
}

/** A client socket kept in its opening handshake by a listener that never answers the upgrade. */
async function connectingSocket(): Promise<WebSocket> {
  // Kept so that cleanup can destroy them, as a closing net server waits for its open connections
  // to end.
  const held: Socket[] = [];
  const mute: Server = createServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => mute.listen(0, "127.0.0.1", resolve));
  const address = mute.address();
  assert.ok(address !== null && typeof address === "object");
  const socket = new WebSocket(`ws://127.0.0.1:${address.port}/`);
  // ws emits an error when a client is terminated before its handshake is done, as the cleanup
  // does.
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
    const { wss, url, pongs } = await server();
    const answering = await client(url);
    const silent = await client(url, false);
    const clock = new ManualClock();
    const heartbeat = startHeartbeat(() => wss.clients, PERIOD_MS, clock.timers);
    cleanups.push(() => heartbeat.stop());

    // The first beat comes a full period after the start, so at 14999 ms nobody has been pinged,
    // and one millisecond later both are.
    clock.advance(PERIOD_MS - 1);
    assert.deepEqual([answering.seen.pings, silent.seen.pings], [0, 0]);
    clock.advance(1);
    await silent.until(() => silent.seen.pings === 1);
    // This answer must be in before the second beat, which would otherwise end the answering
    // client too. The silent one adds nothing to the count.
    await pongs(1);
    assert.equal(silent.seen.closeCode, undefined);

    clock.advance(PERIOD_MS);
    await silent.until(() => silent.seen.closeCode !== undefined);
    // The second beat ends the silent socket instead of pinging it again, so its count stays at 1.
    assert.equal(silent.seen.pings, 1);
    // 1006 is what ws reports when a connection ends without a close frame, as terminate makes it.
    assert.equal(silent.seen.closeCode, 1006);

    // Each round waits first and beats second: beat 3 needs two answers in, beat 4 needs three, so
    // no beat finds a ping still open.
    for (let beat = 3; beat <= 4; beat += 1) {
      await pongs(beat - 1);
      clock.advance(PERIOD_MS);
    }
    await pongs(4);
    assert.equal(answering.seen.pings, 4);
    assert.equal(answering.seen.closeCode, undefined);
    assert.equal(answering.socket.readyState, WebSocket.OPEN);
    heartbeat.stop();
    assert.equal(clock.pending(), 0);
  });

  it("leaves a socket that is still connecting alone", async () => {
    const { wss, url, pongs } = await server();
    const answering = await client(url);
    const connecting = await connectingSocket();
    const clock = new ManualClock();
    // The server's own set does not hold this client socket, so it is added by hand; the heartbeat
    // asks for the list anew at each beat.
    const heartbeat = startHeartbeat(() => [...wss.clients, connecting], PERIOD_MS, clock.timers);
    cleanups.push(() => heartbeat.stop());

    clock.advance(PERIOD_MS);
    await pongs(1);
    // The second beat is the one that ends sockets with an open ping, so it shows that a skipped
    // socket was not marked as pinged.
    clock.advance(PERIOD_MS);
    await pongs(2);
    assert.equal(answering.seen.pings, 2);
    assert.equal(answering.seen.closeCode, undefined);
    // Pinging at this stage throws in ws, and the heartbeat would terminate the socket in
    // response, taking it out of this state.
    assert.equal(connecting.readyState, WebSocket.CONNECTING);
    heartbeat.stop();
  });
});
