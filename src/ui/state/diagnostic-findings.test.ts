/*
 * Feeds diagnose small sets of network facts and compares the whole list of findings, so an
 * unexpected extra finding fails a case as surely as a missing one. The builders below describe a
 * healthy state by default, and each case overrides just the facts that matter to it. Times are
 * offsets from one fixed instant, which keeps the age limits in diagnose exact and independent of
 * the real clock.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { InterfaceFact, MeshLinkFact, NetworkFacts } from "../../shared/protocol/network-facts.js";
import { diagnose, type DiagnosticFacts, type Finding } from "./diagnostic-findings.js";

/**
 * Also passed in as network.at, the instant from which diagnose measures how old a sighting is.
 */
const NOW = 1_000_000;
/**
 * Both this device's own group and the default group of heard(), so a heard device belongs to
 * another group only when a case names one.
 */
const GROUP = "既定グループ";
/**
 * The id that ties a mesh link to WebRTC links and failures; peer-links-fail needs the same id on
 * a mesh link in the linked state.
 */
const PEER = "bbbbbbbb-0000-4000-8000-000000000000";
/**
 * In use and not link-local, so it yields no address finding. Changing use to "not-lan" leaves no
 * used interface, and diagnose then skips discovery, mesh and peer links altogether.
 */
const LAN: InterfaceFact = { name: "eth0", address: "10.0.0.1", prefix: 24, use: "used", linkLocal: false };

/**
 * With no overrides this gives no finding. The single query is 1 s old and so counts as recent,
 * which the unanswered finding requires; the case with an empty queries list relies on that. An
 * override replaces a whole array, it is not merged with the default.
 */
function network(parts: Partial<NetworkFacts>): NetworkFacts {
  return {
    at: NOW,
    meshRunning: true,
    meshPort: 43127,
    groupName: GROUP,
    interfaces: [LAN],
    queries: [{ address: "10.0.0.1", at: NOW - 1000 }],
    answers: [],
    heard: [],
    links: [],
    ...parts,
  };
}

/**
 * Linked for 20 s, so a WebRTC failure 1 s ago falls within the link's life and counts. With since
 * at 5 s ago, a failure 9 s ago predates the link and is ignored. Failing links that should be
 * reported get an empty peerId; the one that keeps this id is excused because the same peer is
 * linked at another address.
 */
function link(parts: Partial<MeshLinkFact>): MeshLinkFact {
  return { address: "10.0.0.2", peerId: PEER, name: "Bob", state: "linked", lastError: "", since: NOW - 20_000, roundTripMs: 1, failures: 0, ...parts };
}

/**
 * By default the answers span 19.5 s, past the 12 s of QUERY_SILENCE_MS, so a device never heard
 * asking is reported. A first answer 2 s ago makes the span 1.5 s, too short to report.
 */
const answer = (address: string, first = NOW - 20_000) => ({ address, port: 43127, at: NOW - 500, first });
/**
 * By default the sightings span 18 s, past the 6 s of HEARD_SPAN_MS. Equal at and first give a
 * span of 0, a device heard once. An at of 60 s ago lies beyond the 30 s of RECENT_MS, so that
 * device is not counted.
 */
const heard = (address: string, groupName = GROUP, at = NOW - 2000, first = NOW - 20_000) => ({ address, groupName, at, first });

/**
 * Each row holds the test name, the facts and the exact findings in the order diagnose returns
 * them.
 */
