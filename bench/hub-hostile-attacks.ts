// Attacker side of the hostile-hub benchmark: the clients, the attacks and the
// measurements, in a process of its own so that it can run in another network
// namespace than the hub. It prints one JSON line per attack on standard output.
//
//   node --import tsx bench/hub-hostile-attacks.ts <hub url> <hub pid> <seconds> <rss cap MiB>
//
// Each attack runs for the given seconds while a good client of another group
// measures its request round trip (refresh-contacts → state); the same client
// measures it without any attack first. The hub's resident memory is read from
// /proc, which every network namespace shares.
import { randomUUID } from "node:crypto";
import { connect } from "node:net";
import { WebSocket } from "ws";
import { rss } from "./process-stats.js";

const [url = "", pidText = "", secondsText = "5", capText = "1500"] = process.argv.slice(2);
const hubPid = Number(pidText);
const attackMs = Number(secondsText) * 1000;
const rssCap = Number(capText) * 1024 * 1024;
/** Records one attacking connection sends per rate window, below the hub's 250. */
const ATTACK_RATE = 200;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface Client {
  socket: WebSocket;
  id: string;
  states: number;
  onState: Array<() => void>;
  chatIds: string[];
  lastState: string | undefined;
  closed: boolean;
}

async function register(groupName: string, name: string): Promise<Client> {
  const socket = new WebSocket(url, { maxPayload: 1 << 30 });
  const client: Client = { socket, id: randomUUID(), states: 0, onState: [], chatIds: [], lastState: undefined, closed: false };
  const welcomed = new Promise<void>((resolve, reject) => {
    socket.on("message", (data: Buffer) => {
      const head = data.subarray(0, 40).toString("latin1");
      if (head.startsWith('{"type":"welcome"')) resolve();
      else if (head.startsWith('{"type":"state"')) {
        client.states += 1;
        if (data.length < 65_536) client.lastState = data.toString();
        for (const waiter of client.onState.splice(0)) waiter();
      } else if (head.startsWith('{"type":"group-chat-open"')) client.chatIds.push((JSON.parse(data.toString()) as { chatId: string }).chatId);
    });
    socket.on("close", () => {
      client.closed = true;
      reject(new Error("closed before its welcome"));
    });
  });
  socket.on("error", () => {});
  await new Promise<void>((resolve) => socket.once("open", () => resolve()));
  const token = randomUUID().replace(/-/g, "").repeat(2);
  socket.send(JSON.stringify({ type: "hello", id: client.id, name, groupName, groupChats: true, chatToken: token, accessMode: "name-only" }));
  await welcomed;
  return client;
}

/** One request of the good client: milliseconds until its state answer arrives. */
async function roundTrip(client: Client): Promise<number> {
  const started = performance.now();
  const answered = new Promise<void>((resolve) => client.onState.push(resolve));
  client.socket.send('{"type":"refresh-contacts"}');
  await answered;
  return performance.now() - started;
}

/** Round trips of the good client, back to back with a short gap, until `stop` says so. */
async function probe(client: Client, stop: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!stop()) {
    times.push(await roundTrip(client));
    await sleep(20);
  }
  return times;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/** Sends records at the attacking rate for the attack's time, or until the hub has grown past the cap. */
async function flood(client: Client, records: () => string): Promise<{ sent: number; capped: boolean }> {
  const end = performance.now() + attackMs;
  let sent = 0;
  while (performance.now() < end && !client.closed) {
    if (rss(hubPid) > rssCap) return { sent, capped: true };
    const windowEnd = performance.now() + 1050;
    for (let index = 0; index < ATTACK_RATE && client.socket.readyState === WebSocket.OPEN; index += 1) {
      client.socket.send(records());
      sent += 1;
      if (index % 20 === 19) await sleep(0);
    }
    while (performance.now() < windowEnd) await sleep(10);
  }
  return { sent, capped: false };
}

