// The peak memory of a lab app's main process and of its engine while a
// benchmark runs, sampled from /proc.
import { readFileSync } from "node:fs";
import type { LabApp } from "../test/browser/links-support.js";
import { descendants, rss } from "./process-stats.js";

const MiB = 1024 * 1024;
export const mib = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;

/** The engine process kind named by its command line: "browser", "renderer", "gpu-process", ... */
export function processKind(pid: number): string {
  try {
    // The engine rewrites its title, so the arguments may be joined by spaces.
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
    const type = args.find((arg) => arg.startsWith("--type="))?.slice("--type=".length);
    const utility = args.find((arg) => arg.startsWith("--utility-sub-type="))?.slice("--utility-sub-type=".length);
    return type === undefined ? "browser" : utility ? `${type}:${utility.split(".").at(-2) ?? utility}` : type;
  } catch {
    return "gone";
  }
}

export interface MemoryPeaks {
  main: number;
  engine: number;
  /** The largest engine processes by kind, at the engine's peak. */
  parts: string;
}

/** Samples the main process and its engine (every process under it) until stopped; keeps the peaks. */
export function watchMemory(app: LabApp): { stop(): MemoryPeaks } {
  const pid = app.app.child.pid ?? 0;
  const peak: MemoryPeaks = { main: 0, engine: 0, parts: "" };
  let engine = descendants(pid);
  let round = 0;
  const timer = setInterval(() => {
    if (++round % 10 === 0) engine = descendants(pid);
    peak.main = Math.max(peak.main, rss(pid));
    const sizes = engine.map((child) => ({ kind: processKind(child), bytes: rss(child) }));
    const total = sizes.reduce((sum, entry) => sum + entry.bytes, 0);
    if (total > peak.engine) {
      peak.engine = total;
      peak.parts = sizes
        .filter((entry) => entry.bytes > 0)
        .sort((a, b) => b.bytes - a.bytes)
        .slice(0, 4)
        .map((entry) => `${entry.kind} ${mib(entry.bytes)}`)
        .join(", ");
    }
  }, 100);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

