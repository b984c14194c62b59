import type { WebSocket } from "ws";
import { startHeartbeat } from "../../node/heartbeat.js";
import { unref, type Timers } from "../../node/timers.js";
import { REFRESH_INTERVAL_MS } from "./mesh-frames.js";

/**
 * Every period, pings the links (ending those that left the last ping
 * unanswered) and scans for the group again, so that peers that vanished go
 * and peers that came or missed a scan are linked. No timer keeps the process alive.
 */
export function startKeepAlive(
  sockets: () => Iterable<WebSocket>,
  refresh: () => Promise<void>,
  timers: Timers,
  onPing?: (socket: WebSocket) => void,
): { stop(): void } {
  const heartbeat = startHeartbeat(sockets, REFRESH_INTERVAL_MS, timers, onPing);
  const timer = timers.setInterval(() => void refresh(), REFRESH_INTERVAL_MS);
  unref(timer);
  return {
    stop() {
      heartbeat.stop();
      timers.clearInterval(timer);
    },
  };
}
