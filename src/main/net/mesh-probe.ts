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
 * unless an answer comes in time. A probe already out is not doubled, so
 * links refused one after the other cost one ping.
 */
export function probeLink(link: MeshLink, timers: Timers): void {
  if (link.probeTimer !== undefined) return;
  const { socket } = link;
  const answered = (): void => endProbe(link, timers);
  link.probeTimer = timers.setTimeout(() => {
    link.probeTimer = undefined;
    socket.off("pong", answered);
    socket.terminate();
  }, PROBE_TIMEOUT_MS);
  unref(link.probeTimer);
  socket.once("pong", answered);
  try {
    socket.ping();
  } catch {
    socket.terminate();
  }
}

/** The link answered or closed: its probe is over. */
export function endProbe(link: MeshLink, timers: Timers): void {
  if (link.probeTimer === undefined) return;
  timers.clearTimeout(link.probeTimer);
  link.probeTimer = undefined;
}
