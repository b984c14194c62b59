import type { FirewallFacts, NetworkFacts } from "../../shared/protocol/network-facts.js";
import type { LinkFailure, LinkStats } from "../communication/link-facts.js";

/** A WebRTC link and a failed one, with the peer's name as the view shows it. */
export type PeerLinkFact = LinkStats & { name: string };
export type PeerLinkFailure = LinkFailure & { name: string };

export interface DiagnosticFacts {
  network: NetworkFacts;
  /** Undefined until the firewall has been read. */
  firewall: FirewallFacts | undefined;
  links: readonly PeerLinkFact[];
  failures: readonly PeerLinkFailure[];
}

export type Finding =
  | { code: "no-lan-address" }
  | { code: "link-local-only" }
  | { code: "other-groups"; groups: Array<{ groupName: string; devices: number }> }
  | { code: "unanswered"; addresses: string[] }
  | { code: "queries-not-arriving"; addresses: string[] }
  | { code: "mesh-fails"; links: Array<{ address: string; error: string }> }
  | { code: "mesh-refused"; links: Array<{ address: string; error: string }> }
  | { code: "peer-links-fail"; names: string[] }
  | { code: "firewall-blocks"; backend: string; ports: Array<"discovery" | "signaling"> };

/** Discovery scans every 5 s: what was last seen longer ago than this no longer counts as now. */
export const RECENT_MS = 30_000;
/**
 * A device that answers also asks, at start and every 5 s; not one of its
 * queries in this long means they do not get here.
 */
export const QUERY_SILENCE_MS = 12_000;
/**
 * A device heard asking for this long has had several of this device's
 * queries to answer; one that just joined or left may have had none.
 */
export const HEARD_SPAN_MS = 6000;

const unique = (values: readonly string[]): string[] => [...new Set(values)];

function addressFindings({ network }: DiagnosticFacts): Finding[] {
  const used = network.interfaces.filter((entry) => entry.use === "used");
  if (used.length === 0) return [{ code: "no-lan-address" }];
  return used.every((entry) => entry.linkLocal) ? [{ code: "link-local-only" }] : [];
}

function discoveryFindings({ network }: DiagnosticFacts): Finding[] {
  const now = network.at;
  const recent = (at: number): boolean => now - at <= RECENT_MS;
  const findings: Finding[] = [];
  const others = new Map<string, Set<string>>();
  for (const heard of network.heard) {
    if (heard.groupName === network.groupName || !recent(heard.at)) continue;
    const devices = others.get(heard.groupName) ?? new Set<string>();
    devices.add(heard.address);
    others.set(heard.groupName, devices);
  }
  if (others.size > 0) {
    const groups = [...others].map(([groupName, devices]) => ({ groupName, devices: devices.size }));
    findings.push({ code: "other-groups", groups: groups.sort((a, b) => b.devices - a.devices || a.groupName.localeCompare(b.groupName)) });
  }
  const answered = new Set(network.answers.filter((answer) => recent(answer.at)).map((answer) => answer.address));
  const queried = network.queries.some((query) => recent(query.at));
  const ownGroupHeard = network.heard.filter((heard) => heard.groupName === network.groupName && recent(heard.at));
  const unanswered = unique(
    ownGroupHeard.filter((heard) => heard.at - heard.first >= HEARD_SPAN_MS && !answered.has(heard.address)).map((heard) => heard.address),
  );
  if (queried && unanswered.length > 0) findings.push({ code: "unanswered", addresses: unanswered });
  const heardFrom = new Set(ownGroupHeard.map((heard) => heard.address));
  const silent = unique(
    network.answers.filter((answer) => recent(answer.at) && answer.at - answer.first >= QUERY_SILENCE_MS && !heardFrom.has(answer.address)).map((answer) => answer.address),
  );
  if (silent.length > 0) findings.push({ code: "queries-not-arriving", addresses: silent });
  return findings;
}

function meshFindings({ network }: DiagnosticFacts): Finding[] {
  const answered = new Set(network.answers.filter((answer) => network.at - answer.at <= RECENT_MS).map((answer) => answer.address));
  const linkedPeers = new Set(network.links.filter((link) => link.state === "linked").map((link) => link.peerId));
  const broken = network.links.filter((link) => answered.has(link.address) && !(link.peerId !== "" && linkedPeers.has(link.peerId)));
  const described = (state: string) =>
    broken.filter((link) => link.state === state).map((link) => ({ address: link.address, error: link.lastError }));
  const findings: Finding[] = [];
  const failing = described("failed");
  if (failing.length > 0) findings.push({ code: "mesh-fails", links: failing });
  const refused = described("refused");
  if (refused.length > 0) findings.push({ code: "mesh-refused", links: refused });
  return findings;
}

function peerLinkFindings({ network, links, failures }: DiagnosticFacts): Finding[] {
  const linked = network.links.filter((link) => link.state === "linked");
  const meshSince = new Map(linked.map((link) => [link.peerId, link.since]));
  const names = new Map<string, string>();
  for (const failure of failures) {
    const since = meshSince.get(failure.peer);
    if (since !== undefined && failure.at >= since) names.set(failure.peer, failure.name);
  }
  for (const link of links) if (meshSince.has(link.peer) && link.state === "failed") names.set(link.peer, link.name);
  return names.size > 0 ? [{ code: "peer-links-fail", names: [...names.values()] }] : [];
}

function firewallFindings({ firewall }: DiagnosticFacts): Finding[] {
  if (!firewall) return [];
  const ports = (["discovery", "signaling"] as const).filter((port) => firewall[port] === "missing");
  return ports.length > 0 ? [{ code: "firewall-blocks", backend: firewall.backend, ports }] : [];
}

/**
 * What is wrong with the LAN as the facts show it, most basic first: without
 * an address nothing else can work; discovery before the mesh before the
 * WebRTC links, each needing the one before; the firewall last, as a cause
 * of what comes before it. An empty list means nothing was found wrong.
 */
export function diagnose(facts: DiagnosticFacts): Finding[] {
  const address = addressFindings(facts);
  if (address.some((finding) => finding.code === "no-lan-address")) return [...address, ...firewallFindings(facts)];
  return [...address, ...discoveryFindings(facts), ...meshFindings(facts), ...peerLinkFindings(facts), ...firewallFindings(facts)];
}
