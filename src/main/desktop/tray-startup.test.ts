/*
 * Checks start-at-login registration at two levels. The entry's escaping, writing and removal are
 * called directly and judged by the real files they leave, then TrayStartup is driven through set,
 * with recorders standing in for the login items, the error box and the log. Each case that
 * touches the disk gets its own folder name under one scratch directory, which is removed at the
 * end. Cases that need an entry to exist beforehand write it with updateLinuxTrayStartup, which
 * goes round the guards and the remembered state of the class.
 */
import assert from "node:assert/strict";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import type { LoginItem, TrayStartupOptions } from "./tray-startup.js";
import {
  TrayStartup,
  escapeExecPath,
  linuxAutostartFile,
  runKeyCommand,
  updateLinuxTrayStartup,
} from "./tray-startup.js";
import { REGISTER_FAILED, UNREGISTER_FAILED } from "../strings/desktop-texts.js";

const scratch = mkdtempSync(path.join(os.tmpdir(), "tray-startup-"));
after(() => rmSync(scratch, { recursive: true, force: true }));
let cases = 0;
/**
 * Only makes up a name and creates nothing, so a case can also assert that no folder appeared; the
 * write under test has to create the missing parents itself.
 */
const freshFolder = () => path.join(scratch, `config-${++cases}`);

describe("the Linux autostart entry", () => {
  // Label, raw path, escaped path. The literals double each backslash: a dollar sign gains two
  // real backslashes, a single backslash becomes four, and a percent sign is doubled without any.
  const escapes: [string, string, string][] = [
    ["a plain path", "/opt/Vantrel/vantrel", "/opt/Vantrel/vantrel"],
    ["a dollar sign and a percent sign", "/home/u/A$B%C.AppImage", "/home/u/A\\\\$B%%C.AppImage"],
    ["a double quote and a backquote", '/x/"a"`b`', '/x/\\\\"a\\\\"\\\\`b\\\\`'],
    ["a backslash survives both unescaping steps", "/x/a\\b", "/x/a\\\\\\\\b"],
    ["spaces and non-ASCII stay as they are", "/home/ユーザー/My Apps/v", "/home/ユーザー/My Apps/v"],
  ];
  for (const [label, program, escaped] of escapes) {
    it(`escapes ${label}`, () => assert.equal(escapeExecPath(program), escaped));
  }

  it("writes the entry with rw-r--r-- and replaces an existing one", () => {
    const config = freshFolder();
    updateLinuxTrayStartup(config, "/old", true);
    updateLinuxTrayStartup(config, "/home/u/A$B%C.AppImage", true);
    const file = path.join(config, "autostart", "vantrel.desktop");
    assert.equal(linuxAutostartFile(config), file);
    assert.equal(
      readFileSync(file, "utf8"),
      "[Desktop Entry]\nType=Application\nName=Vantrel-l\n" +
        'Exec=/usr/bin/env "/home/u/A\\\\$B%%C.AppImage" --tray-at-login\nTerminal=false\n',
    );
    assert.equal(lstatSync(file).mode & 0o777, 0o644);
    // Removal looks only at the folder, so the program given here need not match the one in the
    // entry.
    updateLinuxTrayStartup(config, "/old", false);
    assert.equal(existsSync(file), false);
    // Removing an entry that is already gone must not throw: ENOENT counts as done.
    updateLinuxTrayStartup(config, "/old", false);
  });

  it("replaces a link in place of the entry instead of writing through it", () => {
    const config = freshFolder();
    // freshFolder has just raised the counter, so this name is as unique as the folder's.
    const target = path.join(scratch, `target-${cases}`);
    writeFileSync(target, "keep");
    mkdirSync(path.join(config, "autostart"), { recursive: true });
    symlinkSync(target, linuxAutostartFile(config));
    updateLinuxTrayStartup(config, "/opt/v", true);
    assert.equal(readFileSync(target, "utf8"), "keep");
    // lstat does not follow links, so a regular file here means that the link itself was replaced.
    assert.equal(lstatSync(linuxAutostartFile(config)).isFile(), true);
    assert.throws(() => readlinkSync(linuxAutostartFile(config)));
  });

  for (const [label, program] of [
    ["a line feed", "/opt/v\n[Desktop Entry]"],
    ["a tab", "/opt/\tv"],
    ["DEL", "/opt/v\u007f"],
  ] as const) {
    // The path is checked before the folder is made, so a refusal leaves not even an empty
    // autostart folder. A line feed let through would end the Exec line and start a line of its
    // own in the entry.
    it(`refuses a path with ${label} and writes nothing`, () => {
      const config = freshFolder();
      assert.throws(() => updateLinuxTrayStartup(config, program, true), { message: "Invalid startup executable path" });
      assert.equal(existsSync(path.join(config, "autostart")), false);
    });
  }
});

