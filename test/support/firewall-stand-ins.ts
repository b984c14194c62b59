// One real app with the real page in a network namespace with a LAN address,
// where /usr/bin/firewall-cmd and /usr/bin/pkexec are stand-ins bind-mounted
// in the app's own mount namespace: the app's firewall requests run their
// real course, the stand-ins record every call, and no firewall of this
// machine is touched. `ip netns exec` gives the app a mount namespace whose
// mounts do not reach the host.
import { appendFileSync, chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { hiddenAppArgs, LabApp } from "../browser/links-support.js";
import { AppProcess, TempHome } from "./app-harness.js";
import { createLab, type NetnsLab } from "./netns-lab.js";

/** How the firewall-cmd stand-in answers: as a running firewalld, or failing its state query. */
export type FirewalldMode = "running" | "broken";

// firewalld's client: records its arguments, waits while the hold file exists, then answers by the mode.
const FIREWALL_CMD = (folder: string): string => `#!${process.execPath}
const fs = require("node:fs");
const file = (name) => ${JSON.stringify(folder)} + "/" + name;
fs.appendFileSync(file("firewall-cmd-calls"), JSON.stringify(process.argv.slice(2)) + "\\n");
const answer = () => {
  const broken = fs.readFileSync(file("mode"), "utf8") === "broken";
  const [first] = process.argv.slice(2);
  if (first === "--state") {
    if (broken) { process.stderr.write("stand-in failure\\n"); process.exit(3); }
    process.stdout.write("running\\n");
  } else if (first && first.startsWith("--get-zone-of-interface=")) {
    process.stdout.write("public\\n");
  }
  process.exit(0);
};
const wait = () => (fs.existsSync(file("hold")) ? setTimeout(wait, 20) : answer());
wait();
`;

// The approval dialog, approving: runs the command it was given.
const PKEXEC = (folder: string): string => `#!${process.execPath}
const fs = require("node:fs");
const { spawnSync } = require("node:child_process");
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(path.join(folder, "pkexec-calls"))}, JSON.stringify(args) + "\\n");
if (args[0] !== "--disable-internal-agent") process.exit(127);
process.exit(spawnSync(args[1], args.slice(2), { stdio: "inherit" }).status ?? 1);
`;

const LAUNCH = `set -e
mount --bind "$1" /usr/bin/firewall-cmd
mount --bind "$2" /usr/bin/pkexec
shift 2
exec env "$@"`;

function script(file: string, text: string): string {
  writeFileSync(file, text);
  chmodSync(file, 0o755);
  return file;
}

export class FirewallStandIns {
  private constructor(
    readonly lab: NetnsLab,
    readonly app: LabApp,
    /** The stand-ins, their records and the socket of the debugging port. */
    readonly folder: string,
  ) {}

  get page(): Page {
    return this.app.page!;
  }

  static async start(options: { args?: string[]; mode?: FirewalldMode; subnet?: string } = {}): Promise<FirewallStandIns> {
    const lab = createLab(1, options.subnet ?? "10.84.0");
    const device = lab.devices[0]!;
    const home = new TempHome();
    const folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-fw-tools-"));
    writeFileSync(path.join(folder, "mode"), options.mode ?? "running");
    const child = lab.spawnIn(device, "sh", [
      "-c",
      LAUNCH,
      "launch",
      script(path.join(folder, "firewall-cmd"), FIREWALL_CMD(folder)),
      script(path.join(folder, "pkexec"), PKEXEC(folder)),
      ...hiddenAppArgs(home, options.args ?? []),
    ]);
    child.stdin?.end();
    const app = new LabApp("firewall-stand-ins", "", home, new AppProcess(child), device.namespace);
    const standIns = new FirewallStandIns(lab, app, folder);
    try {
      await app.attach(lab, device.namespace, folder);
    } catch (error) {
      await standIns.close();
      throw error;
    }
    return standIns;
  }

  /** Every call of a stand-in so far, as its argument lists. */
  calls(tool: "firewall-cmd" | "pkexec"): string[][] {
    const file = path.join(this.folder, `${tool}-calls`);
    if (!existsSync(file)) return [];
    return readFileSync(file, "utf8").trim().split("\n").filter(Boolean).map((line) => JSON.parse(line) as string[]);
  }

  /** While held, firewall-cmd answers nothing, so that the app's request stays in flight. */
  hold(held: boolean): void {
    const file = path.join(this.folder, "hold");
    if (held) appendFileSync(file, "");
    else rmSync(file, { force: true });
  }

  mode(mode: FirewalldMode): void {
    writeFileSync(path.join(this.folder, "mode"), mode);
  }

  async close(): Promise<void> {
    await this.app.stop();
    this.lab.close();
    rmSync(this.folder, { recursive: true, force: true });
  }
}
