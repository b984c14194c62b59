// Start-up benchmark: from launching the app to a usable main window (its
// page drawn and the group's mesh started, so that the status line reads
// connected), against the bare engine's own start: the browser launched with
// the very command line the app gives it, to its blank page. The app is
// launched both ways a checkout can run it: the built main process (what
// scripts/start.sh and the package run) and the TypeScript sources compiled
// at the start. Each launch reuses its profile, as a user's daily start does;
// a first, unmeasured launch of each creates it. Prints the medians and their
// ratios to the bare engine.
//
//   node --import tsx bench/startup.bench.ts [--rounds=7]
//
// Needs `npm run build` first (the built main process and the page).
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { MAIN_TEXTS } from "../src/ui/strings/main-window-texts.js";
import { REPO, TempHome } from "../test/support/app-harness.js";
import { until } from "../test/support/waits.js";
import { option } from "./bench-options.js";
import { descendants } from "./process-stats.js";

const rounds = option("rounds", 7, 50);
const BUILT_MAIN = path.join(REPO, "dist", "main", "main.js");
const POLL_MS = 2;
const LAUNCH_BOUND_MS = 30_000;

/** What a launch is waiting for, in order: the page drawn, then usable. */
const MILESTONES = ["drawn", "usable"] as const;
type Milestone = (typeof MILESTONES)[number];

interface Launch {
  child: ChildProcess;
  /** Where the engine writes its DevToolsActivePort. */
  devtoolsFolder: string;
  /** The target page: its URL begins with this. */
  page: string;
  /** An expression the page answers with how many of the milestones it has reached. */
  reached: string;
}

const APP_REACHED = `(() => {
  if (document.getElementById("app")?.dataset.ready !== "true") return 0;
  return document.querySelector(".status-text")?.textContent === ${JSON.stringify(MAIN_TEXTS.connected)} ? 2 : 1;
})()`;
// A blank page has nothing more to become: drawn and usable at once.
const BLANK_REACHED = `document.readyState === "complete" ? 2 : 0`;

