/*
 * Turns the raw diagnostic facts into display text in two steps. diagnosticsView works out the
 * findings and the label and value rows, and diagnosticsReport lays that finished view out as
 * lines, so the report takes its facts and findings from the view and does not work them out
 * again. Ages are measured from network.at, the time the facts carry, not from the moment of
 * display. No state is kept between calls.
 */
import type { FirewallFacts, MeshLinkFact } from "../../shared/protocol/network-facts.js";
import {
  ADMISSION_TEXTS,
  ago,
  BACKEND_TEXTS,
  DIAGNOSTICS_TEXTS as T,
  FINDING_TEXTS as F,
  INTERFACE_USE_TEXTS,
  LINK_LOCAL_NOTE,
  MESH_STATE_TEXTS,
  PEER_STATE_TEXTS,
  REPORT_TEXTS as R,
  since,
} from "../strings/diagnostics-texts.js";
import { diagnose, type DiagnosticFacts, type Finding } from "./diagnostic-findings.js";

/**
 * The title and advice come from the text tables; groups and allow are settled in findingView by
 * the kind of finding.
 */
export interface FindingView {
  code: Finding["code"];
  title: string;
  advice: string;
  /** Groups the user may switch to from here. */
  groups: string[];
  /** The firewall's allow action belongs beside it. */
  allow: boolean;
}

/** A label and its value, as one row of the view and one line of the report. */
export interface FactRow {
  label: string;
  value: string;
}

export interface DiagnosticsView {
  findings: FindingView[];
  interfaces: FactRow[];
  discovery: { group: string; queries: FactRow[]; answers: FactRow[]; otherGroups: FactRow[] };
  /**
   * port is empty when the mesh has no port, and the report prints it only while running is true.
   * A link's error is empty when there is nothing to show.
   */
  mesh: { running: boolean; port: string; links: Array<FactRow & { error: string }> };
  peerLinks: FactRow[];
  /** Undefined while the firewall is being read. */
  firewall: { rows: FactRow[]; needsAdmin: boolean } | undefined;
}

/**
 * Each case returns and nothing follows the switch, so under strict null checks a new finding code
 * without a case here fails to compile.
 */
function findingView(finding: Finding): FindingView {
  // Made anew on each call, so no two findings share one groups array.
  const plain = { groups: [], allow: false };
  switch (finding.code) {
    case "no-lan-address":
      return { code: finding.code, ...F.noLanAddress, ...plain };
    case "link-local-only":
      return { code: finding.code, ...F.linkLocalOnly, ...plain };
    case "other-groups":
      // Keeps the order diagnose sorted them in, more devices first: 総務 with two devices comes
      // before 営業部 with one.
      return { code: finding.code, ...F.otherGroups(finding.groups), groups: finding.groups.map((group) => group.groupName), allow: false };
    case "unanswered":
      return { code: finding.code, ...F.unanswered(finding.addresses), ...plain };
    case "queries-not-arriving":
      // allow depends on the finding's code alone; the firewall facts are not consulted, so it is
      // set even while the firewall is still being read.
      return { code: finding.code, ...F.queriesNotArriving(finding.addresses), groups: [], allow: true };
    case "mesh-fails":
      return { code: finding.code, ...F.meshFails(finding.links), groups: [], allow: true };
    case "mesh-refused":
      return { code: finding.code, ...F.meshRefused(finding.links), ...plain };
    case "peer-links-fail":
      return { code: finding.code, ...F.peerLinksFail(finding.names), ...plain };
    case "firewall-blocks":
      return { code: finding.code, ...F.firewallBlocks(finding.backend, finding.ports), groups: [], allow: true };
  }
}

function meshLinkRow(link: MeshLinkFact, now: number): FactRow & { error: string } {
  const who = link.name ? `${link.name}（${link.address}）` : link.address;
  const parts = [`${MESH_STATE_TEXTS[link.state]} · ${since(ago(now, link.since))}`];
  // Compared with null and not tested for truth, so a round trip of 0 ms is still shown.
  if (link.state === "linked" && link.roundTripMs !== null) parts.push(`${T.roundTrip} ${link.roundTripMs}${T.ms}`);
  // A linked link shows no error even if lastError still holds text. The empty string is what
  // makes the report leave out the error line.
  return { label: who, value: parts.join(" · "), error: link.state === "linked" || !link.lastError ? "" : `${T.lastError}: ${link.lastError}` };
}

/**
 * One port whose rule could not be read is enough to set needsAdmin, even when the other port's
 * state is known.
 */
function firewallRows(firewall: FirewallFacts): { rows: FactRow[]; needsAdmin: boolean } {
  return {
    rows: [
      { label: T.backend, value: firewall.backend === "none" ? BACKEND_TEXTS.none : firewall.backend },
      { label: T.discoveryPort, value: ADMISSION_TEXTS[firewall.discovery] },
      { label: T.signalingPort, value: ADMISSION_TEXTS[firewall.signaling] },
    ],
    needsAdmin: firewall.discovery === "needs-admin" || firewall.signaling === "needs-admin",
  };
}

