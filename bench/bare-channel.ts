// The baseline of a received file: one plain page in a bare engine in each of
// the two network namespaces, the same browser with the app's own switches,
// joined by one ordered data channel and driven without network reporting.
// The sender keeps the channel's buffer between the file transfer's marks,
// so that only what the app adds to a receipt is left to compare.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { browserArgs } from "../src/main/shell/engine/engine-launch.js";
import { findBrowser } from "../src/main/shell/engine/browser-path.js";
import { CdpPage } from "../test/support/cdp-page.js";
import { carryPort, debuggingPort } from "../test/browser/links-support.js";
import type { LabDevice, NetnsLab } from "../test/support/netns-lab.js";
import { until } from "../test/support/waits.js";
import { descendants } from "./process-stats.js";

interface BareEngine {
  page: CdpPage;
  /** The engine's browser process, under which all of its processes run. */
  pid: number;
}

/** Two bare engines, one per device, each with one blank page, and one connection between the pages. */
export class BareChannel {
  private constructor(
    readonly sender: BareEngine,
    readonly receiver: BareEngine,
    readonly close: () => Promise<void>,
  ) {}

  static async open(lab: NetnsLab, devices: [LabDevice, LabDevice]): Promise<BareChannel> {
    const folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-bare-"));
    // The engines may still be writing their profiles as they go.
    const closers: Array<() => void> = [];
    const exits: Promise<unknown>[] = [];
    const close = async () => {
      for (const end of closers.splice(0).reverse()) end();
      await Promise.all(exits);
      rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    };
    try {
      const engines = await Promise.all(devices.map((device, index) => startEngine(lab, device, path.join(folder, `engine-${index}`), closers, exits)));
      const channel = new BareChannel(engines[0] as BareEngine, engines[1] as BareEngine, close);
      await channel.#connect();
      return channel;
    } catch (error) {
      await close();
      throw error;
    }
  }

  async #connect(): Promise<void> {
    const offer = await this.sender.page.call(async () => {
      const scope = globalThis as unknown as { bare: { pc: RTCPeerConnection } };
      const pc = new RTCPeerConnection();
      scope.bare = { pc };
      pc.createDataChannel("warm");
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise<void>((resolve) => {
        if (pc.iceGatheringState === "complete") resolve();
        pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && resolve());
      });
      return pc.localDescription?.sdp ?? "";
    });
    const answer = await this.receiver.page.call(async (sdp: string) => {
      const scope = globalThis as unknown as { bare: { pc: RTCPeerConnection } };
      const pc = new RTCPeerConnection();
      scope.bare = { pc };
      // Each measured channel counts what arrives and says "done" once all of it has.
      pc.addEventListener("datachannel", ({ channel }) => {
        if (channel.label === "warm") return;
        const expected = Number(channel.label);
        let received = 0;
        channel.binaryType = "arraybuffer";
        channel.onmessage = (event: MessageEvent) => {
          received += (event.data as ArrayBuffer).byteLength;
          if (received === expected) channel.send("done");
        };
      });
      await pc.setRemoteDescription({ type: "offer", sdp });
      await pc.setLocalDescription(await pc.createAnswer());
      await new Promise<void>((resolve) => {
        if (pc.iceGatheringState === "complete") resolve();
        pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && resolve());
      });
      return pc.localDescription?.sdp ?? "";
    }, offer);
    await this.sender.page.call(async (sdp: string) => {
      const { pc } = (globalThis as unknown as { bare: { pc: RTCPeerConnection } }).bare;
      await pc.setRemoteDescription({ type: "answer", sdp });
    }, answer);
    await until("the bare connection", async () =>
      (await this.sender.page.evaluate<string>("globalThis.bare.pc.connectionState")) === "connected" ? true : undefined,
    );
  }

  /** Bytes per second of `bytes` in 16 KiB messages on a new ordered channel, until the receiver has all of them. */
  async rate(bytes: number): Promise<number> {
    const ms = await this.sender.page.call(async (total: number) => {
      const { pc } = (globalThis as unknown as { bare: { pc: RTCPeerConnection } }).bare;
      const channel = pc.createDataChannel(String(total));
      channel.bufferedAmountLowThreshold = 128 * 1024;
      await new Promise((resolve) => (channel.onopen = resolve));
      const chunk = new Uint8Array(16 * 1024).fill(7);
      const began = performance.now();
      const done = new Promise((resolve) => (channel.onmessage = resolve));
      let sent = 0;
      while (sent < total) {
        if (channel.bufferedAmount >= 256 * 1024) {
          await new Promise((resolve) => (channel.onbufferedamountlow = resolve));
          continue;
        }
        const piece = Math.min(chunk.byteLength, total - sent);
        channel.send(piece === chunk.byteLength ? chunk : chunk.subarray(0, piece));
        sent += piece;
      }
      await done;
      const spent = performance.now() - began;
      channel.close();
      return spent;
    }, bytes);
    return bytes / (ms / 1000);
  }

}

async function startEngine(
  lab: NetnsLab,
  device: LabDevice,
  profile: string,
  closers: Array<() => void>,
  exits: Promise<unknown>[],
): Promise<BareEngine> {
  const root = process.getuid?.() === 0;
  const args = [
    ...browserArgs({ hidden: true, headless: true, testMedia: false, root, appName: "vantrel-bare" }),
    "--headless",
    `--user-data-dir=${profile}`,
    ...(root ? ["--no-sandbox"] : []),
    "about:blank",
  ];
  // The engine's own log lines would bury the figures.
  const child = lab.spawnIn(device, "sh", ["-c", 'exec "$0" "$@" 2>/dev/null', findBrowser(), ...args]);
  child.stdout?.resume();
  exits.push(new Promise((resolve) => (child.exitCode !== null ? resolve(undefined) : child.once("exit", resolve))));
  // The engine's own processes are ended with it: left running, they would still write into the profile being removed.
  closers.push(() => {
    const pids = [child.pid ?? 0, ...descendants(child.pid ?? 0)];
    exits.push(until("the bare engine's processes to end", () => (pids.some((pid) => existsSync(`/proc/${pid}`)) ? undefined : true)));
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  });
  const watched = { gone: () => (child.exitCode === null && child.signalCode === null ? undefined : "the bare engine ended") };
  const port = await debuggingPort(profile, watched);
  const outside = await carryPort(lab, device.namespace, `${profile}.sock`, port, closers);
  const page = await until("the blank page", () => CdpPage.find(outside, (url) => url === "about:blank").catch(() => undefined), watched);
  closers.push(() => page.close());
  return { page, pid: child.pid ?? 0 };
}
