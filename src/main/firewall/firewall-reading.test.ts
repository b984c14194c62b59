/*
 * Runs the UFW and firewalld rule parsers on literal text, then feeds `readLinuxFirewall` made-up
 * hosts and compares its whole answer. The parser tables ask about 43128 over UDP throughout, so a
 * row's expected value depends on its text alone. The host cases go through the same runner and
 * `readText` seams that live use fills with system programs and file reads, so the outcome does
 * not depend on the machine running the tests. There, discovery is looked up as 43128/udp and
 * signaling as 43127/tcp.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CommandFailure, type CommandRunner } from "./command-runner.js";
import { firewalldAdmits, readLinuxFirewall, ufwAdmits, UFW_CONFIG, UFW_USER_RULES } from "./firewall-reading.js";
import { FIREWALL_CMD, UFW } from "./linux-firewall.js";

describe("reading UFW's and firewalld's rules for a port", () => {
  // Near misses matter as much as matches here: 431280 starts with the digits of 43128, so a
  // substring search would wrongly admit it. In the range row, 43000 <= 43128 <= 44000 holds; in
  // the list row, the comma split finds 43128 after 53 fails.
  const ufwCases: Array<[string, string, boolean]> = [
    ["an allow of the port from a subnet on an interface", "### tuple ### allow udp 43128 0.0.0.0/0 any 10.0.0.0/24 in_eth0", true],
    ["an allow of any protocol", "### tuple ### allow any 43128 0.0.0.0/0 any 0.0.0.0/0 in", true],
    ["a range holding the port", "### tuple ### allow udp 43000:44000 0.0.0.0/0 any 0.0.0.0/0 in", true],
    ["a list holding the port", "### tuple ### allow udp 53,43128 0.0.0.0/0 any 0.0.0.0/0 in", true],
    ["the other protocol", "### tuple ### allow tcp 43128 0.0.0.0/0 any 0.0.0.0/0 in", false],
    ["a deny", "### tuple ### deny udp 43128 0.0.0.0/0 any 0.0.0.0/0 in", false],
    ["an outbound allow", "### tuple ### allow udp 43128 0.0.0.0/0 any 0.0.0.0/0 out", false],
    ["another port", "### tuple ### allow udp 431280 0.0.0.0/0 any 0.0.0.0/0 in", false],
  ];
  for (const [name, line, admits] of ufwCases) {
    // The surrounding lines make the parser pick the tuple out of a larger file, which works
    // because its anchored pattern is tried line by line.
    it(`UFW: ${name}`, () => assert.equal(ufwAdmits(`*filter\n${line}\nCOMMIT\n`, 43128, "udp"), admits));
  }

  // Ranges use a dash here and a colon in UFW; the parser swaps the dash so both share one port
  // check. Rich rules are indented by a tab, which must be trimmed before the line is recognised.
  const firewalldCases: Array<[string, string, boolean]> = [
    ["an open port", "public (active)\n  ports: 22/tcp 43128/udp\n  rich rules: \n", true],
    ["a port range", "  ports: 43000-44000/udp\n", true],
    ["a rich rule that accepts it", '  rich rules: \n\trule family="ipv4" source address="10.0.0.0/24" port port="43128" protocol="udp" accept\n', true],
    ["a rich rule that drops it", '\trule family="ipv4" source address="10.0.0.0/24" port port="43128" protocol="udp" drop\n', false],
    ["the port for the other protocol", "  ports: 43128/tcp\n", false],
    ["nothing of it", "public (active)\n  services: ssh\n  ports: \n", false],
  ];
  for (const [name, listing, admits] of firewalldCases) {
    it(`firewalld: ${name}`, () => assert.equal(firewalldAdmits(listing, 43128, "udp"), admits));
  }
});

/** A host with the given programs and files; a file named with `null` cannot be read but by root. */
function host(programs: Record<string, (args: readonly string[]) => string>, files: Record<string, string | null>) {
  const runner: CommandRunner = {
    canExecute: async (path) => path in programs,
    run: async (program, args) => {
      const answer = programs[program];
      // No exit code on the failure, which sets it apart from a program that ran and reported an
      // error.
      if (!answer) throw new CommandFailure(program, undefined, "", "");
      return answer(args);
    },
  };
  const readText = async (path: string): Promise<string> => {
    const text = files[path];
    // Strict comparison keeps `null` apart from an absent key. The EACCES code is what the reader
    // turns into "needs-admin"; another code would give "unknown".
    if (text === null) throw Object.assign(new Error("EACCES"), { code: "EACCES" });
    if (text === undefined) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
    return text;
  };
  return { runner, readText };
}

/**
 * Exit code 252 makes `firewalldRuns` answer false instead of throwing, so the reader moves on to
 * UFW.
 */
const notRunning = (): string => {
  throw new CommandFailure(FIREWALL_CMD, 252, "not running", "");
};

describe("which firewall the host has and what it admits", () => {
  // The last two rows differ in where firewalld fails: refusing the listing after "running" gives
  // "needs-admin", while a failing `--state` leaves the state undetermined and, with no UFW to
  // consult, gives "unknown".
  const cases: Array<[string, ReturnType<typeof host>, object]> = [
    ["no firewall at all", host({}, {}), { backend: "none", discovery: "inactive", signaling: "inactive" }],
    ["UFW switched off", host({ [UFW]: () => "" }, { [UFW_CONFIG]: "ENABLED=no\n" }), { backend: "UFW", discovery: "inactive", signaling: "inactive" }],
    ["UFW on, its rules readable by root only", host({ [UFW]: () => "" }, { [UFW_CONFIG]: "ENABLED=yes\n", [UFW_USER_RULES]: null }), { backend: "UFW", discovery: "needs-admin", signaling: "needs-admin" }],
    [
      "UFW on with the discovery rule only, firewalld installed but stopped",
      host({ [FIREWALL_CMD]: notRunning, [UFW]: () => "" }, { [UFW_CONFIG]: "ENABLED=yes\n", [UFW_USER_RULES]: "### tuple ### allow udp 43128 0.0.0.0/0 any 10.0.0.0/24 in_eth0\n" }),
      { backend: "UFW", discovery: "admitted", signaling: "missing" },
    ],
    [
      "firewalld running with both ports",
      host({ [FIREWALL_CMD]: (args) => (args[0] === "--state" ? "running\n" : "public (active)\n  ports: 43128/udp 43127/tcp\n") }, {}),
      { backend: "firewalld", discovery: "admitted", signaling: "admitted" },
    ],
    [
      "firewalld running but refusing to list to this user",
      host({ [FIREWALL_CMD]: (args) => { if (args[0] === "--state") return "running\n"; throw new CommandFailure(FIREWALL_CMD, 11, "", "Authorization failed."); } }, {}),
      { backend: "firewalld", discovery: "needs-admin", signaling: "needs-admin" },
    ],
    [
      "firewalld whose state cannot be told and no UFW",
      host({ [FIREWALL_CMD]: () => { throw new CommandFailure(FIREWALL_CMD, 36, "", "DBUS_ERROR"); } }, {}),
      { backend: "firewalld", discovery: "unknown", signaling: "unknown" },
    ],
  ];
  for (const [name, tools, expected] of cases) {
    it(name, async () => assert.deepEqual(await readLinuxFirewall(tools), expected));
  }
});
