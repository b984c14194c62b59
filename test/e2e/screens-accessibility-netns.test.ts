// Every screen the screenshot scripts reach, checked by axe-core inside the
// real engine: the scripts run as they do for the manual, on a private X
// display, and every picture they take is audited where it is taken. None
// may hold a violation that keeps someone from using it (critical, serious),
// and none may cut off, hide or push out of the window a control at 200 %
// zoom, with a 24 px default font or in forced colours.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { blocking, describeViolations, type AuditViolation } from "../support/accessibility-audit.js";
import { REPO } from "../support/app-harness.js";
import { labUnavailable } from "../support/netns-lab.js";
import { missingDisplay, startDisplay } from "../support/x-display.js";

const SCRIPTS = ["main-window", "chat-window", "calls", "settings-window", "migration", "diagnostics", "device-keys"];
const unavailable = labUnavailable() || missingDisplay();

interface Audited {
  picture: string;
  violations: AuditViolation[];
}

interface LaidOut {
  picture: string;
  appearance: string;
  faults: string[];
}

/** Runs one screenshot script into `folder` and gathers the audits it printed. */
function runScript(name: string, folder: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; audited: Audited[]; laidOut: LaidOut[]; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(REPO, "test", "shots", `${name}.shots.ts`), folder], { cwd: REPO, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
    child.stderr.setEncoding("utf8").on("data", (text: string) => (output += text));
    child.once("exit", (code) => {
      const audited = output
        .split("\n")
        .filter((line) => line.startsWith("AUDIT "))
        .map((line) => {
          const [, picture, ...json] = line.split(" ");
          return { picture: picture!, violations: JSON.parse(json.join(" ")) as AuditViolation[] };
        });
      const laidOut = output
        .split("\n")
        .filter((line) => line.startsWith("LAYOUT "))
        .map((line) => {
          const [, picture, appearance, ...json] = line.split(" ");
          return { picture: picture!, appearance: appearance!, faults: JSON.parse(json.join(" ")) as string[] };
        });
      resolve({ code, audited, laidOut, output });
    });
  });
}

describe("every screen the screenshots reach", { skip: unavailable || false }, () => {
  let folder: string;
  let display: Awaited<ReturnType<typeof startDisplay>>;

  before(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-audit-"));
    display = await startDisplay(folder);
  });

  after(() => {
    display?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  for (const name of SCRIPTS) {
    it(`${name}: no critical or serious violation, and nothing cut off in large text or forced colours`, { timeout: 600_000 }, async () => {
      const env = { ...process.env, DISPLAY: display!.display, XAUTHORITY: display!.authority, VANTREL_SHOT_APPEARANCES: "1" };
      const run = await runScript(name, folder, env);
      assert.equal(run.code, 0, run.output.slice(-4000));
      assert.ok(run.audited.length > 0, `no picture audited:\n${run.output.slice(-2000)}`);
      for (const { picture, violations } of run.audited) {
        const found = blocking(violations);
        assert.equal(found.length, 0, `${picture}:\n${describeViolations(found)}`);
        const rest = violations.filter((violation) => !found.some((serious) => serious === violation));
        if (rest.length > 0) console.log(`${picture} (left):\n${describeViolations(rest)}`);
      }
      assert.equal(run.laidOut.length, run.audited.length * 3, "every picture also at 200 %, with a 24 px font and in forced colours");
      for (const { picture, appearance, faults } of run.laidOut) assert.deepEqual(faults, [], `${picture} ${appearance}`);
    });
  }
});
