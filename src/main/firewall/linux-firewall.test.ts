/*
 * Drives the Linux firewall registration against a scripted command runner and checks which
 * commands would have run, in which order, and which message a failure produces. `ScriptedSystem`
 * records each command before answering it, and its `elevated` view keeps only those sent through
 * pkexec. An empty `elevated` list therefore shows that a refusal came before any approval was
 * requested. The expected rules are spelled out by helpers here instead of borrowed from the
 * production builders, so a change in argument form makes a test fail.
 */
import assert from "node:assert/strict";
import type { NetworkInterfaceInfo } from "node:os";
import { describe, it } from "node:test";
import { CommandFailure, type CommandRunner } from "./command-runner.js";
import {
  allowLinuxCommunication,
  FIREWALL_CMD,
  firewalldRules,
  PKEXEC,
  registrationFailure,
  UFW,
  updateLinuxCommunicationFirewall,
} from "./linux-firewall.js";
import type { InterfaceTable } from "./local-subnets.js";
import {
  APPROVAL_CANCELLED,
  FIREWALLD_STATE_UNKNOWN,
  LINUX_ONLY,
  NO_APPROVAL_AGENT,
  NO_LAN_SUBNET,
  NO_LINUX_FIREWALL,
  NO_PKEXEC,
  PARTLY_REGISTERED,
} from "../strings/firewall-texts.js";

/**
 * The subnet is worked out from `cidr`, `address`, `family` and `internal`, so the empty netmask
 * and zero MAC have no effect on the result.
 */
function v4(address: string, prefix: number): NetworkInterfaceInfo {
  return { family: "IPv4", address, netmask: "", mac: "00:00:00:00:00:00", internal: false, cidr: `${address}/${prefix}` };
}

/**
 * A string means success; an object means failure, even an empty one, which stands for a program
 * that ended without an exit code.
 */
type Answer = string | { code?: number; stdout?: string; stderr?: string };

/**
 * A system whose programs answer from a script: `answer` sees each command
 * line (program and arguments joined by spaces) and gives its output or its
 * failure. Every command is recorded.
 */
class ScriptedSystem implements CommandRunner {
  readonly calls: string[][] = [];

  constructor(
    readonly executables: readonly string[],
    readonly answer: (line: string, index: number) => Answer,
  ) {}

  /**
   * Governs only this look-up; `run` answers for a program whether or not it is listed.
   */
  async canExecute(path: string): Promise<boolean> {
    return this.executables.includes(path);
  }

  async run(program: string, args: readonly string[]): Promise<string> {
    const command = [program, ...args];
    // Recorded before the answer is worked out, so failing commands are counted too and the index
    // passed on starts at 0.
    this.calls.push(command);
    const answer = this.answer(command.join(" "), this.calls.length - 1);
    if (typeof answer === "string") return answer;
    throw new CommandFailure(program, answer.code, answer.stdout ?? "", answer.stderr ?? "");
  }

  /** The elevated commands, without pkexec and its argument. */
  get elevated(): string[][] {
    return this.calls.filter((call) => call[0] === PKEXEC).map((call) => {
      // Checked on each read of the getter, so the tests that look at elevated commands also
      // confirm that pkexec gets this argument first.
      assert.equal(call[1], "--disable-internal-agent");
      return call.slice(2);
    });
  }
}

const ONE_LAN: InterfaceTable = { eth0: [v4("192.168.4.20", 24)] };
const ALL = [FIREWALL_CMD, UFW, PKEXEC];
const STOPPED = { code: 252, stdout: "not running" };

function ufwRule(name: string, cidr: string, port: string, proto: string): string[] {
  return [UFW, "allow", "in", "on", name, "from", cidr, "to", "any", "port", port, "proto", proto];
}

/**
 * The option and its rule form one argument, spaces and quotes included, because the arguments are
 * passed as an array.
 */
function rich(cidr: string, port: number, protocol: string): string {
  return `--add-rich-rule=rule family="ipv4" source address="${cidr}" port port="${port}" protocol="${protocol}" accept`;
}

describe("allowLinuxCommunication with UFW", () => {
  it("opens both ports per interface when firewalld is installed but stopped", async () => {
    const system = new ScriptedSystem(ALL, (line) => (line.endsWith("--state") ? STOPPED : ""));
    // Two interfaces on the same subnet: UFW rules name the interface, so neither may be dropped
    // as a duplicate. Two interfaces times two ports gives the four commands below.
    const table: InterfaceTable = { eth0: [v4("10.0.0.5", 24)], eth1: [v4("10.0.0.6", 24)] };
    assert.equal(await allowLinuxCommunication(table, system), "UFW");
    assert.deepEqual(system.elevated, [
      ufwRule("eth0", "10.0.0.0/24", "43128", "udp"),
      ufwRule("eth0", "10.0.0.0/24", "43127", "tcp"),
      ufwRule("eth1", "10.0.0.0/24", "43128", "udp"),
      ufwRule("eth1", "10.0.0.0/24", "43127", "tcp"),
    ]);
  });

  it("does not ask firewalld when it is not installed", async () => {
    const system = new ScriptedSystem([UFW, PKEXEC], () => "");
    assert.equal(await allowLinuxCommunication(ONE_LAN, system), "UFW");
    assert.equal(system.calls.filter((call) => call[0] === FIREWALL_CMD).length, 0);
  });
});