const cases: Array<[string, Partial<DiagnosticFacts> & { network: NetworkFacts }, Finding[]]> = [
  ["a healthy pair finds nothing", { network: network({ answers: [answer("10.0.0.2")], heard: [heard("10.0.0.2")], links: [link({})] }) }, []],
  [
    "no LAN address leaves only that, whatever else is recorded",
    { network: network({ interfaces: [{ ...LAN, address: "8.8.8.1", use: "not-lan" }], heard: [heard("10.0.0.9", "営業部")] }) },
    [{ code: "no-lan-address" }],
  ],
  ["only a made-up link-local address", { network: network({ interfaces: [{ ...LAN, address: "169.254.3.4", linkLocal: true }] }) }, [{ code: "link-local-only" }]],
  [
    "devices in other groups, the larger group first",
    { network: network({ heard: [heard("10.0.0.5", "営業部"), heard("10.0.0.6", "総務"), heard("10.0.0.7", "総務"), heard("10.0.0.8", "古い", NOW - 60_000)] }) },
    [{ code: "other-groups", groups: [{ groupName: "総務", devices: 2 }, { groupName: "営業部", devices: 1 }] }],
  ],
  [
    "a device of the group is heard asking but never answers",
    { network: network({ heard: [heard("10.0.0.2")], links: [link({})] }) },
    [{ code: "unanswered", addresses: ["10.0.0.2"] }],
  ],
  ["a device heard before any query went out is not yet unanswered", { network: network({ queries: [], heard: [heard("10.0.0.2")] }) }, []],
  ["a device heard asking only once, joining or leaving, is not unanswered", { network: network({ heard: [heard("10.0.0.2", GROUP, NOW - 2000, NOW - 2000)] }) }, []],
  [
    "a device answers for long but its queries never get here",
    { network: network({ answers: [answer("10.0.0.2")], links: [link({})] }) },
    [{ code: "queries-not-arriving", addresses: ["10.0.0.2"] }],
  ],
  ["a device that answered only just now has had no time to ask", { network: network({ answers: [answer("10.0.0.2", NOW - 2000)], links: [link({})] }) }, []],
  [
    "a device answers discovery but its mesh link fails",
    { network: network({ answers: [answer("10.0.0.2")], heard: [heard("10.0.0.2")], links: [link({ state: "failed", lastError: "Opening handshake has timed out", peerId: "" })] }) },
    [{ code: "mesh-fails", links: [{ address: "10.0.0.2", error: "Opening handshake has timed out" }] }],
  ],
  [
    "a refused link is told apart from one that cannot connect",
    { network: network({ answers: [answer("10.0.0.2")], heard: [heard("10.0.0.2")], links: [link({ state: "refused", lastError: "Invalid mesh peer", peerId: "" })] }) },
    [{ code: "mesh-refused", links: [{ address: "10.0.0.2", error: "Invalid mesh peer" }] }],
  ],
  [
    "a failed dial to one address of a peer linked through another is no fault",
    { network: network({ answers: [answer("10.0.0.2"), answer("10.1.0.2")], heard: [heard("10.0.0.2"), heard("10.1.0.2")], links: [link({}), link({ address: "10.1.0.2", state: "failed" })] }) },
    [],
  ],
  [
    "WebRTC failing while the mesh is linked",
    {
      network: network({ answers: [answer("10.0.0.2")], heard: [heard("10.0.0.2")], links: [link({})] }),
      failures: [{ peer: PEER, name: "Bob", kind: "chat", at: NOW - 1000 }],
    },
    [{ code: "peer-links-fail", names: ["Bob"] }],
  ],
  [
    "a WebRTC failure from before the mesh link came back is old news",
    {
      network: network({ answers: [answer("10.0.0.2")], heard: [heard("10.0.0.2")], links: [link({ since: NOW - 5000 })] }),
      failures: [{ peer: PEER, name: "Bob", kind: "chat", at: NOW - 9000 }],
    },
    [],
  ],
  [
    "a call link in the failed state counts as well",
    {
      network: network({ answers: [answer("10.0.0.2")], heard: [heard("10.0.0.2")], links: [link({})] }),
      links: [{ peer: PEER, name: "Bob", kind: "call", state: "failed", local: "", remote: "", roundTripMs: null }],
    },
    [{ code: "peer-links-fail", names: ["Bob"] }],
  ],
  [
    "a firewall without the app's rules, and one that cannot be read, which is no finding",
    { network: network({}), firewall: { backend: "UFW", discovery: "missing", signaling: "needs-admin" } },
    [{ code: "firewall-blocks", backend: "UFW", ports: ["discovery"] }],
  ],
];

describe("what the connection view finds wrong", () => {
  for (const [name, facts, expected] of cases) {
    it(name, () => {
      // The defaults come before the case's facts so that a case can replace them; an undefined
      // firewall means not read yet and gives no finding.
      assert.deepEqual(diagnose({ firewall: undefined, links: [], failures: [], ...facts }), expected);
    });
  }
});
