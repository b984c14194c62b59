import { discoverGroup, startDiscoveryResponder, type DiscoveryOptions } from "../../node/discovery.js";

export type { DiscoveryOptions } from "../../node/discovery.js";

/**
 * One discovery query: the endpoint URL texts of the devices that answered
 * for the group, each also handed to `found` as its reply arrives.
 */
export type GroupScan = (groupName: string, network: DiscoveryOptions, found: (candidate: string) => void) => Promise<readonly string[]>;

export interface ResponderRequest {
  /** TCP port that replies advertise. */
  signalPort: number;
  /** Whether this responder serves a normalised group name. */
  servesGroup: (groupName: string) => boolean;
  network: DiscoveryOptions;
}

export interface Responder {
  close(): void | Promise<void>;
}

export type ResponderFactory = (request: ResponderRequest) => Promise<Responder>;

/**
 * How long a scan's query goes on dialling replies that come after its
 * window: a peer whose main process is busy (with the links of a group that
 * starts together, say) may answer late, and would otherwise wait for the
 * next scan. It ends before the next scan's query begins.
 */
export const LATE_REPLIES_MS = 3000;

export const scanGroup: GroupScan = (groupName, network, found) =>
  discoverGroup(groupName, { lateRepliesMs: LATE_REPLIES_MS, ...network }, found);

export const startResponder: ResponderFactory = ({ signalPort, servesGroup, network }) =>
  startDiscoveryResponder(signalPort, servesGroup, network);