/** Everything the connection view shows, worked out from the facts: the window and the copied report both read it. */
export function diagnosticsView(facts: DiagnosticFacts): DiagnosticsView {
  const { network } = facts;
  // Taking the time from the facts gives the same ages whenever the view is built from them.
  const now = network.at;
  // Unlike the other-groups finding, this list has no age limit: a device heard 60 s ago appears
  // here though the finding, limited to 30 s, leaves it out. Groups stand in the order they are
  // first met.
  const otherGroups = new Map<string, string[]>();
  for (const heard of network.heard) {
    if (heard.groupName === network.groupName) continue;
    otherGroups.set(heard.groupName, [...(otherGroups.get(heard.groupName) ?? []), heard.address]);
  }
  return {
    findings: diagnose(facts).map(findingView),
    interfaces: network.interfaces.map((entry) => ({
      label: entry.name,
      value: [entry.address ? `${entry.address}${entry.prefix === null ? "" : `/${entry.prefix}`}` : "", INTERFACE_USE_TEXTS[entry.use] + (entry.linkLocal ? LINK_LOCAL_NOTE : "")]
        .filter((part) => part !== "")
        .join(" · "),
    })),
    discovery: {
      group: network.groupName,
      queries: network.queries.map((query) => ({ label: query.address, value: ago(now, query.at) })),
      answers: network.answers.map((answer) => ({ label: `${answer.address}:${answer.port}`, value: ago(now, answer.at) })),
      otherGroups: [...otherGroups].map(([groupName, addresses]) => ({ label: `「${groupName}」 ${addresses.length}${T.devices}`, value: addresses.join("、") })),
    },
    mesh: {
      running: network.meshRunning,
      port: network.meshPort === null ? "" : String(network.meshPort),
      links: network.links.map((link) => meshLinkRow(link, now)),
    },
    peerLinks: facts.links.map((link) => ({
      label: `${link.name}（${link.kind === "chat" ? T.chatLink : T.callLink}）`,
      value: [
        PEER_STATE_TEXTS[link.state],
        link.local || link.remote ? `${link.local || T.notChosen} ⇄ ${link.remote || T.notChosen}` : "",
        link.roundTripMs === null ? "" : `${T.roundTrip} ${link.roundTripMs}${T.ms}`,
      ]
        .filter((part) => part !== "")
        .join(" · "),
    })),
    firewall: facts.firewall ? firewallRows(facts.firewall) : undefined,
  };
}

/**
 * An empty list still gives one line, so a heading in the report never stands over nothing. The
 * discovery lists are indented by two more spaces where they are used, four in all.
 */
const rowLines = (rows: readonly FactRow[], empty: string): string[] => (rows.length === 0 ? [`  ${empty}`] : rows.map((row) => `  ${row.label}: ${row.value}`));

/**
 * The view as plain text, for the user to paste to whoever looks after the
 * PCs: the same facts and findings, and nothing of what was said or any key.
 */
export function diagnosticsReport(view: DiagnosticsView, takenAt: string, appLine: string): string {
  const { discovery, mesh } = view;
  // A finding takes two lines, its title and its advice, and a mesh link takes a second one only
  // when it has an error. The firewall does not go through rowLines because a missing value there
  // means still reading, not an empty list.
  const lines = [
    `${R.heading} · ${appLine}`,
    `${R.taken}: ${takenAt}`,
    "",
    R.findings,
    ...(view.findings.length === 0 ? [`  ${T.noFinding}`] : view.findings.flatMap((finding) => [`  ・${finding.title}`, `    ${finding.advice}`])),
    "",
    R.interfaces,
    ...rowLines(view.interfaces, T.noInterface),
    "",
    R.discovery,
    `  ${T.group}: ${discovery.group}`,
    `  ${T.lastQuery}:`,
    ...rowLines(discovery.queries, T.noQuery).map((line) => `  ${line}`),
    `  ${T.answered}:`,
    ...rowLines(discovery.answers, T.noAnswer).map((line) => `  ${line}`),
    `  ${T.otherGroups}:`,
    ...rowLines(discovery.otherGroups, T.noOtherGroup).map((line) => `  ${line}`),
    "",
    R.mesh,
    mesh.running ? `  ${T.meshPort}: ${mesh.port}` : `  ${T.meshStopped}`,
    ...(mesh.links.length === 0 ? [`  ${T.noLink}`] : mesh.links.flatMap((link) => [`  ${link.label}: ${link.value}`, ...(link.error ? [`    ${link.error}`] : [])])),
    "",
    R.peerLinks,
    ...rowLines(view.peerLinks, T.noPeerLink),
    "",
    R.firewall,
    ...(view.firewall ? view.firewall.rows.map((row) => `  ${row.label}: ${row.value}`) : [`  ${T.firewallReading}`]),
  ];
  // join puts breaks only between lines, so the last one gets its own here.
  return `${lines.join("\n")}\n`;
}