describe("allowLinuxCommunication with firewalld", () => {
  it("adds each rule permanently and then to the running configuration, in the interface's zone", async () => {
    const system = new ScriptedSystem(ALL, (line) =>
      line.endsWith("--state") ? "running\n" : line.includes("--get-zone-of-interface=eth0") ? "home\n" : "success",
    );
    assert.equal(await allowLinuxCommunication(ONE_LAN, system), "firewalld");
    const udp = ["--zone=home", rich("192.168.4.0/24", 43128, "udp")];
    const tcp = ["--zone=home", rich("192.168.4.0/24", 43127, "tcp")];
    // Permanent comes before live for each rule, so a rule that is already working also survives a
    // reload.
    assert.deepEqual(system.elevated, [
      [FIREWALL_CMD, "--permanent", ...udp],
      [FIREWALL_CMD, ...udp],
      [FIREWALL_CMD, "--permanent", ...tcp],
      [FIREWALL_CMD, ...tcp],
    ]);
    // Calls starting with firewall-cmd itself are the ones made without pkexec: reading the state
    // and the zone needs no approval.
    assert.deepEqual(system.calls.filter((call) => call[0] === FIREWALL_CMD).map((call) => call.slice(1)), [["--state"], ["--get-zone-of-interface=eth0"]]);
  });

  // firewalld's "no zone" is accepted on either stream, as the whole trimmed text or as the end of
  // a longer error.
  const noZone: Array<[string, Answer]> = [
    ["stderr says no zone", { code: 2, stderr: "no zone\n" }],
    ["stdout ends in ': no zone'", { code: 2, stdout: "Error: INVALID_INTERFACE: no zone" }],
  ];
  for (const [name, failure] of noZone) {
    it(`puts an interface in no zone into the default zone (${name})`, async () => {
      const system = new ScriptedSystem(ALL, (line) =>
        line.endsWith("--state") ? "running" : line.includes("--get-zone-of-interface") ? failure : line.endsWith("--get-default-zone") ? "public\n" : "",
      );
      await allowLinuxCommunication(ONE_LAN, system);
      assert.ok(system.elevated.every((call) => call.includes("--zone=public")));
      // `every` also passes on an empty list, so the count is needed to prove that rules were
      // added.
      assert.equal(system.elevated.length, 4);
    });
  }

  it("builds one rule per zone, subnet and port however many interfaces share them", () => {
    // The repeated home entry collapses because rules are keyed by zone and rule text, leaving two
    // zones times two ports. The same subnet in another zone stays separate.
    const rules = firewalldRules([
      { zone: "home", cidr: "10.0.0.0/24" },
      { zone: "home", cidr: "10.0.0.0/24" },
      { zone: "work", cidr: "10.0.0.0/24" },
    ]);
    assert.deepEqual(rules, [
      ["--zone=home", rich("10.0.0.0/24", 43128, "udp")],
      ["--zone=home", rich("10.0.0.0/24", 43127, "tcp")],
      ["--zone=work", rich("10.0.0.0/24", 43128, "udp")],
      ["--zone=work", rich("10.0.0.0/24", 43127, "tcp")],
    ]);
  });

  // None of these ends in a usable zone: the space fails the zone name pattern, the second error
  // is not a "no zone" answer, and the third fails in the fallback itself.
  const badZones: Array<[string, (line: string) => Answer]> = [
    ["a zone name that could carry more than a name", (line) => (line.includes("--get-zone-of-interface") ? "home --permanent" : "")],
    ["a failing zone look-up", (line) => (line.includes("--get-zone-of-interface") ? { code: 1, stderr: "Error: something else" } : "")],
    ["a failing default zone", (line) => (line.includes("--get-zone-of-interface") ? { code: 2, stderr: "no zone" } : line.endsWith("--get-default-zone") ? { code: 1 } : "")],
  ];
  for (const [name, zoneAnswer] of badZones) {
    it(`fails on ${name} before any change`, async () => {
      const system = new ScriptedSystem(ALL, (line) => (line.endsWith("--state") ? "running" : zoneAnswer(line)));
      await assert.rejects(allowLinuxCommunication(ONE_LAN, system), {
        message: "firewalldに受信許可を登録できませんでした。ファイアウォールの設定を確認してください。",
      });
      // Holds because the zones of all subnets are looked up before the first rule is sent, so a
      // bad zone cannot leave a half-made change.
      assert.deepEqual(system.elevated, []);
    });
  }
});

