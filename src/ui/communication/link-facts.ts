import type { Link, LinkFailure } from "./link-types.js";

export type { LinkFailure } from "./link-types.js";

/** One WebRTC link as the engine's statistics show it. */
export interface LinkStats {
  peer: string;
  kind: "chat" | "call";
  state: RTCPeerConnectionState;
  /** Address and port of each end of the candidate pair in use; empty before one is chosen. */
  local: string;
  remote: string;
  roundTripMs: number | null;
}

/** Failures kept at most, one per peer and kind: enough for a view, never growing with a flapping link. */
export const MAX_LINK_FAILURES = 32;

/** The last failure of each peer's link of each kind, the latest last. */
export class LinkFailures {
  readonly #entries = new Map<string, LinkFailure>();

  note(failure: LinkFailure): void {
    const key = `${failure.kind}:${failure.peer}`;
    this.#entries.delete(key);
    this.#entries.set(key, failure);
    if (this.#entries.size > MAX_LINK_FAILURES) this.#entries.delete(this.#entries.keys().next().value as string);
  }

  list(): LinkFailure[] {
    return [...this.#entries.values()];
  }
}

type StatsEntry = Record<string, unknown>;

function endpoint(entry: StatsEntry | undefined): string {
  if (!entry) return "";
  const address = typeof entry.address === "string" ? entry.address : typeof entry.ip === "string" ? entry.ip : "";
  return address && typeof entry.port === "number" ? `${address}:${entry.port}` : address;
}

/** The candidate pair the transport uses, or else the nominated one that succeeded. */
function selectedPair(stats: Map<string, StatsEntry>): StatsEntry | undefined {
  for (const entry of stats.values()) {
    if (entry.type !== "transport" || typeof entry.selectedCandidatePairId !== "string") continue;
    const pair = stats.get(entry.selectedCandidatePairId);
    if (pair) return pair;
  }
  return [...stats.values()].find((entry) => entry.type === "candidate-pair" && entry.nominated === true && entry.state === "succeeded");
}

/** What the engine reports of one link; its statistics are read only when asked, never on a timer of their own. */
export async function linkStats(link: Link): Promise<LinkStats> {
  const facts: LinkStats = { peer: link.peer, kind: link.kind, state: link.pc.connectionState, local: "", remote: "", roundTripMs: null };
  let report: RTCStatsReport;
  try {
    report = await link.pc.getStats();
  } catch {
    return facts;
  }
  const stats = new Map<string, StatsEntry>();
  report.forEach((entry: StatsEntry, id: string) => stats.set(id, entry));
  const pair = selectedPair(stats);
  if (!pair) return facts;
  const localId = pair.localCandidateId;
  const remoteId = pair.remoteCandidateId;
  facts.local = typeof localId === "string" ? endpoint(stats.get(localId)) : "";
  facts.remote = typeof remoteId === "string" ? endpoint(stats.get(remoteId)) : "";
  const seconds = pair.currentRoundTripTime;
  facts.roundTripMs = typeof seconds === "number" && Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
  return facts;
}
