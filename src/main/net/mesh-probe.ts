import { unref, type Timers } from "../../node/timers.js";
import type { MeshLink } from "./mesh-link.js";

/**
 * How long a peer's link has to answer a ping sent because another link
 * claimed its peer's id. A peer on the LAN answers within milliseconds; this
 * leaves seconds for a main process that is busy. It is shorter than the
 * scan period, so that a device that restarted while its old link hung finds
 * the place free when it dials again at its next scan.
 */
export const PROBE_TIMEOUT_MS = 3000;

/**
 * Asks a link whether its peer is still there: pings it now and ends it
 * unless an answer comes in time. Any frame the peer sends answers as well
 * as the pong, which on a link busy with frames waits behind them. A probe
 * already out is not doubled, so links refused one after the other cost one
 * ping.
 */
export function probeLink(link: MeshLink, timers: Timers): void {
  if (link.probeTimer !== undefined) return;
  const { socket } = link;
  const stopListening = (): void => {
    socket.off("pong", answered);
    socket.off("message", answered);
  };
  function answered(): void {
    stopListening();
    endProbe(link, timers);
  }
  link.probeTimer = timers.setTimeout(() => {
    // A process busy for the whole wait runs its timers before it reads what
    // arrived meanwhile: the answer may be waiting, so it is read first.
    setImmediate(() => {
      if (link.probeTimer === undefined) return;
      link.probeTimer = undefined;
      stopListening();
      socket.terminate();
    });
  }, PROBE_TIMEOUT_MS);
  unref(link.probeTimer);
  socket.on("pong", answered);
  socket.on("message", answered);
  try {
    socket.ping();
  } catch {
    stopListening();
    socket.terminate();
  }
}

/** The link answered or closed: its probe is over. */
export function endProbe(link: MeshLink, timers: Timers): void {
  if (link.probeTimer === undefined) return;
  timers.clearTimeout(link.probeTimer);
  link.probeTimer = undefined;
}