/** A browser-level DevTools connection with one call at a time. */
class Devtools {
  #next = 0;
  readonly #waiting = new Map<number, (message: Record<string, unknown>) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      if (typeof message.id === "number") this.#waiting.get(message.id)?.(message);
    });
  }

  static async open(url: string): Promise<Devtools | undefined> {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    const opened = await new Promise<boolean>((resolve) => {
      socket.once("open", () => resolve(true));
      socket.once("error", () => resolve(false));
    });
    return opened ? new Devtools(socket) : undefined;
  }

  call(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = (this.#next += 1);
    return new Promise((resolve) => {
      this.#waiting.set(id, (message) => {
        this.#waiting.delete(id);
        resolve((message.result ?? {}) as Record<string, unknown>);
      });
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  close(): void {
    this.socket.terminate();
  }
}

function devtoolsUrl(folder: string): string | undefined {
  try {
    const [port, browserPath] = readFileSync(path.join(folder, "DevToolsActivePort"), "utf8").split("\n");
    return port && browserPath && /^\d+$/.test(port) ? `ws://127.0.0.1:${port}${browserPath}` : undefined;
  } catch {
    return undefined;
  }
}

const running = (child: ChildProcess): boolean => child.exitCode === null && child.signalCode === null;

/** Milliseconds from `startedAt` to each milestone, polled through the engine's debugging port. */
async function timeLaunch(launch: Launch, startedAt: number): Promise<Record<Milestone, number>> {
  const watched = { boundMs: LAUNCH_BOUND_MS, everyMs: POLL_MS, gone: () => (running(launch.child) ? undefined : "the launch ended") };
  const devtools = await until("the debugging port", async () => {
    const url = devtoolsUrl(launch.devtoolsFolder);
    return url === undefined ? undefined : Devtools.open(url);
  }, watched);
  try {
    const targetId = await until("the page", async () => {
      const { targetInfos } = (await devtools.call("Target.getTargets")) as { targetInfos?: { targetId: string; type: string; url: string }[] };
      return targetInfos?.find((target) => target.type === "page" && target.url.startsWith(launch.page))?.targetId;
    }, watched);
    const { sessionId } = (await devtools.call("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
    const times: Partial<Record<Milestone, number>> = {};
    await until("the milestones", async () => {
      const { result } = (await devtools.call("Runtime.evaluate", { expression: launch.reached, returnByValue: true }, sessionId)) as { result?: { value?: unknown } };
      const count = typeof result?.value === "number" ? result.value : 0;
      const now = performance.now();
      for (const milestone of MILESTONES.slice(0, count)) times[milestone] ??= now - startedAt;
      return times.usable !== undefined;
    }, watched);
    return { drawn: times.drawn ?? Number.NaN, usable: times.usable ?? Number.NaN };
  } finally {
    devtools.close();
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (!running(child)) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const late = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await exited;
  clearTimeout(late);
}

interface Variant {
  label: string;
  start(): Launch;
  dispose(): void;
}

function appVariant(label: string, program: string[]): Variant {
  const home = new TempHome();
  return {
    label,
    start() {
      const folder = home.profileFolder();
      rmSync(path.join(folder, "DevToolsActivePort"), { force: true });
      const child = spawn(process.execPath, [...program, "--test-hidden"], {
        cwd: REPO,
        env: { ...process.env, XDG_CONFIG_HOME: home.config, HOME: home.folder },
        stdio: "ignore",
      });
      return { child, devtoolsFolder: folder, page: "https://app.vantrel.invalid/index.html", reached: APP_REACHED };
    },
    dispose: () => home.remove(),
  };
}

/** The engine's own command line as the app started it: the browser process below `root`. */
function engineCommand(root: number): string[] | undefined {
  for (const pid of descendants(root)) {
    let argv: string[];
    try {
      argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
    } catch {
      continue;
    }
    if (argv.some((arg) => arg.startsWith("--user-data-dir=")) && !argv.some((arg) => arg.startsWith("--type="))) return argv;
  }
  return undefined;
}

function bareVariant(command: readonly string[]): Variant {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-bare-engine-"));
  const [program = "", ...args] = command;
  const own = args.map((arg) => (arg.startsWith("--user-data-dir=") ? `--user-data-dir=${folder}` : arg));
  return {
    label: "bare engine",
    start() {
      rmSync(path.join(folder, "DevToolsActivePort"), { force: true });
      // The driver speaks to the engine on descriptors 3 and 4; they are given and left unread.
      const child = spawn(program, own, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
      return { child, devtoolsFolder: folder, page: "about:blank", reached: BLANK_REACHED };
    },
    dispose: () => rmSync(folder, { recursive: true, force: true }),
  };
}

async function measure(variant: Variant): Promise<Record<Milestone, number>> {
  const startedAt = performance.now();
  const launch = variant.start();
  try {
    return await timeLaunch(launch, startedAt);
  } finally {
    await stop(launch.child);
  }
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

if (!existsSync(BUILT_MAIN)) {
  console.log(`startup bench: ${path.relative(REPO, BUILT_MAIN)} is missing; run npm run build first`);
  process.exit(1);
}
const built = appVariant("built main process", [BUILT_MAIN]);
const compiled = appVariant("main process compiled at start", ["--import", "tsx", path.join(REPO, "src", "main", "main.ts")]);
const variants: Variant[] = [built, compiled];
try {
  // The first launch of each creates its profile; it also shows the engine's command line.
  const first = built.start();
  let command: string[] | undefined;
  try {
    await timeLaunch(first, performance.now());
    command = engineCommand(first.child.pid ?? 0);
  } finally {
    await stop(first.child);
  }
  if (!command) throw new Error("the engine's command line was not found");
  const bare = bareVariant(command);
  variants.unshift(bare);
  await measure(compiled);
  await measure(bare);

  const results = new Map<Variant, Record<Milestone, number>[]>(variants.map((variant) => [variant, []]));
  // Interleaved, so that every variant meets the same load on the machine.
  for (let round = 0; round < rounds; round += 1) {
    for (const variant of variants) results.get(variant)!.push(await measure(variant));
  }
  const baseline = median(results.get(bare)!.map((result) => result.usable));
  console.log(`startup bench: median of ${rounds} launches each, hidden mode (headless engine)`);
  console.log(`bare engine to its blank page: ${baseline.toFixed(0)} ms`);
  for (const variant of [built, compiled]) {
    const drawn = median(results.get(variant)!.map((result) => result.drawn));
    const usable = median(results.get(variant)!.map((result) => result.usable));
    console.log(
      `${variant.label}: main window drawn ${drawn.toFixed(0)} ms (${(drawn / baseline).toFixed(2)}x), ` +
        `usable ${usable.toFixed(0)} ms = ${(usable / baseline).toFixed(2)}x the bare engine ` +
        `(each: ${results.get(variant)!.map((result) => result.usable.toFixed(0)).join(" / ")} ms)`,
    );
  }
} finally {
  for (const variant of variants) variant.dispose();
}
