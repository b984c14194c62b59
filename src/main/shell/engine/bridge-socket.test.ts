/*
 * Runs a real `BridgeSocket` on loopback and drives it with `ws` clients, to check which
 * connections get answers and which are closed. The two tests share one socket, and every
 * `grant()` ends the connections made with the secret before it, so each test takes a grant of its
 * own. Requests that get through land in `seen`, which also shows that refused ones never reached
 * the `answer` callback.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { WebSocket } from "ws";
import { encodeSocketRequest, splitSocketAnswer, type WireAnswer } from "../../../shared/protocol/bridge-contract.js";
import { BridgeSocket } from "./bridge-socket.js";

const ORIGIN = "https://app.example.invalid";
const seen: { operation: string; args: unknown[] }[] = [];
const socket = new BridgeSocket({
  origin: ORIGIN,
  answer: async (operation, args) => {
    seen.push({ operation, args });
    // Each of these characters takes three bytes in UTF-8, so the error text fills the whole room
    // that the socket reserves per character.
    if (operation === "fails") throw new Error("受信ファイルを一時保存できません。");
    return { ok: true, value: operation };
  },
  log: () => undefined,
});
after(() => socket.close());

interface SocketAnswer {
  id: number;
  answer: WireAnswer;
}

interface Client {
  ws: WebSocket;
  answers: SocketAnswer[];
  closed: Promise<number>;
}

/**
 * Resolves once the handshake is done and rejects if it is refused. The message and close
 * listeners are set before that wait, so an early answer or close is not missed.
 */
async function connect(url: string, origin = ORIGIN): Promise<Client> {
  const ws = new WebSocket(url, { origin });
  const answers: SocketAnswer[] = [];
  ws.on("message", (data, isBinary) => {
    const parts = isBinary ? splitSocketAnswer(data as Buffer) : undefined;
    if (parts) answers.push({ id: parts.id, answer: JSON.parse(Buffer.from(parts.json).toString("utf8")) as WireAnswer });
  });
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return { ws, answers, closed };
}

/**
 * Looks up to 200 times, 10 ms apart, so gives up after about two seconds. Matching by id keeps
 * the test independent of the order of answers.
 */
async function answerOf(client: Client, id: number): Promise<SocketAnswer> {
  for (let i = 0; i < 200; i += 1) {
    const found = client.answers.find((answer) => answer.id === id);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no answer to ${id}`);
}

test("requests are answered only on a connection that showed the current secret", async () => {
  const grant = await socket.grant();
  assert.match(grant.url, /^ws:\/\/127\.0\.0\.1:\d+\/$/);

  const client = await connect(grant.url);
  client.ws.send(grant.secret);
  const chunk = new Uint8Array([0, 255, 128]);
  client.ws.send(encodeSocketRequest(7, "appendFile", ["id", chunk]));
  client.ws.send(encodeSocketRequest(8, "fails", []));
  assert.deepEqual(await answerOf(client, 7), { id: 7, answer: { ok: true, value: "appendFile" } });
  assert.deepEqual(await answerOf(client, 8), { id: 8, answer: { ok: false, error: "受信ファイルを一時保存できません。", code: "failed" } });
  // These bytes are not valid UTF-8, so a chunk that passed through text on its way would arrive
  // changed.
  assert.deepEqual([...(seen[0]?.args[1] as Uint8Array)], [0, 255, 128]);

  // A new grant retires the secret and the connections made with it.
  const next = await socket.grant();
  assert.equal(await client.closed, 1008);
  const stale = await connect(next.url);
  stale.ws.send(grant.secret);
  assert.equal(await stale.closed, 1008);

  const count = seen.length;
  // The 43 characters of the wrong secret decode to 32 bytes, the length of a real one, so the
  // comparison itself has to refuse it, not the length check.
  const cases: [string, (client: Client) => void][] = [
    ["a request before the secret", (c) => c.ws.send(encodeSocketRequest(1, "appendFile", []))],
    ["a wrong secret", (c) => c.ws.send("x".repeat(43))],
    ["a garbled request after the secret", (c) => (c.ws.send(next.secret), c.ws.send(new Uint8Array([0, 0, 0, 1, 0, 9])))],
    ["a text request after the secret", (c) => (c.ws.send(next.secret), c.ws.send("appendFile"))],
  ];
  for (const [what, send] of cases) {
    const bad = await connect(next.url);
    send(bad);
    assert.equal(await bad.closed, 1008, what);
  }
  assert.equal(seen.length, count);
});

test("a connection from another origin is refused at the handshake", async () => {
  const grant = await socket.grant();
  await assert.rejects(connect(grant.url, "https://elsewhere.invalid"));
});