interface Setup {
  startup: TrayStartup;
  config: string;
  loginItems: LoginItem[];
  boxes: [string, string][];
  lines: string[];
  registered(): boolean;
}

/**
 * The defaults describe a packaged Linux app that may register; overrides are spread last and so
 * win over any of them. `registered` looks only for the Linux entry file, whatever the platform.
 */
function setUp(overrides: Partial<TrayStartupOptions> = {}, failLoginItem = false): Setup {
  const config = freshFolder();
  const loginItems: LoginItem[] = [];
  const boxes: [string, string][] = [];
  const lines: string[] = [];
  const startup = new TrayStartup({
    platform: "linux",
    packaged: true,
    hidden: false,
    profile: undefined,
    gate: { active: true, acceptsHistory: true },
    startedAtLogin: false,
    executablePath: "/opt/Vantrel/vantrel",
    env: {},
    configFolder: config,
    loginItems: {
      set: async (item) => {
        // Thrown inside an async function, this arrives as a rejection, which apply catches only
        // because it awaits the call.
        if (failLoginItem) throw new Error("access denied");
        loginItems.push(item);
      },
    },
    errorBox: (title, message) => void boxes.push([title, message]),
    log: (line) => void lines.push(line),
    ...overrides,
  });
  return { startup, config, loginItems, boxes, lines, registered: () => existsSync(linuxAutostartFile(config)) };
}

