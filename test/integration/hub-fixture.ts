import assert from "node:assert/strict";
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { createServer } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { until } from "../support/waits.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const BIN = path.join(ROOT, "bin/vantrel-hub.mjs");
const WAIT_MS = 15000;

/** A TCP port that was free a moment ago (the service needs a fixed number, not 0). */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  assert.ok(address && typeof address === "object");
  return address.port;
}

export interface ServiceRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface Service {
  port: number;
  child: ChildProcess;
  output: () => { stdout: string; stderr: string };
  /** Sends the signal and resolves with how the process ended. */
  stop(signal?: NodeJS.Signals): Promise<ServiceRun>;
}

const running = new Set<ChildProcess>();

/** Ends every service a test left running; for `after` hooks. */
export async function stopAllServices(): Promise<void> {
  await Promise.all(
    [...running].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once("exit", () => resolve());
          child.kill("SIGKILL");
        }),
    ),
  );
}

/** How the service is started from this checkout. */
const CHECKOUT_COMMAND = [process.execPath, BIN];

function launch(env: Record<string, string>, args: string[], extra: SpawnOptions, command: string[] = CHECKOUT_COMMAND): ChildProcess {
  const base = { ...process.env };
  for (const name of ["MORAVIN_KEY", "MORAVIN_PORT", "MORAVIN_GROUP", "MORAVIN_GROUPS_FILE", "MORAVIN_DISCOVERY_PORT"]) delete base[name];
  // The default groups file lives in the home folder: never the real one.
  const home = env.HOME === undefined ? mkdtempSync(path.join(tmpdir(), "hub-home-")) : undefined;
  const [program, ...prefix] = command;
  const child = spawn(program ?? process.execPath, [...prefix, ...args], {
    cwd: ROOT,
    env: { ...base, ...(home ? { HOME: home } : {}), ...env },
    stdio: ["ignore", "pipe", "pipe"],
    ...extra,
  });
  running.add(child);
  child.once("exit", () => {
    running.delete(child);
    if (home) rmSync(home, { recursive: true, force: true });
  });
  return child;
}

function collect(child: ChildProcess) {
  const text = { stdout: "", stderr: "" };
  child.stdout?.on("data", (chunk: Buffer) => (text.stdout += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (text.stderr += chunk.toString()));
  return text;
}

function ended(child: ChildProcess, text: { stdout: string; stderr: string }): Promise<ServiceRun> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`service did not end: ${text.stderr}`));
    }, WAIT_MS);
    const done = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(timer);
      resolve({ code, signal, ...text });
    };
    if (child.exitCode !== null || child.signalCode !== null) done(child.exitCode, child.signalCode);
    else child.once("exit", done);
  });
}

/** Runs the service to its end (for starts that must fail, and for --help). */
export function runService(env: Record<string, string>, args: string[] = [], extra: SpawnOptions = {}): Promise<ServiceRun> {
  const child = launch(env, args, extra);
  return ended(child, collect(child));
}

/**
 * Starts the real service process on a free port (the MORAVIN_ variables as
 * given) and waits for its start line. Discovery answers on a free port too,
 * never on the shared discovery port. `command` starts another build of the
 * service, such as the one a package installs.
 */
