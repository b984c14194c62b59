import { randomUUID } from "node:crypto";
import { createSocket, type RemoteInfo } from "node:dgram";
import { DISCOVERY_MULTICAST_GROUP, DISCOVERY_PORT } from "../shared/protocol/constants.js";
import { ipv4Number, isLanHost, isOnLocalSubnet, type LanInterface } from "../shared/policy/address-policy.js";
import { isLowerToken, isObject } from "../shared/model/identifiers.js";
import { isNormalizedGroupName, normalizeGroupName } from "../shared/policy/group-name.js";
import { lanInterfaces } from "./lan-interfaces.js";
import { systemTimers, unref, type Timers } from "./timers.js";

/** Protocol id answered by hubs that admit clients by group name only. */
export const DISCOVERY_PROTOCOL = "moravin-discovery-1";
export const MAX_DATAGRAM_BYTES = 512;
export const DISCOVERY_TIMEOUT_MS = 750;
export const MEMBERSHIP_REFRESH_MS = 5000;
/**
 * Endpoints one source address may announce in a single query. A desktop
 * listens on the one fixed signaling port, so a real device answers once; a
 * few instances started with ports of their own (hidden test runs) still fit
 * many times over. One address cannot make the asker dial thousands.
 */
export const MAX_ENDPOINTS_PER_SOURCE = 16;
/** Endpoints one query yields at most: four times a full /24 of devices answering. */
export const MAX_ENDPOINTS_PER_QUERY = 1024;
const HOP_LIMIT = 1;

/** Overrides of the discovery defaults. */
export interface DiscoveryOverrides {
  /** Source of the interface list (the live LAN interfaces by default). */
  interfaces?: () => LanInterface[];
  /** Destination of queries; only a "239." address gets the multicast treatment. */
  multicastAddress?: string;
  protocol?: string;
  /** UDP port of discovery (0 lets a responder take any free port). */
  port?: number;
  timeoutMs?: number;
  /** Told what discovery sends and hears as it happens; it adds nothing to the wire. */
  observer?: DiscoveryObserver;
  /**
   * How long after its window a query still hands late replies to its
   * `found` listener (0, the default, ends it with the window). The list it
   * yields is the window's alone.
   */
  lateRepliesMs?: number;
  /** Ends the query at once, window or late replies, when it aborts. */
  signal?: AbortSignal;
}

/**
 * What discovery notices on its way, for a view of the LAN's health. Every
 * call is told after the fact and a failing observer changes nothing.
 */
export interface DiscoveryObserver {
  /** A query went out through the interface of this address. */
  queried?(interfaceAddress: string): void;
  /** A valid reply to this device's query announced an endpoint. */
  answered?(source: string, endpoint: string): void;
  /** A valid query of this protocol arrived, for any group, served here or not. */
  heard?(source: string, groupName: string): void;
}

/** The part of a UDP socket that discovery uses; node's dgram socket fits it. */
export interface DiscoverySocket {
  bind(port: number, address: string, callback: () => void): unknown;
  address(): { port: number };
  on(event: "message", listener: (message: Buffer, remote: RemoteInfo) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "listening", listener: () => void): unknown;
  removeListener(event: "error", listener: (error: Error) => void): unknown;
  send(message: Uint8Array, port: number, address: string, callback: (error: Error | null) => void): void;
  setTTL(ttl: number): unknown;
  setMulticastTTL(ttl: number): unknown;
  setMulticastInterface(address: string): void;
  setBroadcast(flag: boolean): void;
  addMembership(group: string, interfaceAddress: string): void;
  dropMembership(group: string, interfaceAddress: string): void;
  close(): unknown;
  unref(): unknown;
}

/** Dependencies injected so the rules can be exercised without a network. */
export interface DiscoveryDependencies {
  createSocket?: () => DiscoverySocket;
  timers?: Timers;
  randomUUID?: () => string;
}

export type DiscoveryOptions = DiscoveryOverrides & DiscoveryDependencies;

export interface DiscoveryResponder {
  /** The UDP port actually bound. */
  port: number;
  close(): void;
}

