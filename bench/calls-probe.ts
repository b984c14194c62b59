// What the conference benchmark reads from outside: CPU time of a process tree
// from /proc, and, in the page, the WebRTC statistics of every call link.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { descendants } from "./process-stats.js";

const TICKS_PER_SECOND = 100;

/** User plus system CPU seconds a process has used so far; undefined once it is gone. */
export function cpuSeconds(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name.
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return undefined;
  }
}

/** The engine process kind named by its command line: "browser", "renderer", "gpu-process", ... */
export function processKind(pid: number): string {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
    const type = args.find((arg) => arg.startsWith("--type="))?.slice("--type=".length);
    const utility = args.find((arg) => arg.startsWith("--utility-sub-type="))?.slice("--utility-sub-type=".length);
    if (type === undefined) return args[0]?.endsWith("node") ? "node" : "browser";
    return utility ? `${type}:${utility.split(".")[0] ?? utility}` : type;
  } catch {
    return "gone";
  }
}

export interface CpuSnapshot {
  main: number;
  /** Per engine process: kind and CPU seconds so far. */
  engine: Map<number, { kind: string; seconds: number }>;
}

export function cpuSnapshot(mainPid: number): CpuSnapshot {
  const engine = new Map<number, { kind: string; seconds: number }>();
  for (const pid of descendants(mainPid)) {
    const seconds = cpuSeconds(pid);
    if (seconds !== undefined) engine.set(pid, { kind: processKind(pid), seconds });
  }
  return { main: cpuSeconds(mainPid) ?? 0, engine };
}

export interface CpuUse {
  /** Share of one core, in percent, over the window. */
  main: number;
  engine: number;
  /** The engine's share by process kind, largest first. */
  parts: Array<{ kind: string; percent: number }>;
}

/** CPU use between two snapshots; a process born in between counts from zero. */
export function cpuUse(before: CpuSnapshot, after: CpuSnapshot, seconds: number): CpuUse {
  const byKind = new Map<string, number>();
  let engine = 0;
  for (const [pid, now] of after.engine) {
    const spent = now.seconds - (before.engine.get(pid)?.seconds ?? 0);
    engine += spent;
    byKind.set(now.kind, (byKind.get(now.kind) ?? 0) + spent);
  }
  const percent = (spent: number) => (spent / seconds) * 100;
  return {
    main: percent(after.main - before.main),
    engine: percent(engine),
    parts: [...byKind].map(([kind, spent]) => ({ kind, percent: percent(spent) })).sort((a, b) => b.percent - a.percent),
  };
}

/** Counters of one incoming call link at one moment. */
export interface LinkCounters {
  /** The remote address of the link's selected candidate pair. */
  address: string;
  framesDecoded: number;
  width: number;
  height: number;
  audioPackets: number;
  videoBytes: number;
}

/**
 * Makes the page keep every peer connection it creates from now on. The
 * session looks the constructor up on each new link, so the ones a call makes
 * afterwards are all seen; nothing about them changes.
 */
// Sent as text: the class would otherwise carry the loader's name helper into the page.
const WATCH_SCRIPT = `(() => {
  if (window.callsBenchLinks) return;
  const kept = [];
  window.callsBenchLinks = kept;
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(config) {
      super(config);
      kept.push(this);
    }
  };
})()`;

export async function watchPeerConnections(page: Page): Promise<void> {
  await page.evaluate(WATCH_SCRIPT);
}

/** The counters of every open peer connection that receives video. */
export async function linkCounters(page: Page): Promise<LinkCounters[]> {
  return page.evaluate(async () => {
    const kept = (window as unknown as { callsBenchLinks?: RTCPeerConnection[] }).callsBenchLinks ?? [];
    const found: Array<{
      address: string;
      framesDecoded: number;
      width: number;
      height: number;
      audioPackets: number;
      videoBytes: number;
    }> = [];
    for (const pc of kept) {
      if (pc.connectionState === "closed") continue;
      const reports = new Map<string, Record<string, unknown>>();
      (await pc.getStats()).forEach((report: Record<string, unknown>) => reports.set(String(report.id), report));
      let framesDecoded = 0;
      let width = 0;
      let height = 0;
      let audioPackets = 0;
      let videoBytes = 0;
      let video = false;
      let address = "";
      for (const report of reports.values()) {
        if (report.type === "inbound-rtp" && report.kind === "video") {
          video = true;
          framesDecoded += Number(report.framesDecoded ?? 0);
          videoBytes += Number(report.bytesReceived ?? 0);
          width = Math.max(width, Number(report.frameWidth ?? 0));
          height = Math.max(height, Number(report.frameHeight ?? 0));
        }
        if (report.type === "inbound-rtp" && report.kind === "audio") audioPackets += Number(report.packetsReceived ?? 0);
        if (report.type === "transport" && typeof report.selectedCandidatePairId === "string") {
          const pair = reports.get(report.selectedCandidatePairId);
          const remote = pair ? reports.get(String(pair.remoteCandidateId)) : undefined;
          address = String(remote?.address ?? remote?.ip ?? "");
        }
      }
      if (video) found.push({ address, framesDecoded, width, height, audioPackets, videoBytes });
    }
    return found;
  });
}
