import { WebSocket } from "ws";
import { systemTimers, unref, type Timers } from "./timers.js";

export interface Heartbeat {
  stop(): void;
}

/**
 * Pings the owner's sockets every period and ends each one that has not
 * answered the previous ping, so that a peer that vanished without a close
 * does not hold its place. A socket still connecting has nothing to answer
 * with yet and is left alone. Answers are kept per socket here, so the owner
 * only says which sockets it holds; the timer never keeps the process alive.
 */
export function startHeartbeat(
  sockets: () => Iterable<WebSocket>,
  periodMs: number,
  timers: Timers = systemTimers,
  onPing: (socket: WebSocket) => void = () => undefined,
): Heartbeat {
  const answered = new WeakMap<WebSocket, boolean>();
  const beat = (): void => {
    for (const socket of sockets()) {
      if (socket.readyState === WebSocket.CONNECTING) continue;
      const seen = answered.get(socket);
      if (seen === undefined) socket.on("pong", () => answered.set(socket, true));
      else if (!seen) {
        socket.terminate();
        continue;
      }
      answered.set(socket, false);
      try {
        socket.ping();
        onPing(socket);
      } catch {
        socket.terminate();
      }
    }
  };
  const timer = timers.setInterval(beat, periodMs);
  unref(timer);
  return { stop: () => timers.clearInterval(timer) };
}