export async function startService(env: Record<string, string> = {}, extra: SpawnOptions = {}, command?: string[]): Promise<Service> {
  const port = env.MORAVIN_PORT ? Number(env.MORAVIN_PORT) : await freePort();
  const discoveryPort = env.MORAVIN_DISCOVERY_PORT ?? String(await freePort());
  const child = launch({ MORAVIN_PORT: String(port), MORAVIN_DISCOVERY_PORT: discoveryPort, ...env }, [], extra, command);
  const text = collect(child);
  const started = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line: ${text.stderr}`)), WAIT_MS);
    const look = () => {
      const match = /listening on port (\d+)\./.exec(text.stdout);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout?.on("data", look);
    child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`service ended: ${text.stderr}`));
    });
  });
  assert.equal(started, port);
  return {
    port,
    child,
    output: () => ({ ...text }),
    stop(signal: NodeJS.Signals = "SIGTERM") {
      const end = ended(child, text);
      child.kill(signal);
      return end;
    },
  };
}

export type Record_ = Record<string, unknown>;

/** A WebSocket client that keeps every record it receives and how its connection ended. */
export class HubClient {
  readonly socket: WebSocket;
  readonly received: Record_[] = [];
  closed: { code: number; reason: string } | undefined;
  private waiters: Array<() => void> = [];
  private taken = new Map<string, number>();

  constructor(port: number, options: { origin?: string } = {}) {
    this.socket = new WebSocket(`ws://127.0.0.1:${port}/`, options.origin ? { origin: options.origin } : {});
    this.socket.on("message", (data) => {
      this.received.push(JSON.parse(data.toString()) as Record_);
      this.wake();
    });
    this.socket.on("close", (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
    this.socket.on("error", () => {});
  }

  private wake() {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Waits until `test` holds, looking again at each record and at the close. */
  async sees(label: string, test: () => boolean): Promise<void> {
    await until(label, test, {
      boundMs: WAIT_MS,
      everyMs: 200,
      change: () => new Promise<void>((resolve) => this.waiters.push(resolve)),
      detail: () => `got ${JSON.stringify(this.received.slice(-5))}`,
    });
  }

  opened(): Promise<void> {
    if (this.socket.readyState === WebSocket.OPEN) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.socket.once("open", () => resolve());
      this.socket.once("close", () => reject(new Error("closed before opening")));
    });
  }

  send(record: unknown): void {
    this.socket.send(typeof record === "string" ? record : JSON.stringify(record));
  }

  /** The next record of `type` after the ones of that type already taken by earlier calls. */
  async next(type: string): Promise<Record_> {
    let found: Record_ | undefined;
    await this.sees(`a "${type}" record`, () => {
      const from = this.taken.get(type) ?? 0;
      const index = this.received.findIndex((record, position) => position >= from && record.type === type);
      if (index < 0) return false;
      found = this.received[index];
      this.taken.set(type, index + 1);
      return true;
    });
    return found as Record_;
  }

  /** The latest "state" record that satisfies `test`. */
  async state(test: (state: Record_) => boolean = () => true): Promise<Record_> {
    let found: Record_ | undefined;
    await this.sees("a matching state", () => {
      found = [...this.received].reverse().find((record) => record.type === "state" && test(record));
      return found !== undefined;
    });
    return found as Record_;
  }

  async closedWith(): Promise<{ code: number; reason: string }> {
    await this.sees("the close", () => this.closed !== undefined);
    return this.closed as { code: number; reason: string };
  }

  errors(): Record_[] {
    return this.received.filter((record) => record.type === "error");
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.socket.close();
    return this.closedWith().then(() => undefined);
  }
}

export interface Device {
  id: string;
  name: string;
  token: string;
}

export function device(name: string): Device {
  return { id: randomUUID(), name, token: randomUUID().replace(/-/g, "").repeat(2) };
}

/** A hello of the given mode; `extra` overrides any field. */
export function hello(who: Device, groupName: string, extra: Record_ = {}): Record_ {
  return { type: "hello", id: who.id, name: who.name, groupName, groupChats: true, chatToken: who.token, accessMode: "name-only", ...extra };
}

/** Connects and registers a device; resolves once its welcome has arrived. */
export async function join(port: number, who: Device, groupName: string, extra: Record_ = {}): Promise<HubClient> {
  const client = new HubClient(port);
  await client.opened();
  client.send(hello(who, groupName, extra));
  await client.next("welcome");
  return client;
}

/** Registers a new client for each of the named devices in the group `groupName`. */
export async function joinGroup(port: number, groupName: string, names: readonly string[]): Promise<Array<{ who: Device; client: HubClient }>> {
  const out = [];
  for (const name of names) {
    const who = device(name);
    out.push({ who, client: await join(port, who, groupName) });
  }
  return out;
}

export const ids = (list: unknown): string[] => (list as Array<{ id: string }>).map((entry) => entry.id);
