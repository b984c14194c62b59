// The Linux communication permission against the real UFW and the real
// firewalld, each inside a lab device's own network and mount namespaces,
// asked for by the real app's page through the bridge. The approval dialog is
// played by a stand-in for pkexec that records its arguments and then runs
// the command, or refuses as pkexec does when the dialog is dismissed (126)
// or no agent can ask (127).
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { hiddenAppArgs, LabApp } from "../browser/links-support.js";
import { AppProcess, TempHome } from "../support/app-harness.js";
import { FirewallSandbox, hostFirewallState, probeInbound, sandboxUnavailable } from "../support/firewall-sandbox.js";
import { createLab, labUnavailable, type NetnsLab } from "../support/netns-lab.js";

const CONTROL_PORT = 40000;
const UNRELATED_PORT = 43129;
const CANCELLED = "管理者承認がキャンセルされました。";
const NO_AGENT = "管理者承認を取得できません。デスクトップのpolkit認証エージェントを確認してください。";
const PARTLY = "一部のルールは登録済みです。再実行すると残りのルールを登録できます。";

function skipReason(backend: "ufw" | "firewalld"): string | undefined {
  const reason = labUnavailable() ?? sandboxUnavailable(backend);
  if (reason) console.log(`# skipping the real ${backend} tests: ${reason}`);
  return reason;
}

type Answer = { backend: string } | { message: string };

/** A lab of two devices, the first with a firewall sandbox in which the real app runs on the bridge-only page. */
class FirewallLab {
  /**
   * Set by open() in this order, so a failure halfway leaves the later ones undefined; close()
   * allows for that although the types do not show it.
   */
  lab!: NetnsLab;
  sandbox!: FirewallSandbox;
  app!: LabApp;
  /**
   * Read at construction, before open() starts a firewall, so that close() has an earlier state to
   * compare with.
   */
  readonly hostBefore = hostFirewallState();
  readonly #sockets = mkdtempSync(path.join(os.tmpdir(), "vantrel-fw-sockets-"));

  get device() {
    return this.lab.devices[0]!;
  }

  get peer() {
    return this.lab.devices[1]!;
  }