interface Outcome {
  attack: string;
  quietMs: number;
  attackMs: number;
  ratio: number;
  worstMs: number;
  rssBeforeMiB: number;
  rssAfterMiB: number;
  sent: number;
  capped: boolean;
  note?: string;
}

/** The good client's round trip on the fresh hub, before any attack. */
let baseline = 1;

const mib = (bytes: number): number => Math.round(bytes / 1024 / 1024);

/** Waits, within a bound, until the hub answers the good client about as fast as at the start: the last attack's work is done. */
async function settle(good: Client, quietMs: number): Promise<void> {
  const bound = performance.now() + 60_000;
  while (performance.now() < bound && (await roundTrip(good)) > Math.max(3 * quietMs, 2)) await sleep(200);
}

async function measure(attack: string, good: Client, run: () => Promise<{ sent: number; capped: boolean; note?: string }>): Promise<Outcome> {
  await settle(good, baseline);
  const quietEnd = performance.now() + 2000;
  const quietTimes = await probe(good, () => performance.now() > quietEnd);
  const rssBefore = rss(hubPid);
  let done = false;
  const probing = probe(good, () => done);
  const result = await run();
  done = true;
  const attackTimes = await probing;
  const rssAfter = rss(hubPid);
  const quietMs = median(quietTimes);
  const attackMedian = median(attackTimes);
  return {
    attack,
    quietMs: Number(quietMs.toFixed(2)),
    attackMs: Number(attackMedian.toFixed(2)),
    ratio: Number((attackMedian / quietMs).toFixed(1)),
    worstMs: Number(Math.max(...attackTimes).toFixed(1)),
    rssBeforeMiB: mib(rssBefore),
    rssAfterMiB: mib(rssAfter),
    sent: result.sent,
    capped: result.capped,
    ...(result.note ? { note: result.note } : {}),
  };
}

/** Distinct short ids, as many as fit in about `bytes` of a record. */
function shortIds(bytes: number): string[] {
  const list: string[] = [];
  for (let used = 0, index = 0; used < bytes; index += 1) {
    list.push(index.toString(36));
    used += index.toString(36).length + 3;
  }
  return list;
}

/** Stops reading, but keeps answering the heartbeat with pongs of its own. */
function stall(client: Client): () => void {
  client.socket.pause();
  const timer = setInterval(() => client.socket.pong(), 2000);
  return () => clearInterval(timer);
}

