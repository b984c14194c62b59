import type { LanInterface } from "../shared/address-policy.js";

/** Overrides of the discovery defaults (interface source, multicast address, protocol id, UDP port, query time-out). */
export interface DiscoveryOverrides {
  interfaces?: () => LanInterface[];
  multicastAddress?: string;
  protocol?: string;
  port?: number;
  timeoutMs?: number;
}

/** One discovery query: the endpoint URL texts of the devices that answered for the group. */
export type GroupScan = (groupName: string, network: DiscoveryOverrides) => Promise<readonly string[]>;

export interface ResponderRequest {
  /** TCP port that replies advertise. */
  signalPort: number;
  /** Whether this responder serves a normalised group name. */
  servesGroup: (groupName: string) => boolean;
  network: DiscoveryOverrides;
}

export interface Responder {
  close(): void | Promise<void>;
}

export type ResponderFactory = (request: ResponderRequest) => Promise<Responder>;

/** Until the UDP discovery module is linked in, a mesh finds nobody and answers nobody. */
export const scanGroup: GroupScan = async () => [];

export const startResponder: ResponderFactory = async () => ({ close() {} });