export interface FindPacket {
  protocol: string;
  kind: "find";
  nonce: string;
  groupName: string;
}

export interface FoundPacket {
  protocol: string;
  kind: "found";
  nonce: string;
  groupName: string;
  port: number;
}

function udpSocket(): DiscoverySocket {
  // Address reuse lets a mesh and a hub service on one machine share the port.
  return createSocket({ type: "udp4", reuseAddr: true });
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The record inside a datagram that passes the checks common to both sides
 * (size, JSON record, protocol id, nonce form, normalised group name), or
 * undefined for anything else.
 */
export function parseDatagram(data: Uint8Array, protocol: string): Record<string, unknown> | undefined {
  if (data.byteLength > MAX_DATAGRAM_BYTES) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(data));
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  if (value.protocol !== protocol || !isLowerToken(value.nonce) || !isNormalizedGroupName(value.groupName)) {
    return undefined;
  }
  return value;
}

/** Whether a datagram from `source` may be looked at: only senders on one of our subnets count. */
export function acceptsSource(source: string, interfaces: readonly LanInterface[]): boolean {
  return isOnLocalSubnet(source, interfaces);
}

export function encodePacket(packet: FindPacket | FoundPacket): Buffer {
  return Buffer.from(JSON.stringify(packet), "utf8");
}

export function findPacket(protocol: string, nonce: string, groupName: string): FindPacket {
  return { protocol, kind: "find", nonce, groupName };
}

/** The reply a responder owes to a datagram, or undefined when it must stay silent. */
export function replyFor(
  data: Uint8Array,
  protocol: string,
  signalPort: number,
  servesGroup: (groupName: string) => boolean,
): FoundPacket | undefined {
  const packet = parseDatagram(data, protocol);
  if (!packet || packet.kind !== "find") return undefined;
  const nonce = packet.nonce as string;
  const groupName = packet.groupName as string;
  let served: boolean;
  try {
    served = servesGroup(groupName) === true;
  } catch {
    served = false;
  }
  return served ? { protocol, kind: "found", nonce, groupName, port: signalPort } : undefined;
}

/** The endpoint announced by a reply to `query`, or undefined when the reply does not belong to it. */
export function endpointFromReply(data: Uint8Array, query: FindPacket, source: string): string | undefined {
  const packet = parseDatagram(data, query.protocol);
  if (!packet || packet.kind !== "found") return undefined;
  if (packet.nonce !== query.nonce || packet.groupName !== query.groupName) return undefined;
  const port = packet.port;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1024 || port > 65535) return undefined;
  return `ws://${source}:${port}/`;
}

function isLoopbackV4(address: string): boolean {
  return address.startsWith("127.");
}

function dotted(value: number): string {
  return [24, 16, 8, 0].map((shift) => (value >>> shift) & 255).join(".");
}

/**
 * The endpoints of one query in order of first arrival, each once, with no
 * source address holding more than its share and the whole list bounded.
 */
export class EndpointCollector {
  readonly endpoints: string[] = [];
  private readonly seen = new Set<string>();
  private readonly perSource = new Map<string, number>();

  /** Whether the endpoint was new and within the bounds, and so joined the list. */
  add(source: string, endpoint: string): boolean {
    const held = this.perSource.get(source) ?? 0;
    if (this.seen.has(endpoint) || held >= MAX_ENDPOINTS_PER_SOURCE || this.endpoints.length >= MAX_ENDPOINTS_PER_QUERY) return false;
    this.seen.add(endpoint);
    this.perSource.set(source, held + 1);
    this.endpoints.push(endpoint);
    return true;
  }
}