describe("setTrayStartup", () => {
  const untouched: [string, Partial<TrayStartupOptions>][] = [
    ["run from a development tree", { packaged: false }],
    ["in hidden mode", { hidden: true }],
    ["with a named profile", { profile: "work" }],
  ];
  for (const [label, overrides] of untouched) {
    it(`never creates or deletes the entry ${label}`, async () => {
      const s = setUp(overrides);
      await s.startup.set(true);
      assert.equal(s.registered(), false);
      // Puts an entry in place directly, so that its survival shows that turning off was skipped
      // as well.
      updateLinuxTrayStartup(s.config, "/opt/v", true);
      await s.startup.set(false);
      assert.equal(s.registered(), true);
      assert.equal(s.startup.enabled, undefined);
    });
  }

  it("follows the window: on when closed into the tray, off when shown", async () => {
    const s = setUp();
    await s.startup.set(true);
    assert.equal(s.registered(), true);
    assert.equal(s.startup.enabled, true);
    await s.startup.set(false);
    assert.equal(s.registered(), false);
    assert.equal(s.startup.enabled, false);
  });

  it("does not turn on while the profile may not communicate, but turns off", async () => {
    const s = setUp({ gate: { active: false, acceptsHistory: false } });
    await s.startup.set(true);
    assert.equal(s.startup.enabled, undefined);
    assert.equal(s.registered(), false);
    // The refused call left the state undefined, which differs from false, so turning off still
    // reaches the deletion.
    updateLinuxTrayStartup(s.config, "/opt/v", true);
    await s.startup.set(false);
    assert.equal(s.registered(), false);
  });

  it("leaves an unchanged state alone: a start at login is already registered", async () => {
    const s = setUp({ startedAtLogin: true });
    await s.startup.set(true);
    // The state begins as true here, so the missing file shows that nothing was written.
    assert.equal(s.registered(), false);
    await s.startup.set(false);
    await s.startup.set(false);
    assert.equal(s.startup.enabled, false);
  });

  it("starts the AppImage rather than the unpacked program when there is one", async () => {
    // The dollar sign also checks that a path taken from the environment is escaped like any
    // other.
    const s = setUp({ env: { APPIMAGE: "/home/u/Vantrel$1.AppImage" } });
    await s.startup.set(true);
    assert.match(readFileSync(linuxAutostartFile(s.config), "utf8"), /^Exec=\/usr\/bin\/env "\/home\/u\/Vantrel\\\\\$1\.AppImage" --tray-at-login$/m);
  });

  it("sets the Windows login item, for the portable executable where there is one", async () => {
    const installed = setUp({ platform: "win32", executablePath: "C:\\Program Files\\Vantrel\\Vantrel.exe" });
    await installed.startup.set(true);
    const portable = setUp({ platform: "win32", env: { PORTABLE_EXECUTABLE_FILE: "D:\\Vantrel.exe" } });
    await portable.startup.set(true);
    await portable.startup.set(false);
    assert.deepEqual(
      [...installed.loginItems, ...portable.loginItems],
      [
        { name: "Vantrel", path: "C:\\Program Files\\Vantrel\\Vantrel.exe", args: ["--tray-at-login"], openAtLogin: true },
        { name: "Vantrel", path: "D:\\Vantrel.exe", args: ["--tray-at-login"], openAtLogin: true },
        { name: "Vantrel", path: "D:\\Vantrel.exe", args: ["--tray-at-login"], openAtLogin: false },
      ],
    );
    assert.equal(runKeyCommand(installed.loginItems[0]!), '"C:\\Program Files\\Vantrel\\Vantrel.exe" --tray-at-login');
    assert.equal(installed.registered(), false);
  });

  it("changes nothing on other platforms but records the state", async () => {
    const s = setUp({ platform: "darwin" });
    await s.startup.set(true);
    assert.equal(s.startup.enabled, true);
    assert.deepEqual([s.loginItems, s.registered()], [[], false]);
  });

  it("reports a failure, keeps the old state and tries again next time", async () => {
    // The line feed makes the entry's writer throw, which stands for any failed registration.
    const s = setUp({ executablePath: "/opt/bad\npath" });
    await s.startup.set(true);
    // The state stayed undefined after the first failure, so this call is no repeat and fails
    // again, giving the second box and line.
    await s.startup.set(true);
    assert.equal(s.startup.enabled, undefined);
    assert.deepEqual(s.boxes, [
      ["Vantrel-l", REGISTER_FAILED],
      ["Vantrel-l", REGISTER_FAILED],
    ]);
    assert.deepEqual(s.lines, [
      "Could not update tray startup: Invalid startup executable path",
      "Could not update tray startup: Invalid startup executable path",
    ]);
    // Starting from true makes turning off a real change; after the rejection the state must still
    // be true.
    const win = setUp({ platform: "win32", startedAtLogin: true }, true);
    await win.startup.set(false);
    assert.equal(win.startup.enabled, true);
    assert.deepEqual(win.boxes, [["Vantrel", UNREGISTER_FAILED]]);
  });

  it("applies quick calls in order, each against the state the one before left", async () => {
    const s = setUp({ platform: "win32" });
    // Starting from undefined, the calls change to true, change to false, find false unchanged and
    // change to true: three items from four calls. Without the queue all four would compare
    // against undefined, since the state is set only after the await, and four items would result.
    await Promise.all([s.startup.set(true), s.startup.set(false), s.startup.set(false), s.startup.set(true)]);
    assert.deepEqual(
      s.loginItems.map((item) => item.openAtLogin),
      [true, false, true],
    );
  });
});
