/*
 * Checks the way from a firewall request to the PowerShell command that carries it out, with no
 * real process started. The plan is compared as plain data, the scripts as text, and the update
 * runs on a fake system whose runner records each run and then succeeds or fails as the test asks.
 * Helpers peel the launcher, the elevated script and the plan out of their nested encodings, so
 * assertions see what PowerShell would see. One path full of special characters goes through all
 * three groups of tests.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import { CommandFailure, type CommandRunner } from "./command-runner.js";
import {
  updateWindowsFirewall,
  type WindowsSystem,
} from "./windows-firewall.js";
import { firewallPlan, type FirewallPlan } from "./windows-firewall-plan.js";
import { elevatedScript, firewallCommand, launcherScript } from "./windows-firewall-scripts.js";
import {
  ACTION_INVALID,
  APPROVAL_CANCELLED,
  APPROVAL_NOT_STARTED,
  PORT_INVALID,
  UPDATE_INCOMPLETE,
  WINDOWS_ONLY,
} from "../strings/firewall-texts.js";

/**
 * Holds what PowerShell treats specially in text: both quote marks, a subexpression, backticks and
 * spaces, plus letters outside ASCII. Pasted unencoded into the script's single-quoted literal,
 * its first single quote would end that literal.
 */
const HOSTILE_PATH = "C:\\Program Files\\Vän 'x' \"y\" $(Remove-Item C:\\) `whoami` 漢字\\Vantrel.exe";

/** What PowerShell gets from -EncodedCommand. */
function decodeCommand(encoded: string): string {
  // Checked first because Node decodes Base64 leniently: stray characters do not make it throw, so
  // a damaged argument could pass unnoticed.
  assert.match(encoded, /^[A-Za-z0-9+/]+={0,2}$/);
  return Buffer.from(encoded, "base64").toString("utf16le");
}

/**
 * Both patterns also serve in replacements, where the closing quote is part of the match and has
 * to be put back.
 */
const ENCODED_ELEVATED = /-EncodedCommand ([A-Za-z0-9+/=]+)'/;
const ENCODED_PLAN = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/;

/** The launcher's text, the elevated script's text, and the plan as the elevated script decodes it. */
function unpack(encodedLauncher: string): { launcher: string; elevated: string; plan: unknown } {
  const launcher = decodeCommand(encodedLauncher);
  // The launcher holds the elevated script in the same encoding as itself, so one decoder serves
  // both layers. A missing match fails the test here instead of decoding nothing.
  const elevated = decodeCommand(ENCODED_ELEVATED.exec(launcher)?.[1] ?? assert.fail("no encoded elevated script"));
  const planText = ENCODED_PLAN.exec(elevated)?.[1] ?? assert.fail("no encoded plan");
  // Unlike the two scripts, which are UTF-16LE, the plan's JSON is UTF-8.
  return { launcher, elevated, plan: JSON.parse(Buffer.from(planText, "base64").toString("utf8")) };
}

function prefixOf(identity: string): string {
  // Expects the identity already in lower case; the helper does not fold it, so each test spells
  // out the folding it relies on. The 24 hex digits are the first 96 bits of the digest.
  return "Moravin-App-" + createHash("sha256").update(identity, "utf8").digest("hex").slice(0, 24);
}

