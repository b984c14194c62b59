/**
 * What the main process knows about the LAN as the connection view shows it:
 * interfaces, what discovery sent and heard, the state of each mesh link and
 * the host firewall. Times are milliseconds since the epoch. Nothing here
 * holds a message, a key or anything a peer wrote but its name and group.
 */

/** Whether discovery and the mesh use an interface address, and if not, why. */
export type InterfaceUse = "used" | "loopback" | "not-lan" | "no-ipv4" | "down";

export interface InterfaceFact {
  name: string;
  /** The IPv4 address; empty when the interface has none. */
  address: string;
  /** Prefix length of the IPv4 address; null when there is none. */
  prefix: number | null;
  use: InterfaceUse;
  /** A 169.254 address: the interface got no address from the LAN and made one up. */
  linkLocal: boolean;
}

/** The last query sent through one interface. */
export interface QueryFact {
  address: string;
  at: number;
}

/** A device that answered this device's query for its group. */
export interface AnswerFact {
  address: string;
  port: number;
  /** The last answer, and the first of this run of the group. */
  at: number;
  first: number;
}

/** A device heard asking for a group, its own or another. */
export interface HeardFact {
  address: string;
  groupName: string;
  /** The last query heard, and the first of this run of the group. */
  at: number;
  first: number;
}

/**
 * A mesh link's state per remote address: being dialled; linked; closed by
 * one side for a protocol reason; failed (never became ready); lost (was
 * linked and went away without a close).
 */
export type MeshLinkState = "dialling" | "linked" | "refused" | "failed" | "lost";

export interface MeshLinkFact {
  address: string;
  /** Empty until a hello named the peer. */
  peerId: string;
  name: string;
  state: MeshLinkState;
  /** The close reason or the system's error text of the last failure; empty when none. */
  lastError: string;
  /** When the link entered its state. */
  since: number;
  /** Round trip of the last keep-alive ping on the linked link; null before one came back. */
  roundTripMs: number | null;
  /** Dials and links that ended without becoming ready, counted since the last link. */
  failures: number;
}

export interface NetworkFacts {
  at: number;
  /** Whether the mesh runs, on which port, for which group. */
  meshRunning: boolean;
  meshPort: number | null;
  groupName: string;
  interfaces: InterfaceFact[];
  queries: QueryFact[];
  answers: AnswerFact[];
  heard: HeardFact[];
  links: MeshLinkFact[];
}

export type FirewallBackend = "firewalld" | "UFW" | "Windows" | "none";

/**
 * Whether the firewall lets one of the app's ports in: a rule admits it, no
 * rule does, the firewall is off, reading it needs administrator rights, or
 * it could not be read.
 */
export type PortAdmission = "admitted" | "missing" | "inactive" | "needs-admin" | "unknown";

export interface FirewallFacts {
  backend: FirewallBackend;
  discovery: PortAdmission;
  signaling: PortAdmission;
}
