// Runs real app instances inside one network namespace of their own, where
// their discovery, mesh and WebRTC traffic stays, and drives their main pages
// from outside through the engines' debugging ports. The ports live on the
// namespace's loopback, so each one is carried out over a Unix socket. Each
// page runs the test page entry (links-entry.ts, built with the app) in place
// of the real page's code.
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { APP_ORIGIN, AppProcess, REPO, TempHome } from "../support/app-harness.js";
import { createLab, labUnavailable, type LabWiring, type NetnsLab } from "../support/netns-lab.js";
import { CdpPage } from "../support/cdp-page.js";
import { until, type WaitOptions } from "../support/waits.js";

export { labUnavailable };

const MAIN = path.join(REPO, "src", "main", "main.ts");
const PAGE_ENTRY_ARG = "--test-page-entry=links";

// Inside the namespace: every connection to the Unix socket goes on to the engine's port.
const FORWARDER = `
const net = require("node:net");
const [socketPath, port] = process.argv.slice(1);
net.createServer((client) => {
  const engine = net.connect(Number(port), "127.0.0.1");
  client.pipe(engine).pipe(client);
  const drop = () => { client.destroy(); engine.destroy(); };
  client.on("error", drop);
  engine.on("error", drop);
}).listen(socketPath, () => process.stdout.write("ready\\n"));
`;

// `ip netns exec` gives each program a mount namespace of its own: what is bound here reaches no other.
const MOUNT_LAUNCH = `set -e
count=$1; shift
while [ "$count" -gt 0 ]; do mount --bind "$1" "$2"; shift 2; count=$((count - 1)); done
exec env "$@"`;

/** What `env` runs to start the app hidden with `home` as the user's folders; `args` follow the app's own, `variables` the lab's. */
export function hiddenAppArgs(home: TempHome, args: string[], variables: Record<string, string> = {}): string[] {
  return [
    `XDG_CONFIG_HOME=${home.config}`,
    `HOME=${home.folder}`,
    `VANTREL_TEST_SAVE_FOLDER=${home.saveFolder}`,
    `VANTREL_TEST_NOTIFY_LOG=${home.notifyLog}`,
    ...Object.entries(variables).map(([name, value]) => `${name}=${value}`),
    process.execPath,
    "--import",
    "tsx",
    MAIN,
    "--test-hidden",
    ...args,
  ];
}

/** How a test reaches the pages: Playwright, or a bare debugging connection that never turns on network reporting. */
export type PageDriver = "playwright" | "cdp";

/**
 * Carries an engine's debugging port inside `namespace` out to a loopback
 * port here, through a Unix socket; `closers` get what ends the carriage.
 */
export async function carryPort(lab: NetnsLab, namespace: string, socketPath: string, port: number, closers: Array<() => void>): Promise<number> {
  // An instance started again on the same profile finds the socket its forwarder left.
  rmSync(socketPath, { force: true });
  const forwarder = lab.spawnIn({ namespace, address: "" }, process.execPath, ["-e", FORWARDER, socketPath, String(port)]);
  closers.push(() => forwarder.kill("SIGKILL"));
  await new Promise<void>((resolve, reject) => {
    forwarder.stdout?.once("data", () => resolve());
    forwarder.once("exit", () => reject(new Error("the port forwarder ended")));
  });
  const outside = net.createServer((client) => {
    const inside = net.connect(socketPath);
    client.pipe(inside).pipe(client);
    const drop = () => (client.destroy(), inside.destroy());
    client.on("error", drop);
    inside.on("error", drop);
  });
  await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
  closers.push(() => outside.close());
  return (outside.address() as net.AddressInfo).port;
}

/** The port an engine wrote into `DevToolsActivePort` of its profile folder, once it has. */
export function debuggingPort(folder: string, options: WaitOptions = {}): Promise<number> {
  const portFile = path.join(folder, "DevToolsActivePort");
  return until("the debugging port", () => {
    try {
      const line = readFileSync(portFile, "utf8").split("\n")[0];
      return line && /^\d+$/.test(line) ? Number(line) : undefined;
    } catch {
      return undefined;
    }
  }, options);
}