describe("firewallPlan", () => {
  it("plans UDP on any port and TCP on the active port for apply, nothing for remove", () => {
    const common = { program: HOSTILE_PATH, rulePrefix: prefixOf(HOSTILE_PATH.toLowerCase()), profiles: ["Private", "Domain"], remoteAddresses: "LocalSubnet" };
    assert.deepEqual(firewallPlan({ action: "apply" }, 43127, HOSTILE_PATH), {
      ...common,
      rules: [
        { protocol: "UDP", localPort: "Any" },
        { protocol: "TCP", localPort: "43127" },
      ],
    });
    // With no rules planned, the elevated script removes whichever of the two named rules exist.
    // Port 0 would be refused for apply but has to pass here.
    assert.deepEqual(firewallPlan({ action: "remove" }, 0, HOSTILE_PATH), { ...common, rules: [] });
  });

  it("names the rules by the lower-cased identity: the program, or the portable edition's stand-in", () => {
    const installed = firewallPlan({ action: "apply" }, 43127, "C:\\Apps\\Vantrel.exe").rulePrefix;
    // Windows paths ignore case. If the spelling changed the prefix, remove would look for names
    // that apply never created.
    assert.equal(firewallPlan({ action: "remove" }, 43127, "c:\\apps\\VANTREL.EXE").rulePrefix, installed);
    const identity = "C:\\Users\\Ann\\.moravin-portable-firewall";
    // Two runs from different folders share one identity: the prefix stays the same while the
    // program follows the current path, so a later apply changes the existing rules instead of
    // adding more.
    const runs = ["C:\\Temp\\a1\\Vantrel.exe", "C:\\Temp\\b2\\Vantrel.exe"].map((program) => firewallPlan({ action: "apply" }, 43127, program, identity));
    assert.equal(runs[0]!.rulePrefix, prefixOf(identity.toLowerCase()));
    assert.equal(runs[1]!.rulePrefix, runs[0]!.rulePrefix);
    assert.equal(runs[1]!.program, "C:\\Temp\\b2\\Vantrel.exe");
  });

  // 1023 and 65536 lie just outside the range whose two ends are accepted below. NaN needs its own
  // row, since every ordering comparison with it is false and a plain range test would let it
  // through.
  const refusals: Array<[string, string, number, string]> = [
    ["delete", "delete", 43127, ACTION_INVALID],
    ["an empty action", "", 43127, ACTION_INVALID],
    ["Apply in capitals", "Apply", 43127, ACTION_INVALID],
    ["a port below 1024", "apply", 1023, PORT_INVALID],
    ["a port above 65535", "apply", 65536, PORT_INVALID],
    ["a fractional port", "apply", 43127.5, PORT_INVALID],
    ["no port", "apply", Number.NaN, PORT_INVALID],
  ];
  for (const [name, action, port, message] of refusals) {
    it(`refuses ${name}`, () => assert.throws(() => firewallPlan({ action }, port, "C:\\Vantrel.exe"), { message }));
  }
  for (const port of [1024, 65535]) {
    it(`takes port ${port}`, () => assert.equal(firewallPlan({ action: "apply" }, port, "C:\\Vantrel.exe").rules[1]?.localPort, String(port)));
  }
});

describe("the firewall scripts", () => {
  const plans: FirewallPlan[] = [
    firewallPlan({ action: "apply" }, 43127, "C:\\Vantrel.exe"),
    firewallPlan({ action: "remove" }, 50000, HOSTILE_PATH, "C:\\Users\\Ünï\\.moravin-portable-firewall"),
  ];

  it("carry the plan only as encoded data: apart from it, every plan gets the same script text", () => {
    // With the encoded parts blanked out, any plan value written straight into a script would show
    // up as a difference between the two plans.
    const [first, second] = plans.map((plan) => ({
      elevated: elevatedScript(plan).replace(ENCODED_PLAN, "FromBase64String('PLAN')"),
      launcher: launcherScript(plan).replace(ENCODED_ELEVATED, "-EncodedCommand SCRIPT'"),
    }));
    assert.deepEqual(first, second);
    for (const plan of plans) {
      const { launcher, elevated, plan: decoded } = unpack(firewallCommand(plan));
      assert.deepEqual(decoded, plan);
      // The decoded plan above shows that the values arrive whole; this shows that neither script
      // also carries them in clear.
      for (const value of [plan.program, plan.rulePrefix, "Ünï", "43127", "50000"]) {
        assert.ok(!launcher.includes(value) && !elevated.includes(value), `${value} appears in a script`);
      }
    }
  });

  it("fit on a Windows command line with a long hostile path", () => {
    // The repeated piece has 19 characters, so the path has 3 + 12 × 19 + 1 + 11 = 243. Each byte
    // of plan JSON costs about nine and a half characters of command: Base64 once for the plan,
    // then UTF-16 and Base64 twice for the nested scripts.
    const longPath = `C:\\${"Ö $(x) `y` 'z' \"w\" ".repeat(12)}\\Vantrel.exe`;
    const command = ["-NoProfile", "-NonInteractive", "-EncodedCommand", firewallCommand(firewallPlan({ action: "apply" }, 43127, longPath))];
    // Windows limits a command line to 32,767 characters including the closing null, hence
    // strictly less.
    assert.ok(`powershell.exe ${command.join(" ")}`.length < 32_767);
  });
});

