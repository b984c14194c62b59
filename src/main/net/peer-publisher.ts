import { peerList, type MeshPeer } from "./mesh-frames.js";

export interface PeerPublisher {
  /** The peers changed: the list goes out once, after everything else this turn of the event loop brings. */
  changed(): void;
  /** Sends a pending list now, so that any event that follows sees the peers it refers to. */
  flush(): void;
  cancel(): void;
}

/**
 * Publishes the sorted peer list at most once per turn of the event loop, and
 * only when it differs from the last one sent. A burst of links opening or
 * dropping together then costs one list, and only lists that a later one
 * replaced within the same turn are left out.
 */
export function startPeerPublisher(current: () => Iterable<MeshPeer>, publish: (peers: MeshPeer[]) => void): PeerPublisher {
  let published = "[]";
  let pending: NodeJS.Immediate | undefined;
  const flush = (): void => {
    if (pending === undefined) return;
    clearImmediate(pending);
    pending = undefined;
    const peers = peerList(current());
    const text = JSON.stringify(peers);
    if (text === published) return;
    published = text;
    publish(peers);
  };
  return {
    changed() {
      pending ??= setImmediate(flush);
    },
    flush,
    cancel() {
      clearImmediate(pending);
      pending = undefined;
    },
  };
}
