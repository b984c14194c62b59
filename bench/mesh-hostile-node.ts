// One mesh of the hostile benchmark, run in its own namespace: it reports its
// peer lists and the longest event-loop delay it saw, answers round-trip
// probes through the mesh, and on command probes another device the same way.
// Commands arrive as JSON lines on standard input; reports leave as JSON
// lines on standard output.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { startLanNetwork } from "../src/main/net/mesh.js";

const [id = "", name = "", groupName = ""] = process.argv.slice(2);
setTimeout(() => process.exit(3), 15 * 60_000).unref();

export type BenchCommand = { lagReset: true } | { lagRead: true } | { probe: { peer: string; timeoutMs: number } } | { probeStop: true };
export type BenchReport =
  | { started: number }
  | { peers: number }
  | { lag: { maxMs: number } }
  | { probed: { trips: number[]; lost: number } };

const report = (record: BenchReport): void => void process.stdout.write(`${JSON.stringify(record)}\n`);
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
let pongWaiter: ((seq: number) => void) | undefined;

const mesh = await startLanNetwork({
  id,
  name,
  groupName,
  onEvent: (event) => {
    if (event.type === "peers") report({ peers: event.peers.length });
    if (event.type !== "message") return;
    const message = event.message as { ping?: unknown; pong?: unknown };
    if (typeof message.ping === "number") mesh.send(event.from, { pong: message.ping });
    if (typeof message.pong === "number") pongWaiter?.(message.pong);
  },
});
report({ started: mesh.port });

function trip(peer: string, seq: number, timeoutMs: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const sentAt = process.hrtime.bigint();
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    const finish = (value: number | undefined): void => {
      clearTimeout(timer);
      pongWaiter = undefined;
      resolve(value);
    };
    pongWaiter = (got) => {
      if (got === seq) finish(Number(process.hrtime.bigint() - sentAt) / 1e6);
    };
    if (!mesh.send(peer, { ping: seq })) finish(undefined);
  });
}

let probing = false;

/** Round trips one after another until told to stop. */
async function probe(command: { peer: string; timeoutMs: number }): Promise<void> {
  const trips: number[] = [];
  let lost = 0;
  probing = true;
  for (let seq = 1; probing; seq += 1) {
    const took = await trip(command.peer, seq, command.timeoutMs);
    if (took === undefined) lost += 1;
    else trips.push(took);
    // Spread the probes over the attack instead of firing them back to back.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  report({ probed: { trips, lost } });
}

for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as BenchCommand;
  if ("lagReset" in command) delay.reset();
  else if ("lagRead" in command) report({ lag: { maxMs: delay.max / 1e6 } });
  else if ("probe" in command) void probe(command.probe);
  else if ("probeStop" in command) probing = false;
}
await mesh.close();
process.exit(0);
