import { WebSocket } from "ws";
import type { LanInterface } from "../../shared/policy/address-policy.js";
import { HANDSHAKE_TIMEOUT_MS, MAX_MESH_PAYLOAD, dialEndpoint } from "./mesh-frames.js";
import type { MeshLinks } from "./mesh-links.js";
import { MAX_PENDING_DIALS } from "./mesh-limits.js";

/**
 * One discovery query: the candidate URL texts of the devices that answered.
 * A query that learns of them one by one hands each to `found` at once, and
 * may go on handing over late ones after it has yielded its list.
 */
export type CandidateScan = (
  groupName: string,
  found: (candidate: string) => void,
) => Promise<readonly string[]> | readonly string[];

export interface DiallerSettings {
  groupName: string;
  discover: CandidateScan;
  interfaces: () => LanInterface[];
  /** Whether the caller chose the interface list, which lets loopback peers in. */
  ownList: boolean;
  /** The port this mesh listens on, so that it does not dial itself. */
  boundPort: number;
}

/**
 * Scans for the group and dials every candidate that would add a link, each
 * as soon as the scan learns of it and once per scan; one scan at a time.
 */
export function meshDialler(links: MeshLinks, settings: DiallerSettings): { refresh(): Promise<void> } {
  let scan: Promise<void> | undefined;

  const dial = (candidate: string): void => {
    const { interfaces, ownList, boundPort } = settings;
    const endpoint = dialEndpoint(candidate, { interfaces: interfaces(), ownList, boundPort });
    if (endpoint === undefined || links.covers(endpoint)) return;
    const host = new URL(endpoint).hostname;
    if (links.pendingDials >= MAX_PENDING_DIALS || !links.quota.take(host)) return;
    let socket: WebSocket;
    try {
      socket = new WebSocket(endpoint, {
        maxPayload: MAX_MESH_PAYLOAD,
        handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
        perMessageDeflate: false,
        followRedirects: false,
      });
    } catch (error) {
      links.quota.release(host);
      throw error;
    }
    links.track(socket, { endpoint, host });
  };

  const scanOnce = async (): Promise<void> => {
    // A peer answers each query once, but a query that also yields its list
    // at the end names the same peers again: those were dialled already.
    const offered = new Set<string>();
    const offer = (candidate: string): void => {
      if (links.closed || offered.has(candidate)) return;
      offered.add(candidate);
      try {
        dial(candidate);
      } catch {
        // one bad candidate does not stop the others
      }
    };
    try {
      const candidates = await settings.discover(settings.groupName, offer);
      for (const candidate of candidates) offer(candidate);
    } catch {
      // the next scan tries again
    } finally {
      scan = undefined;
    }
  };

  return {
    refresh(): Promise<void> {
      if (links.closed) return Promise.resolve();
      scan ??= scanOnce();
      return scan;
    },
  };
}