/** The all-hosts address of an interface's subnet, or undefined where there is none worth sending to. */
export function directedBroadcastAddress(iface: LanInterface): string | undefined {
  const address = ipv4Number(iface.address);
  const mask = ipv4Number(iface.netmask);
  if (Number.isNaN(address) || Number.isNaN(mask)) return undefined;
  if (!isLanHost(iface.address) || isLoopbackV4(iface.address)) return undefined;
  const hostBits = ~mask >>> 0;
  if (hostBits <= 1 || hostBits === 0xffffffff) return undefined;
  // A netmask with holes has host bits that are not one contiguous run.
  if ((hostBits & (hostBits + 1)) !== 0) return undefined;
  const broadcast = dotted((address | hostBits) >>> 0);
  return isLanHost(broadcast) && !isLoopbackV4(broadcast) ? broadcast : undefined;
}

/** The distinct directed broadcast addresses of an interface list. */
export function broadcastTargets(interfaces: readonly LanInterface[]): string[] {
  const targets: string[] = [];
  for (const iface of interfaces) {
    const target = directedBroadcastAddress(iface);
    if (target !== undefined && !targets.includes(target)) targets.push(target);
  }
  return targets;
}

function isMulticast(address: string): boolean {
  return address.startsWith("239.");
}

function quietly(action: () => unknown): boolean {
  try {
    action();
    return true;
  } catch {
    return false;
  }
}

/**
 * Answers discovery queries for the groups that `servesGroup` accepts,
 * advertising `signalPort`. Fails only when the UDP port cannot be bound.
 */
