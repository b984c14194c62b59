// Hostile-client benchmark of the hub: the real hub service process under
// attack by registered clients. With root and network namespaces the hub runs
// in one namespace and the attacker in another, over a veth LAN; otherwise both
// run over loopback.
//
// For each attack it prints a good client's request round trip (refresh-contacts
// answered by state) during the attack against the same client's without any
// attack, as a ratio; the hub's resident memory before and after; and what became
// of the attacking or stalled clients. See bench/hub-hostile-attacks.ts.
//
//   node --import tsx bench/hub-hostile.bench.ts [--root=<checkout>] [--seconds=5] [--rss-cap=1500] [--loopback]
//
// --root runs the hub of another checkout (with its node_modules), so that one
// run of this benchmark can measure an older hub against the same attacks.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { createLab, labUnavailable, type NetnsLab } from "../test/support/netns-lab.js";
import { option } from "./bench-options.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ATTACKS = path.join(HERE, "hub-hostile-attacks.ts");
const START_BOUND_MS = 30_000;
const LAB_SUBNET = "10.93.0";

const root = path.resolve(process.argv.find((arg) => arg.startsWith("--root="))?.slice(7) ?? path.join(HERE, ".."));
const seconds = option("seconds", 5, 120);
const rssCapMiB = option("rss-cap", 1500, 64_000);
const wantsLab = !process.argv.includes("--loopback");

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === "string") throw new Error("no free port");
  return address.port;
}

function started(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the hub did not start")), START_BOUND_MS);
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (/listening on port \d+\./.test(text)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the hub ended (${code}) before it listened`));
    });
  });
}

async function main(): Promise<void> {
  const unavailable = wantsLab ? labUnavailable() : "--loopback";
  const lab: NetnsLab | undefined = unavailable === undefined ? createLab(2, LAB_SUBNET) : undefined;
  const home = mkdtempSync(path.join(tmpdir(), "hub-hostile-"));
  const port = await freePort();
  const env = [`HOME=${home}`, `MORAVIN_PORT=${port}`, `MORAVIN_DISCOVERY_PORT=${await freePort()}`];
  const hubArgs = [...env, process.execPath, path.join(root, "bin/vantrel-hub.mjs")];
  const hub = lab ? lab.spawnIn(lab.devices[0]!, "/usr/bin/env", hubArgs) : spawn("/usr/bin/env", hubArgs, { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
  try {
    await started(hub);
    const host = lab ? lab.devices[0]!.address : "127.0.0.1";
    const url = `ws://${host}:${port}/`;
    console.log(`hub of ${root} (pid ${hub.pid}) at ${url}; attacker ${lab ? `in namespace ${lab.devices[1]!.namespace}` : `over loopback (${unavailable})`}`);
    const attackArgs = ["--import", "tsx", ATTACKS, url, String(hub.pid), String(seconds), String(rssCapMiB)];
    const attacker = lab ? lab.spawnIn(lab.devices[1]!, process.execPath, attackArgs) : spawn(process.execPath, attackArgs, { stdio: ["ignore", "pipe", "inherit"] });
    const lines: Array<Record<string, unknown>> = [];
    createInterface({ input: attacker.stdout! }).on("line", (line) => {
      try {
        lines.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        console.log(line);
      }
    });
    await new Promise<void>((resolve) => attacker.once("exit", () => resolve()));
    for (const line of lines) {
      const { attack, ...figures } = line;
      console.log(`\n${String(attack)}`);
      for (const [name, value] of Object.entries(figures)) console.log(`  ${name.padEnd(18)} ${String(value)}`);
    }
    console.log(`\nhub still running: ${hub.exitCode === null && hub.signalCode === null}`);
  } finally {
    hub.kill("SIGKILL");
    lab?.close();
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
