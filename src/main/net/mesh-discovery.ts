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

export const scanGroup: GroupScan = (groupName, network, found) => discoverGroup(groupName, network, found);

export const startResponder: ResponderFactory = ({ signalPort, servesGroup, network }) =>
  startDiscoveryResponder(signalPort, servesGroup, network);