export function startDiscoveryResponder(
  signalPort: number,
  servesGroup: (groupName: string) => boolean,
  options: DiscoveryOptions = {},
): Promise<DiscoveryResponder> {
  const interfaces = options.interfaces ?? (() => lanInterfaces());
  const group = options.multicastAddress ?? DISCOVERY_MULTICAST_GROUP;
  const protocol = options.protocol ?? DISCOVERY_PROTOCOL;
  const port = options.port ?? DISCOVERY_PORT;
  const timers = options.timers ?? systemTimers;
  const socket = (options.createSocket ?? udpSocket)();
  const joined = new Set<string>();

  const currentAddresses = (): string[] => {
    try {
      return interfaces().map((iface) => iface.address);
    } catch {
      return [];
    }
  };

  const refreshMembership = (): void => {
    const present = new Set(currentAddresses());
    for (const address of [...joined]) {
      if (!present.has(address)) {
        quietly(() => socket.dropMembership(group, address));
        joined.delete(address);
      }
    }
    for (const address of present) {
      if (!joined.has(address) && quietly(() => socket.addMembership(group, address))) joined.add(address);
    }
  };

  socket.on("message", (message, remote) => {
    let list: LanInterface[];
    try {
      list = interfaces();
    } catch {
      return;
    }
    if (!acceptsSource(remote.address, list)) return;
    const observer = options.observer;
    if (observer?.heard) {
      const heard = parseDatagram(message, protocol);
      if (heard?.kind === "find") quietly(() => observer.heard?.(remote.address, heard.groupName as string));
    }
    const reply = replyFor(message, protocol, signalPort, servesGroup);
    if (!reply) return;
    quietly(() => socket.send(encodePacket(reply), remote.port, remote.address, () => {}));
  });

  return new Promise((resolve, reject) => {
    const failBind = (error: Error): void => {
      quietly(() => socket.close());
      reject(error);
    };
    socket.on("error", failBind);
    try {
      socket.bind(port, "0.0.0.0", () => {
        socket.removeListener("error", failBind);
        socket.on("error", () => {});
        quietly(() => socket.setTTL(HOP_LIMIT));
        let timer: unknown;
        if (isMulticast(group)) {
          refreshMembership();
          timer = timers.setInterval(refreshMembership, MEMBERSHIP_REFRESH_MS);
          unref(timer);
        }
        quietly(() => socket.unref());
        let bound = port;
        quietly(() => (bound = socket.address().port));
        let closed = false;
        resolve({
          port: bound,
          close() {
            if (closed) return;
            closed = true;
            if (timer !== undefined) timers.clearInterval(timer);
            quietly(() => socket.close());
          },
        });
      });
    } catch (error) {
      failBind(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/**
 * Asks once who serves `groupName` and yields the "ws://address:port/"
 * endpoints of the valid replies in order of first arrival, as many as an
 * `EndpointCollector` keeps. Fails only for an invalid group name.
 *
 * `found` hears of each of those endpoints the moment its reply arrives, so
 * that a caller can act on it without waiting out the query, and of the
 * replies that come late, for `lateRepliesMs` after the window; a failing
 * `found` costs the query nothing. Late replies keep the socket open without
 * keeping the process alive.
 */
export async function discoverGroup(
  groupName: unknown,
  options: DiscoveryOptions = {},
  found?: (endpoint: string) => void,
): Promise<string[]> {
  const name = normalizeGroupName(groupName);
  let list: LanInterface[];
  try {
    list = [...(options.interfaces ?? (() => lanInterfaces()))()];
  } catch {
    list = [];
  }
  if (list.length === 0) return [];
  const destination = options.multicastAddress ?? DISCOVERY_MULTICAST_GROUP;
  const protocol = options.protocol ?? DISCOVERY_PROTOCOL;
  const port = options.port ?? DISCOVERY_PORT;
  const timeoutMs = options.timeoutMs ?? DISCOVERY_TIMEOUT_MS;
  const lateRepliesMs = found === undefined ? 0 : (options.lateRepliesMs ?? 0);
  const timers = options.timers ?? systemTimers;
  const query = findPacket(protocol, (options.randomUUID ?? randomUUID)().toLowerCase(), name);
  const payload = encodePacket(query);
  let socket: DiscoverySocket;
  try {
    socket = (options.createSocket ?? udpSocket)();
  } catch {
    return [];
  }
  const collected = new EndpointCollector();

  return new Promise((resolve) => {
    let finished = false;
    let closed = false;
    let lateTimer: unknown;
    const close = (): void => {
      if (closed) return;
      closed = true;
      options.signal?.removeEventListener("abort", fail);
      timers.clearTimeout(lateTimer);
      quietly(() => socket.close());
    };
    const finish = (): void => {
      if (finished) return;
      finished = true;
      timers.clearTimeout(timer);
      resolve([...collected.endpoints]);
    };
    const endWindow = (): void => {
      finish();
      if (lateRepliesMs <= 0) return close();
      lateTimer = timers.setTimeout(close, lateRepliesMs);
      unref(lateTimer);
      quietly(() => socket.unref());
    };
    const fail = (): void => {
      finish();
      close();
    };
    const timer = timers.setTimeout(endWindow, timeoutMs);
    if (options.signal?.aborted) fail();
    options.signal?.addEventListener("abort", fail, { once: true });

    const sendThrough = (index: number): void => {
      if (finished || index >= list.length) return;
      const iface = list[index] as LanInterface;
      const next = (error?: Error | null): void => {
        if (!error) quietly(() => options.observer?.queried?.(iface.address));
        sendThrough(index + 1);
      };
      const started = quietly(() => {
        if (isMulticast(destination)) socket.setMulticastInterface(iface.address);
        socket.send(payload, port, destination, next);
      });
      if (!started) sendThrough(index + 1);
    };

    const broadcast = (): void => {
      const targets = broadcastTargets(list);
      if (targets.length === 0 || !quietly(() => socket.setBroadcast(true))) return;
      for (const target of targets) {
        if (finished) return;
        quietly(() => socket.send(payload, port, target, () => {}));
      }
    };

    socket.on("error", fail);
    socket.on("message", (message, remote) => {
      if (closed || !acceptsSource(remote.address, list)) return;
      const endpoint = endpointFromReply(message, query, remote.address);
      if (endpoint === undefined || !collected.add(remote.address, endpoint)) return;
      quietly(() => options.observer?.answered?.(remote.address, endpoint));
      quietly(() => found?.(endpoint));
    });
    const started = quietly(() =>
      socket.bind(0, "0.0.0.0", () => {
        if (finished) return;
        if (!quietly(() => socket.setTTL(HOP_LIMIT))) {
          fail();
          return;
        }
        if (!isMulticast(destination) || quietly(() => socket.setMulticastTTL(HOP_LIMIT))) sendThrough(0);
        broadcast();
      }),
    );
    if (!started) fail();
  });
}