/** One app instance of the lab, with its page running the test page entry. */
export class LabApp {
  browser: Browser | undefined;
  page: Page | undefined;
  cdp: CdpPage | undefined;
  readonly #closers: Array<() => void> = [];

  constructor(
    readonly id: string,
    readonly name: string,
    readonly home: TempHome,
    readonly app: AppProcess,
    readonly namespace: string,
    /** Environment variables of this instance besides the lab's; a restart keeps them. */
    readonly variables: Record<string, string> = {},
    /** Its command-line arguments after the lab's; a restart keeps them unless told others. */
    readonly extraArgs: string[] = [],
  ) {}

  get profileFolder(): string {
    return this.home.profileFolder();
  }

  /** The notifications the page asked for, oldest first. */
  notifications(): Array<{ key: string; title: string; body: string }> {
    if (!existsSync(this.home.notifyLog)) return [];
    return readFileSync(this.home.notifyLog, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as { key: string; title: string; body: string });
  }

  /** The staged file of a completed receive. */
  incomingFile(receiptId: string): Buffer {
    return readFileSync(path.join(this.profileFolder, "incoming-files", `${receiptId}.part`));
  }

  async attach(lab: NetnsLab, namespace: string, socketFolder: string, driver: PageDriver = "playwright"): Promise<void> {
    const port = await debuggingPort(this.profileFolder, this.app.watched);
    const outsidePort = await carryPort(lab, namespace, path.join(socketFolder, `${this.id.slice(0, 8)}.sock`), port, this.#closers);
    const isMainPage = (url: string) => url.startsWith(`${APP_ORIGIN}/index.html`);
    if (driver === "cdp") {
      const cdp = await until("the main page", () => CdpPage.find(outsidePort, isMainPage).catch(() => undefined), this.app.watched);
      this.#closers.push(() => cdp.close());
      await until("the page to be ready", async () => (await cdp.evaluate("document.getElementById('app')?.dataset.ready")) === "true", this.app.watched);
      this.cdp = cdp;
      return;
    }
    const browser = await until("the engine to answer", async () => {
      try {
        const version = (await (await fetch(`http://127.0.0.1:${outsidePort}/json/version`)).json()) as { webSocketDebuggerUrl: string };
        return await chromium.connectOverCDP(`ws://127.0.0.1:${outsidePort}${new URL(version.webSocketDebuggerUrl).pathname}`);
      } catch {
        return undefined;
      }
    }, this.app.watched);
    this.browser = browser;
    const page = await until(
      "the main page",
      () => browser.contexts().flatMap((context) => context.pages()).find((candidate) => isMainPage(candidate.url())),
      this.app.watched,
    );
    await until("the page to be ready", async () => (await page.evaluate(() => document.getElementById("app")?.dataset.ready)) === "true", this.app.watched);
    this.page = page;
  }

  /** Runs one call of the test entry in the page. */
  run<T>(method: string, ...args: unknown[]): Promise<T> {
    const call = ([name, list]: readonly [string, unknown[]]) =>
      (window as unknown as { linksTest: Record<string, (...a: unknown[]) => unknown> }).linksTest[name]!(...list);
    if (this.cdp) return this.cdp.call(call, [method, args] as const) as Promise<T>;
    if (!this.page) throw new Error("not attached");
    return this.page.evaluate(call, [method, args] as const) as Promise<T>;
  }

  async stop(): Promise<void> {
    await this.end();
    this.home.remove();
  }

  /** Ends the instance and keeps its profile, for a restart on it. */
  async end(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    for (const close of this.#closers.splice(0)) close();
    await this.app.stop();
  }
}

/**
 * App instances in network namespaces with LAN addresses on a switch of their
 * own: all in one namespace, or spread over `namespaces` of them in turn.
 */
export class AppLab {
  readonly apps: LabApp[] = [];
  readonly #lab: NetnsLab;
  readonly #namespaces: string[];
  readonly #socketFolder = mkdtempSync(path.join(os.tmpdir(), "vantrel-links-"));
  readonly #children: ChildProcess[] = [];

  /**
   * `pageArgs` choose the page the apps load: the links test entry unless told otherwise ([] for the real page);
   * `driver` how the test reaches them; `wiring` which device has a wire that can be slowed down.
   */
  constructor(
    subnet: string,
    namespaces = 1,
    private readonly pageArgs: string[] = [PAGE_ENTRY_ARG],
    readonly driver: PageDriver = "playwright",
    wiring: LabWiring = {},
  ) {
    this.#lab = createLab(namespaces, subnet, wiring);
    this.#namespaces = this.#lab.devices.map((device) => device.namespace);
    // The engine gathers candidates only on the interface of the default route,
    // as on a real LAN; the route leads onto the lab's own switch and no further.
    for (const device of this.#lab.devices) {
      this.#lab.execIn(device, "ip", ["route", "add", "default", "via", `${subnet}.254`, "dev", "eth0"]);
    }
  }

  get lab(): NetnsLab {
    return this.#lab;
  }

  /**
   * `extraArgs` go to each app's command line, after the ones every lab app gets; `variables` to its environment;
   * `mounts` (source, target) are bound over the system's files in the app's own mount namespace only, for this start.
   */
  async start(
    devices: Array<{ id: string; name: string }>,
    extraArgs: string[] = [],
    variables: Record<string, string> = {},
    mounts: Array<[string, string]> = [],
  ): Promise<LabApp[]> {
    const started = devices.map(({ id, name }) =>
      this.#launch(id, name, new TempHome(), this.#namespaces[this.apps.length % this.#namespaces.length]!, extraArgs, variables, mounts),
    );
    await Promise.all(started.map((app) => app.attach(this.#lab, app.namespace, this.#socketFolder, this.driver)));
    return started;
  }

  /** Ends `app` and starts it again on the same profile and namespace, with `extraArgs` (else its own) after the lab's. */
  async restart(app: LabApp, extraArgs = app.extraArgs): Promise<LabApp> {
    await app.end();
    // The engine writes its new debugging port once it runs; the old one must not be read meanwhile.
    rmSync(path.join(app.profileFolder, "DevToolsActivePort"), { force: true });
    this.apps.splice(this.apps.indexOf(app), 1);
    const again = this.#launch(app.id, app.name, app.home, app.namespace, extraArgs, app.variables);
    await again.attach(this.#lab, again.namespace, this.#socketFolder, this.driver);
    return again;
  }

  #launch(id: string, name: string, home: TempHome, namespace: string, extraArgs: string[], variables: Record<string, string>, mounts: Array<[string, string]> = []): LabApp {
    const command = hiddenAppArgs(home, [...this.pageArgs, ...extraArgs], variables);
    const child =
      mounts.length === 0
        ? this.#lab.spawnIn({ namespace, address: "" }, "env", command)
        : this.#lab.spawnIn({ namespace, address: "" }, "sh", ["-c", MOUNT_LAUNCH, "sh", String(mounts.length), ...mounts.flat(), ...command]);
    child.stdin?.end();
    this.#children.push(child);
    const app = new LabApp(id, name, home, new AppProcess(child), namespace, variables, extraArgs);
    this.apps.push(app);
    return app;
  }

  async close(): Promise<void> {
    await Promise.all(this.apps.splice(0).map((app) => app.stop()));
    this.#lab.close();
    if (existsSync(this.#socketFolder)) rmSync(this.#socketFolder, { recursive: true, force: true });
  }
}

/** Starts the apps, joins them to one group and waits until each sees all others. */
export async function startGroup(
  lab: AppLab,
  devices: Array<{ id: string; name: string }>,
  groupName: string,
  extraArgs: string[] = [],
): Promise<LabApp[]> {
  const apps = await lab.start(devices, extraArgs);
  await Promise.all(apps.map((app) => app.run("start", { id: app.id, name: app.name, groupName })));
  await until(
    "every device to see the others",
    async () => {
      const lists = await Promise.all(apps.map((app) => app.run<string[]>("peers")));
      return lists.every((list) => list.length === apps.length - 1) ? true : undefined;
    },
    { boundMs: 60_000 },
  );
  return apps;
}

/** The content of a test file of `size` bytes; the page makes the same bytes. */
export function filePattern(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + seed + (index >>> 12)) & 0xff;
  return bytes;
}
