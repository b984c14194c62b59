import { Listeners, type Disposable } from "../../shared/model/listeners.js";
import type { MeshEvent, MeshPeer } from "./mesh-frames.js";
import { startPeerPublisher } from "./peer-publisher.js";

/** Where the mesh reports what goes wrong without anyone to answer: a failing receiver, a failing server. */
export type MeshLog = (message: string, error: unknown) => void;

/** The mesh's events on their way to its receivers. */
export interface MeshEvents {
  /** Another receiver; after `close` it is taken and never called. */
  receive(receiver: (event: MeshEvent) => void): Disposable;
  /** The peers changed: the list goes out once, later in this turn of the event loop. */
  peersChanged(): void;
  /** An event that may refer to the peers, sent after the peer list it refers to. */
  emit(event: Exclude<MeshEvent, { type: "peers" }>): void;
  /** Nothing more goes out, and the receivers are let go. */
  close(): void;
}

export function meshEvents(currentPeers: () => Iterable<MeshPeer>, log: MeshLog): MeshEvents {
  let closed = false;
  const receivers = new Listeners<[MeshEvent]>();
  const deliver = (event: MeshEvent): void => {
    if (!closed) receivers.emit(event);
  };
  const peers = startPeerPublisher(currentPeers, (list) => deliver({ type: "peers", peers: list }));
  return {
    receive(receiver) {
      if (closed) return { dispose: () => undefined };
      // One receiver's failure keeps the event from none of the others.
      return receivers.add((event) => {
        try {
          receiver(event);
        } catch (error) {
          log("Mesh event receiver failed", error);
        }
      });
    },
    peersChanged: () => peers.changed(),
    emit(event) {
      peers.flush();
      deliver(event);
    },
    close() {
      closed = true;
      peers.cancel();
      receivers.clear();
    },
  };
}