  async open(subnet: string, prepare: (sandbox: FirewallSandbox) => Promise<void>): Promise<void> {
    this.lab = createLab(2, subnet);
    this.sandbox = await FirewallSandbox.create(this.lab, this.device);
    await prepare(this.sandbox);
    const home = new TempHome();
    const child = this.sandbox.spawn("env", hiddenAppArgs(home, ["--test-page-entry=bridge"]));
    child.stdin?.end();
    this.app = new LabApp("firewall", "", home, new AppProcess(child), this.device.namespace);
    await this.app.attach(this.lab, this.device.namespace, this.#sockets);
  }

  /** `desktop.allowLinuxCommunication()` as the settings window calls it: the backend's name, or the message shown. */
  allow(): Promise<Answer> {
    // The function runs inside the page and cannot see this module's names. It catches the
    // rejection there and returns the text as plain data, because an error passing through
    // evaluate would get Playwright's own wording around it and no longer equal the expected
    // message.
    return this.app.page!.evaluate(async (): Promise<Answer> => {
      const desktop = (window as unknown as { desktop: { allowLinuxCommunication(): Promise<string> } }).desktop;
      try {
        return { backend: await desktop.allowLinuxCommunication() };
      } catch (error) {
        return { message: (error as Error).message };
      }
    });
  }

  probe() {
    return probeInbound(this.lab, this.device, this.peer, 43128, [43127, UNRELATED_PORT], CONTROL_PORT);
  }

  /**
   * The app goes first, while its sandbox and namespaces still exist. The comparison comes last,
   * so a changed host firewall fails the suite without leaving the lab or the socket directory
   * behind.
   */
  async close(): Promise<void> {
    await this.app?.stop();
    this.sandbox?.close();
    this.lab?.close();
    rmSync(this.#sockets, { recursive: true, force: true });
    assert.deepEqual(hostFirewallState(), this.hostBefore, "this machine's own firewall changed");
  }
}

const ufwUnavailable = skipReason("ufw");

describe("Linux communication permission with the real UFW", { skip: ufwUnavailable }, () => {
  const lab = new FirewallLab();
  const subnet = "10.83.0";
  // The listing opens with a heading, which slice(1) drops: a heading and one rule give a list of
  // just that rule.
  const added = () => lab.sandbox.exec("ufw", ["show", "added"]).trim().split("\n").slice(1);
  const expectedRules: [string, string] = [
    `ufw allow in on eth0 from ${subnet}.0/24 to any port 43128 proto udp`,
    `ufw allow in on eth0 from ${subnet}.0/24 to any port 43127 proto tcp`,
  ];

  before(async () => {
    await lab.open(subnet, async (sandbox) => {
      // firewalld may be installed too: on this bus it is found not running, as on a host that uses UFW.
      await sandbox.startSystemBus();
      sandbox.exec("ufw", ["--force", "enable"]);
      // Typed in the long form, this rule is listed by UFW as ufw allow 40000/tcp, which is why
      // the expected lists below start with that text.
      sandbox.exec("ufw", ["allow", "in", "proto", "tcp", "to", "any", "port", String(CONTROL_PORT)]);
    });
  });
  after(() => lab.close());

  it("drops discovery and mesh connections from the LAN while incoming traffic is denied", async () => {
    assert.match(lab.sandbox.exec("ufw", ["status", "verbose"]), /Default: deny \(incoming\)/);
    assert.deepEqual(await lab.probe(), { udp: false, tcp: { 43127: "dropped", [UNRELATED_PORT]: "dropped" } });
  });

  it("reports a dismissed approval, a missing agent and a stop after the first rule, leaving what was registered", async () => {
    lab.sandbox.setPkexec({ approve: 0, refuse: 126 });
    assert.deepEqual(await lab.allow(), { message: CANCELLED });
    lab.sandbox.setPkexec({ approve: 0, refuse: 127 });
    assert.deepEqual(await lab.allow(), { message: NO_AGENT });
    assert.deepEqual(added(), ["ufw allow 40000/tcp"]);
    // One approval is spent on the UDP rule and the TCP rule is then refused with 126, so the
    // message joins both texts and expectedRules[0] stays registered for the next test.
    lab.sandbox.setPkexec({ approve: 1, refuse: 126 });
    assert.deepEqual(await lab.allow(), { message: CANCELLED + PARTLY });
    assert.deepEqual(added(), ["ufw allow 40000/tcp", expectedRules[0]]);
  });

  it("after approval lets exactly discovery and mesh connections in from the subnet", async () => {
    lab.sandbox.setPkexec({ approve: Number.MAX_SAFE_INTEGER });
    const before = lab.sandbox.pkexecCalls().length;
    assert.deepEqual(await lab.allow(), { backend: "UFW" });
    assert.deepEqual(lab.sandbox.pkexecCalls().slice(before), [
      ["--disable-internal-agent", "/usr/sbin/ufw", "allow", "in", "on", "eth0", "from", `${subnet}.0/24`, "to", "any", "port", "43128", "proto", "udp"],
      ["--disable-internal-agent", "/usr/sbin/ufw", "allow", "in", "on", "eth0", "from", `${subnet}.0/24`, "to", "any", "port", "43127", "proto", "tcp"],
    ]);
    // The UDP rule was already registered by the partial run and is asked for again, yet UFW lists
    // it once.
    assert.deepEqual(added(), ["ufw allow 40000/tcp", ...expectedRules]);
    assert.deepEqual(await lab.probe(), { udp: true, tcp: { 43127: "connected", [UNRELATED_PORT]: "dropped" } });
  });
});

const firewalldUnavailable = skipReason("firewalld");

describe("Linux communication permission with the real firewalld", { skip: firewalldUnavailable }, () => {
  const lab = new FirewallLab();
  const subnet = "10.84.0";
  // Written the way firewall-cmd prints a rich rule, so the same string serves for the expected
  // argument and for the expected listing.
  const rich = (port: number, protocol: string) =>
    `rule family="ipv4" source address="${subnet}.0/24" port port="${port}" protocol="${protocol}" accept`;
  // Without --permanent the running rules are listed, with it the stored ones. An empty listing
  // would split into one empty string, which filter(Boolean) removes.
  const richRules = (permanent: boolean) =>
    lab.sandbox.exec("firewall-cmd", [...(permanent ? ["--permanent"] : []), "--zone=public", "--list-rich-rules"]).trim().split("\n").filter(Boolean);

  before(async () => {
    await lab.open(subnet, async (sandbox) => {
      await sandbox.startSystemBus();
      await sandbox.startFirewalld();
      sandbox.exec("firewall-cmd", ["--zone=public", `--add-port=${CONTROL_PORT}/tcp`]);
    });
  });
  after(() => lab.close());

  it("keeps discovery and mesh connections out before the permission", async () => {
    const probe = await lab.probe();
    assert.equal(probe.udp, false);
    // Only a successful connection is ruled out, because a firewalld zone may reject with an
    // answer where UFW's deny drops in silence.
    assert.notEqual(probe.tcp[43127], "connected");
    assert.notEqual(probe.tcp[UNRELATED_PORT], "connected");
  });

  it("registers the rules of an interface in no zone in the default zone, stored and running, and opens nothing else", async () => {
    assert.equal(lab.sandbox.exec("firewall-cmd", ["--get-default-zone"]).trim(), "public");
    assert.deepEqual(await lab.allow(), { backend: "firewalld" });
    const udp = ["--zone=public", `--add-rich-rule=${rich(43128, "udp")}`];
    const tcp = ["--zone=public", `--add-rich-rule=${rich(43127, "tcp")}`];
    // Each rule is stored first and then added to the running firewall, UDP before TCP, which
    // makes four approvals. No earlier test of this suite asks for the permission, so the whole
    // record is compared.
    assert.deepEqual(
      lab.sandbox.pkexecCalls(),
      [["--permanent", ...udp], udp, ["--permanent", ...tcp], tcp].map((args) => ["--disable-internal-agent", "/usr/bin/firewall-cmd", ...args]),
    );
    // firewalld keeps rich rules as a set and lists them in no particular order.
    for (const permanent of [true, false]) assert.deepEqual(richRules(permanent).sort(), [rich(43127, "tcp"), rich(43128, "udp")]);
    const probe = await lab.probe();
    assert.equal(probe.udp, true);
    assert.equal(probe.tcp[43127], "connected");
    assert.notEqual(probe.tcp[UNRELATED_PORT], "connected");
  });
});
