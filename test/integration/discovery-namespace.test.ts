/*
 * Starts responders and queries as separate processes in two network namespaces and compares the
 * endpoints that the queries print. The namespaces are created while the module loads, because the
 * describe block needs to know by then whether to skip. Each test sets the addresses it needs,
 * waits for the responder's ready line, runs queries and stops the responder in a finally block.
 * The tests share the link and its addresses, so they depend on their order.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";

// Real multicast and directed broadcast need real interfaces: two network
// namespaces joined by a veth pair, one device on each end, each side a
// process of its own on the shared discovery port of its own namespace.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const NODE_SCRIPT = path.join(ROOT, "test/integration/discovery-node.ts");
/**
 * Random names keep simultaneous runs, or leftovers of a killed one, from colliding.
 */
const suffix = randomBytes(3).toString("hex");
const RESPONDER_NS = `vtdisc-${suffix}-r`;
const QUERY_NS = `vtdisc-${suffix}-q`;

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: "ignore" });
}

/**
 * Checks by doing: when it returns undefined, both namespaces exist and are linked. If it fails
 * halfway, what was made so far is left to the after hook, which tolerates a namespace that does
 * not exist.
 */
function namespacesUsable(): string | undefined {
  if (process.platform !== "linux") return "needs Linux network namespaces";
  if (process.getuid?.() !== 0) return "needs root to create network namespaces";
  try {
    ip("netns", "add", RESPONDER_NS);
    ip("netns", "add", QUERY_NS);
    // Creates both ends at once, with vr in the responder's namespace and vq directly in the
    // other.
    ip("-n", RESPONDER_NS, "link", "add", "vr", "type", "veth", "peer", "name", "vq", "netns", QUERY_NS);
    for (const [ns, link] of [[RESPONDER_NS, "vr"], [QUERY_NS, "vq"]] as const) {
      ip("-n", ns, "link", "set", "lo", "up");
      ip("-n", ns, "link", "set", link, "up");
    }
    return undefined;
  } catch (error) {
    return `could not create network namespaces (${(error as Error).message.split("\n")[0]})`;
  }
}

const skip = namespacesUsable();
if (skip) process.stdout.write(`# discovery across namespaces skipped: ${skip}\n`);

const children = new Set<ChildProcess>();
after(() => {
  // Processes go before the namespaces they run in.
  for (const child of children) child.kill("SIGKILL");
  for (const ns of [RESPONDER_NS, QUERY_NS]) {
    try {
      ip("netns", "del", ns);
    } catch {
      // Never created.
    }
  }
});

/**
 * Replaces whatever addresses the link had; without a cidr the link is left with none.
 */
function readdress(ns: string, link: string, cidr: string | undefined): void {
  ip("-n", ns, "addr", "flush", "dev", link);
  if (cidr) ip("-n", ns, "addr", "add", cidr, "dev", link);
}

function inNamespace(ns: string, args: string[]): ChildProcess {
  const child = spawn("ip", ["netns", "exec", ns, process.execPath, "--import", "tsx", NODE_SCRIPT, ...args], {
    cwd: ROOT,
    stdio: ["pipe", "pipe", "pipe"],
  });
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

/**
 * Output may arrive in pieces, so text is collected until a newline appears. The promise settles
 * once: an exit after the first line changes nothing, while an exit before it rejects with the
 * collected stderr.
 */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    let errors = "";
    const timer = setTimeout(() => reject(new Error(`no answer from child: ${errors}`)), 20000);
    child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf("\n");
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end));
      }
    });
    child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`child ended: ${errors}`));
    });
  });
}

async function respond(group: string, destination?: string): Promise<() => Promise<void>> {
  const child = inNamespace(RESPONDER_NS, ["respond", "45123", group, ...(destination ? [destination] : [])]);
  // Waiting for this line keeps a query from being sent before the responder listens.
  assert.equal(await firstLine(child), "ready 43128");
  return () =>
    new Promise((resolve) => {
      // The listener is in place before stdin ends, since that end is the child's signal to close
      // and exit.
      child.once("exit", () => resolve());
      child.stdin?.end();
    });
}

async function query(group: string): Promise<string[]> {
  return JSON.parse(await firstLine(inNamespace(QUERY_NS, ["query", group]))) as string[];
}

describe("discovery between two network namespaces", { skip }, () => {
  before(() => {
    readdress(RESPONDER_NS, "vr", "10.77.1.1/24");
    readdress(QUERY_NS, "vq", "10.77.1.2/24");
  });

  it("finds a responder by multicast and broadcast, and only for its own group", async () => {
    const stop = await respond("営業部");
    try {
      assert.deepEqual(await query("営業部"), ["ws://10.77.1.1:45123/"]);
      assert.deepEqual(await query("経理部"), []);
    } finally {
      await stop();
    }
  });

  it("reaches a responder that joined no multicast group through the directed broadcast", async () => {
    // The extra argument replaces the responder's multicast address, while the query side keeps
    // the default. Multicast therefore cannot find it.
    const stop = await respond("営業部", "127.0.0.2");
    try {
      assert.deepEqual(await query("営業部"), ["ws://10.77.1.1:45123/"]);
    } finally {
      await stop();
    }
  });

  it("joins the multicast group on an address that appears after it started", async () => {
    // A /31 link has no broadcast address, so only multicast can find the responder.
    readdress(RESPONDER_NS, "vr", undefined);
    readdress(QUERY_NS, "vq", "10.77.2.0/31");
    const stop = await respond("営業部");
    try {
      // The responder's link has no address yet, so this shows the starting point from which the
      // later success differs.
      assert.deepEqual(await query("営業部"), []);
      readdress(RESPONDER_NS, "vr", "10.77.2.1/31");
      let found: string[] = [];
      // The responder needs time to notice the new address. Each of the up to 20 attempts is a
      // fresh query process, and the loop ends at the first answer.
      for (let attempt = 0; attempt < 20 && found.length === 0; attempt++) found = await query("営業部");
      assert.deepEqual(found, ["ws://10.77.2.1:45123/"]);
    } finally {
      await stop();
    }
  });
});