async function main(): Promise<void> {
  const good = await register("良い班", "良い端末");
  const firstEnd = performance.now() + 2000;
  baseline = median(await probe(good, () => performance.now() > firstEnd));
  const outcomes: Outcome[] = [];

  // 0. Connections that never complete their upgrade.
  {
    const { hostname, port } = new URL(url);
    const sockets = Array.from({ length: 500 }, () => {
      const socket = connect(Number(port), hostname);
      socket.on("error", () => {});
      // Reading, so that the hub's answer and close are seen.
      socket.resume();
      return socket;
    });
    const rssBefore = rss(hubPid);
    await sleep(12_000);
    const open = sockets.filter((socket) => !socket.destroyed && socket.readyState === "open").length;
    console.log(JSON.stringify({ attack: "500 idle connections that never upgrade", stillOpenAfter12s: open, rssBeforeMiB: mib(rssBefore), rssAfterMiB: mib(rss(hubPid)) }));
    for (const socket of sockets) socket.destroy();
  }


  // 1. Invitee lists of tens of thousands of distinct short ids, in all four requests that take one:
  // one attacker in a room and a chat extends and invites, another creates rooms and chats.
  {
    const inside = await register("攻撃1", "攻撃");
    const outside = await register("攻撃1", "攻撃2");
    const other = await register("攻撃1", "相手");
    inside.socket.send(JSON.stringify({ type: "create-room", kind: "group", title: "x", invitees: [] }));
    inside.socket.send(JSON.stringify({ type: "group-chat-create", title: "x", invitees: [other.id, outside.id] }));
    await sleep(500);
    const picture = JSON.parse(inside.lastState ?? "{}") as { rooms?: Array<{ id: string }> };
    const roomId = picture.rooms?.[0]?.id ?? "";
    const junk = shortIds(185_000);
    const inner = [
      JSON.stringify({ type: "extend-call", roomId, invitees: junk }),
      JSON.stringify({ type: "group-chat-invite", chatId: inside.chatIds[0] ?? "", invitees: junk }),
    ];
    const outer = [
      JSON.stringify({ type: "create-room", kind: "group", title: "x", invitees: junk }),
      JSON.stringify({ type: "leave-room" }),
      JSON.stringify({ type: "group-chat-create", title: "x", invitees: [other.id, ...junk] }),
    ];
    let innerTurn = 0;
    let outerTurn = 0;
    outcomes.push(
      await measure("invitee lists of ~190 KB in the four request types, two attackers", good, async () => {
        const [a, b] = await Promise.all([
          flood(inside, () => inner[innerTurn++ % inner.length] as string),
          flood(outside, () => outer[outerTurn++ % outer.length] as string),
        ]);
        return { sent: a.sent + b.sent, capped: a.capped || b.capped, note: roomId === "" ? "no room to extend" : "" };
      }),
    );
    for (const client of [inside, outside, other]) client.socket.terminate();
  }

  // 2. A registered client that stops reading, flooded with the largest relayable signals.
  {
    const victim = await register("攻撃2", "停止");
    const attacker = await register("攻撃2", "送信");
    const unstall = stall(victim);
    const signal = JSON.stringify({ type: "signal", to: victim.id, kind: "chat", data: { description: { type: "offer", sdp: "a".repeat(131_000) } } });
    outcomes.push(
      await measure("signals to a client that does not read", good, async () => {
        const result = await flood(attacker, () => signal);
        return { ...result, note: victim.socket.readyState === WebSocket.OPEN ? "the stalled client is still connected" : "the stalled client was cut off" };
      }),
    );
    unstall();
    victim.socket.terminate();
    attacker.socket.terminate();
  }

  // 3. State broadcasts to a slow reader of a group with thousands of chats that list it.
  {
    const slow = await register("攻撃3", "低速");
    const attacker = await register("攻撃3", "主催");
    const helper = await register("攻撃3", "招待");
    const chats = 2000;
    for (let made = 0; made < chats; made += ATTACK_RATE) {
      for (let index = 0; index < ATTACK_RATE; index += 1) {
        attacker.socket.send(JSON.stringify({ type: "group-chat-create", title: "長い名前のグループチャット".repeat(4), invitees: [slow.id, helper.id] }));
      }
      await sleep(1100);
    }
    await sleep(1000);
    const statesBefore = slow.states;
    const unstall = stall(slow);
    let toggle = 0;
    const create = JSON.stringify({ type: "create-room", kind: "group", title: "切替", invitees: [] });
    const leave = JSON.stringify({ type: "leave-room" });
    outcomes.push(
      await measure(`state changes with a slow reader listed in ${chats} chats`, good, async () => {
        const result = await flood(attacker, () => (toggle++ % 2 === 0 ? create : leave));
        return { ...result, note: slow.socket.readyState === WebSocket.OPEN ? "the slow reader is still connected" : "the slow reader was cut off" };
      }),
    );
    unstall();
    // What the hub had queued for it: every state it then receives.
    slow.socket.resume();
    let last = -1;
    for (let waited = 0; waited < 60 && slow.states !== last; waited += 1) {
      last = slow.states;
      await sleep(1000);
    }
    (outcomes.at(-1) as Outcome).note += `; it then received ${slow.states - statesBefore} states for ${toggle} changes`;
    for (const client of [slow, attacker, helper]) client.socket.terminate();
  }

  for (const outcome of outcomes) console.log(JSON.stringify(outcome));
  good.socket.terminate();
}

await main();