interface Run {
  program: string;
  args: readonly string[];
  folder: string;
}

/**
 * A number or undefined makes the run fail with that exit code. Overrides replace whole fields, so
 * a new env drops SystemRoot.
 */
function windowsSystem(outcome: number | undefined | "ok", overrides: Partial<WindowsSystem> = {}): { system: WindowsSystem; runs: Run[] } {
  const runs: Run[] = [];
  const system: WindowsSystem = {
    platform: "win32",
    env: { SystemRoot: "D:\\Win" },
    executablePath: "C:\\Link\\Vantrel.exe",
    homeFolder: "C:\\Users\\Ann",
    // Differs from executablePath, so a plan built from the unresolved link would be noticed.
    resolve: async () => HOSTILE_PATH,
    runner: (folder): CommandRunner => ({
      canExecute: async () => true,
      run: async (program, args) => {
        // Recorded before the failure is thrown, so a failing run is counted too.
        runs.push({ program, args, folder });
        if (outcome !== "ok") throw new CommandFailure(program, outcome, "", "");
        return "";
      },
    }),
    ...overrides,
  };
  return { system, runs };
}

describe("updateWindowsFirewall", () => {
  it("runs the system's PowerShell in its folder with the encoded launcher of the resolved program's plan", async () => {
    const { system, runs } = windowsSystem("ok");
    await updateWindowsFirewall({ action: "apply" }, 45000, system);
    assert.equal(runs.length, 1);
    const [run] = runs as [Run];
    assert.equal(run.folder, "D:\\Win\\System32\\WindowsPowerShell\\v1.0");
    assert.equal(run.program, "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    assert.deepEqual(run.args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    assert.equal(run.args.length, 4);
    assert.deepEqual(unpack(run.args[3]!).plan, firewallPlan({ action: "apply" }, 45000, HOSTILE_PATH));
  });

  it("falls back to C:\\Windows and names portable rules after the home folder's stand-in", async () => {
    // Without SystemRoot the default Windows folder is used. The portable variable only switches
    // the identity: its own path ends up neither in the prefix nor in the program.
    const { system, runs } = windowsSystem("ok", { env: { PORTABLE_EXECUTABLE_FILE: "E:\\Vantrel.exe" } });
    await updateWindowsFirewall({ action: "remove" }, 43127, system);
    assert.equal(runs[0]?.program, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    const plan = unpack(runs[0]!.args[3]!).plan as FirewallPlan;
    assert.equal(plan.rulePrefix, prefixOf("c:\\users\\ann\\.moravin-portable-firewall"));
    assert.equal(plan.program, HOSTILE_PATH);
  });

  // Code 1 comes from the elevated script through the launcher; 2 and 3 are the launcher's own.
  // Codes without a message of their own, and no code, count as a prompt that never started.
  const outcomes: Array<[string, number | undefined, string]> = [
    ["the declined prompt", 2, APPROVAL_CANCELLED],
    ["a script stopped part way", 1, UPDATE_INCOMPLETE],
    ["a launcher that could not start the prompt", 3, APPROVAL_NOT_STARTED],
    ["any other exit code", 7, APPROVAL_NOT_STARTED],
    ["PowerShell not starting", undefined, APPROVAL_NOT_STARTED],
  ];
  for (const [name, code, message] of outcomes) {
    it(`reports ${name}`, async () => {
      await assert.rejects(updateWindowsFirewall({ action: "apply" }, 43127, windowsSystem(code).system), { message });
    });
  }

  const early: Array<[string, Partial<WindowsSystem>, string, string]> = [
    ["off Windows", { platform: "linux" }, "apply", WINDOWS_ONLY],
    ["the action delete", {}, "delete", ACTION_INVALID],
  ];
  for (const [name, overrides, action, message] of early) {
    it(`refuses ${name} without starting PowerShell`, async () => {
      // The fake runner would succeed, so the rejection can only come from a check made before it
      // is used.
      const { system, runs } = windowsSystem("ok", overrides);
      await assert.rejects(updateWindowsFirewall({ action }, 43127, system), { message });
      assert.deepEqual(runs, []);
    });
  }
});