describe("allowLinuxCommunication refusals before any approval", () => {
  // The order of checks decides the message: subnets, firewalld's state, UFW, then pkexec. With
  // only pkexec present, the missing firewall is therefore what gets reported.
  const cases: Array<[string, InterfaceTable, readonly string[], (line: string) => Answer, string]> = [
    ["no LAN subnet", { eth0: [v4("8.8.8.8", 24)] }, ALL, () => "", NO_LAN_SUBNET],
    ["neither a running firewalld nor UFW", ONE_LAN, [FIREWALL_CMD, PKEXEC], () => STOPPED, NO_LINUX_FIREWALL],
    ["nothing installed", ONE_LAN, [PKEXEC], () => "", NO_LINUX_FIREWALL],
    ["no pkexec", ONE_LAN, [UFW], () => "", NO_PKEXEC],
    ["firewalld's state unreadable", ONE_LAN, ALL, () => ({ code: 1, stderr: "Error: org.freedesktop.DBus.Error.AccessDenied" }), FIREWALLD_STATE_UNKNOWN],
    ["firewalld not starting at all", ONE_LAN, ALL, () => ({}), FIREWALLD_STATE_UNKNOWN],
  ];
  for (const [name, table, executables, answer, message] of cases) {
    it(name, async () => {
      const system = new ScriptedSystem(executables, answer);
      await assert.rejects(allowLinuxCommunication(table, system), { message });
      assert.deepEqual(system.elevated, []);
    });
  }

  it("counts firewalld as stopped when it says so with another exit code", async () => {
    // Code 1 alone would mean an unknown state; the trimmed "not running" text is what lets UFW
    // take over.
    const system = new ScriptedSystem(ALL, (line) => (line.endsWith("--state") ? { code: 1, stderr: "not running\n" } : ""));
    assert.equal(await allowLinuxCommunication(ONE_LAN, system), "UFW");
  });

  it("refuses off Linux without looking at the system", async () => {
    await assert.rejects(updateLinuxCommunicationFirewall("win32", () => assert.fail("read the interfaces"), new ScriptedSystem(ALL, () => assert.fail("ran a program"))), {
      message: LINUX_ONLY,
    });
  });
});

describe("failures while registering", () => {
  const failed = (backend: string) => `${backend}に受信許可を登録できませんでした。ファイアウォールの設定を確認してください。`;
  // Codes 126 and 127 come from pkexec and replace the message naming the firewall; other codes,
  // or none, keep it. The boolean only adds the suffix about partial registration.
  const mapping: Array<[number | undefined, boolean, string, string]> = [
    [126, false, "UFW", APPROVAL_CANCELLED],
    [126, true, "UFW", APPROVAL_CANCELLED + PARTLY_REGISTERED],
    [127, false, "firewalld", NO_APPROVAL_AGENT],
    [127, true, "firewalld", NO_APPROVAL_AGENT + PARTLY_REGISTERED],
    [1, false, "UFW", failed("UFW")],
    [1, true, "firewalld", failed("firewalld") + PARTLY_REGISTERED],
    [undefined, false, "firewalld", failed("firewalld")],
  ];
  for (const [code, registered, backend, message] of mapping) {
    it(`exit code ${code ?? "none"}${registered ? " after a rule" : ""} with ${backend}`, () => {
      assert.equal(registrationFailure(backend as "UFW" | "firewalld", new CommandFailure("x", code, "", ""), registered), message);
    });
  }

  // The number is the zero-based position of the approval that fails; from the second on, a rule
  // already exists and the message must say so.
  const stops: Array<[string, number, string]> = [
    ["the first UFW approval dismissed", 0, APPROVAL_CANCELLED],
    ["the second UFW approval dismissed", 1, APPROVAL_CANCELLED + PARTLY_REGISTERED],
  ];
  for (const [name, failAt, message] of stops) {
    it(`${name}: stops there`, async () => {
      let elevatedSoFar = 0;
      const system = new ScriptedSystem([UFW, PKEXEC], (line) => {
        if (!line.startsWith(PKEXEC)) return "";
        // The increment happens after the comparison, so a `failAt` of 1 lets the first approval
        // through and dismisses the second.
        return elevatedSoFar++ === failAt ? { code: 126 } : "";
      });
      await assert.rejects(allowLinuxCommunication(ONE_LAN, system), { message });
      // One more than `failAt` means nothing was tried after the dismissal, though another rule
      // was still due when the first one failed.
      assert.equal(system.elevated.length, failAt + 1);
    });
  }

  it("counts a permanent firewalld rule as registered when its running copy fails", async () => {
    // Only the elevated command lacking `--permanent` fails, which places the stop between the
    // stored rule and its live copy.
    const system = new ScriptedSystem(ALL, (line) =>
      line.endsWith("--state") ? "running" : line.includes("--get-zone") ? "home" : line.startsWith(PKEXEC) && !line.includes("--permanent") ? { code: 1 } : "",
    );
    await assert.rejects(allowLinuxCommunication(ONE_LAN, system), {
      message: "firewalldに受信許可を登録できませんでした。ファイアウォールの設定を確認してください。" + PARTLY_REGISTERED,
    });
    // The stored UDP rule and its failed live copy; the TCP rule is never attempted.
    assert.equal(system.elevated.length, 2);
  });
});
