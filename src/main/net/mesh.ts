import type { LanInterface } from "../../shared/policy/address-policy.js";
import { MESH_SIGNAL_PORT } from "../../shared/protocol/constants.js";
import { isId, isName } from "../../shared/model/identifiers.js";
import { cleanDisplayName } from "../../shared/policy/display-name.js";
import { normalizeGroupName } from "../../shared/policy/group-name.js";
import { lanInterfaces } from "../../node/lan-interfaces.js";
import { systemTimers, type Timers } from "../../node/timers.js";
import type { Disposable } from "../../shared/model/listeners.js";
import { DEVICE_INFO_INVALID, PORT_INVALID } from "../strings/net-texts.js";
import { meshDialler, type CandidateScan } from "./mesh-dialler.js";
import {
  scanGroup,
  startResponder as startDiscoveryResponder,
  type DiscoveryOptions,
  type Responder,
  type ResponderFactory,
} from "./mesh-discovery.js";
import { meshEvents, type MeshLog } from "./mesh-events.js";
import { MESH_PROTOCOL, isAcceptedAddress, type MeshEvent } from "./mesh-frames.js";
import type { OwnIdentity } from "./mesh-handshake.js";
import { startKeepAlive } from "./mesh-keep-alive.js";
import { MeshLinks } from "./mesh-links.js";
import { listenForLinks, type PortUpgrade } from "./mesh-server.js";
import type { ConnectionFacts } from "./connection-facts.js";

export type { MeshEvent, MeshPeer } from "./mesh-frames.js";
export type { DiscoveryOptions } from "./mesh-discovery.js";
export type { MeshLog } from "./mesh-events.js";
export type { PortUpgrade } from "./mesh-server.js";

export interface LanNetworkOptions {
  id: unknown;
  name: unknown;
  groupName: unknown;
  /** 43127 when absent; 0 asks for any free port. */
  port?: unknown;
  /** The first receiver, there before any event can come; `LanNetwork.onEvent` adds more. */
  onEvent: (event: MeshEvent) => void;
  /** Discovery overrides (and its injected sockets and timers); the protocol id is always the mesh's own. */
  network?: DiscoveryOptions;
  /** Replaces the discovery query: yields candidate URL texts, and may hand each to `found` as soon as it is known. */
  discover?: CandidateScan;
  /** Replaces the discovery responder. */
  startResponder?: ResponderFactory;
  /** The timers of the handshake time-outs, the keep-alive pings and the scans. */
  timers?: Timers;
  /** Standard error when absent. */
  log?: MeshLog;
  /** Told what discovery and the links do, for the connection view. */
  facts?: ConnectionFacts;
  /** Another use of the signaling port, tried before the mesh's own path. */
  otherUpgrade?: PortUpgrade;
}

export interface LanNetwork {
  readonly port: number;
  /** Another receiver of the mesh's events; all of them end when the mesh closes. */
  onEvent(receiver: (event: MeshEvent) => void): Disposable;
  refresh(): Promise<void>;
  send(peerId: string, message: unknown): boolean;
  /** The remote address of the peer's link, while it has one. */
  peerAddress(peerId: string): string | undefined;
  close(): Promise<void>;
}

const standardError: MeshLog = (message, error) => console.error(message, error);

function checkPort(value: unknown): number {
  const port = value === undefined ? MESH_SIGNAL_PORT : value;
  // Absent gives the default, but null does not and is refused. 0 passes as a request for a free
  // port, 1 to 1023 are refused, and 1024 to 65535 pass.
  if (typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535 || (port !== 0 && port < 1024)) {
    throw new Error(PORT_INVALID);
  }
  return port;
}

function ownIdentity(options: LanNetworkOptions): OwnIdentity {
  const name = typeof options.name === "string" ? cleanDisplayName(options.name) : options.name;
  const groupName = normalizeGroupName(options.groupName);
  if (!isId(options.id) || !isName(name)) throw new Error(DEVICE_INFO_INVALID);
  return { id: options.id, name, groupName };
}

/**
 * Starts this device's mesh of the group: listens for peers' links, answers
 * discovery, scans and dials, and keeps the links alive. Fails for device
 * information or a port that cannot be used, and when the port or the
 * discovery responder cannot be opened; nothing stays open then.
 */
export async function startLanNetwork(options: LanNetworkOptions): Promise<LanNetwork> {
  const own = ownIdentity(options);
  const port = checkPort(options.port);
  const log = options.log ?? standardError;
  const timers = options.timers ?? systemTimers;
  const ownList = options.network?.interfaces !== undefined;
  const interfaces: () => LanInterface[] = options.network?.interfaces ?? (() => lanInterfaces());
  const facts = options.facts;
  const observer = facts?.observer(() => {
    try {
      return interfaces().map((iface) => iface.address);
    } catch {
      return [];
    }
  });
  const network: DiscoveryOptions = { ...options.network, protocol: MESH_PROTOCOL, ...(observer ? { observer } : {}) };

  // The peer list is read from the links only when it goes out, by which time both exist.
  const events = meshEvents(() => links.peers(), log);
  events.receive(options.onEvent);
  const links = new MeshLinks(own, timers, events, facts);
  const accepts = (address: string): boolean => {
    try {
      return isAcceptedAddress(address, interfaces(), ownList);
    } catch {
      return false;
    }
  };
  const server = await listenForLinks(port, links, accepts, log, options.otherUpgrade);

  let responder: Responder;
  try {
    responder = await (options.startResponder ?? startDiscoveryResponder)({
      signalPort: server.port,
      servesGroup: (candidate) => candidate === own.groupName,
      network,
    });
  } catch (error) {
    links.closed = true;
    events.close();
    links.terminateAll();
    await server.close();
    throw error;
  }

  // Closing ends a query still listening for late replies.
  const scans = new AbortController();
  const discover = options.discover ?? ((group: string, found: (candidate: string) => void) => scanGroup(group, { ...network, signal: scans.signal }, found));
  const dialler = meshDialler(links, { groupName: own.groupName, discover, interfaces, ownList, boundPort: server.port });
  const keepAlive = startKeepAlive(() => links.sockets(), () => dialler.refresh(), timers, (socket) => links.pinged(socket));
  void dialler.refresh();

  let closing: Promise<void> | undefined;
  return {
    port: server.port,
    onEvent: (receiver) => events.receive(receiver),
    refresh: () => dialler.refresh(),
    send: (peerId, message) => links.send(peerId, message),
    peerAddress: (peerId) => links.peerAddress(peerId),
    close(): Promise<void> {
      if (closing) return closing;
      links.closed = true;
      keepAlive.stop();
      scans.abort();
      events.close();
      closing = (async () => {
        try {
          await responder.close();
        } catch {
          // the responder's socket may be gone already
        }
        links.terminateAll();
        await server.close();
      })();
      return closing;
    },
  };
}
