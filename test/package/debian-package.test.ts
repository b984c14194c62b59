// Builds the Debian packages of the app and of the hub from this checkout,
// reads what they hold, unpacks them into a scratch root (never installing
// them onto this machine) and runs what was unpacked: the app's launcher, the
// hub's command, and the hub's unit through systemd's own checker.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { appTitle } from "../../src/shared/model/app-info.js";
import { MESH_SIGNAL_PORT } from "../../src/shared/protocol/constants.js";
import { MAX_NAME_UNITS } from "../../src/shared/model/identifiers.js";
import { linuxAutostartEntry, linuxAutostartFile } from "../../src/main/desktop/tray-startup.js";
import { X11Windows } from "../../src/main/shell/linux/x11-windows.js";
import { HubClient, device, join, startService } from "../integration/hub-fixture.js";
import { MainWindow, REPO, TempHome, closeApp, spawnApp, type AppProcess } from "../support/app-harness.js";
import { until } from "../support/waits.js";
import { missingDesktop, startDesktopSession } from "../support/desktop-session.js";
import { askToClose, onPath } from "../support/x-display.js";

/**
 * Spread into the tray test's waits ahead of app.watched, so where both set the same key the
 * watched app's value wins.
 */
const WAIT = { boundMs: 60_000 };
/**
 * The version read here predicts the names of the built files and is later compared with each
 * package's Version field. The keys of devDependencies go into the list of packages that must not
 * ship.
 */
const manifest = JSON.parse(readFileSync(path.join(REPO, "package.json"), "utf8")) as { version: string; devDependencies: object };
/** Needed only to build, or to run the TypeScript sources of a checkout (lit-html is compiled into the page). */
const BUILD_ONLY = [...Object.keys(manifest.devDependencies), "tsx", "esbuild", "lit-html"];

/** The unit's settings beyond the service user's own confinement and the kernel and device protections. */
const SANDBOXING = new Set([
  "SystemCallFilter",
  "SystemCallErrorNumber",
  "ProtectKernelLogs",
  "PrivateMounts",
  "ProtectHome",
  "ProtectProc",
  "ProcSubset",
  "PrivateUsers",
  "UMask",
]);

/**
 * Either false or the reason as text, the two forms that the skip option of node:test takes.
 */
const skip = !onPath("dpkg-deb") && "needs dpkg-deb (Debian dpkg)";
if (skip) process.stdout.write(`# skipping the package tests: ${skip}\n`);

/**
 * One line of the listing: mode as the ten characters of ls, such as -rwxr-xr-x, owner as
 * user/group, and path absolute within the package, without a trailing slash even for folders.
 */
interface Entry {
  mode: string;
  owner: string;
  path: string;
}

/** The files of a package as dpkg-deb lists them, with their modes and owners. */
function contents(deb: string): Entry[] {
  // The listing has a line for every file under node_modules; execFileSync throws once the output
  // passes maxBuffer, whose default is 1 MiB, so it is raised to 64 MiB.
  return execFileSync("dpkg-deb", ["--contents", deb], { encoding: "utf8", maxBuffer: 64 * 2 ** 20 })
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      // A line such as "-rwxr-xr-x root/root 1234 2025-01-01 12:00 ./usr/bin/vantrel" splits into
      // six fields, and the three holes pass over size, date and time. A name is cut at its first
      // space, which also drops the "-> target" part of a symlink.
      const [mode = "", owner = "", , , , name = ""] = line.split(/\s+/);
      // "./usr/bin/" becomes "/usr/bin", and the package's top folder "./" becomes the empty
      // string. The tests below compare whole paths and path endings, so a slash left at the end
      // of a folder would make them miss it.
      return { mode, owner, path: name.replace(/^\./, "").replace(/\/$/, "") };
    });
}

/**
 * Asked for a single field, dpkg-deb prints the value without its name; trim takes off the final
 * newline.
 */
function field(deb: string, name: string): string {
  return execFileSync("dpkg-deb", ["--field", deb, name], { encoding: "utf8" }).trim();
}

/** Whether the network of process `pid` has a TCP socket listening on `port`. */
function listensOn(pid: number | undefined, port: number): boolean {
  // The kernel's tables write a port as four upper-case hex digits after a colon: port 80 gives
  // ":0050". Without the padding a low port would never match, and the colon ties the match to the
  // whole port.
  const hex = `:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  // A socket bound to an IPv6 address, the wildcard included, is listed in tcp6 alone, so one
  // table is not enough.
  return ["tcp", "tcp6"].some((table) => {
    let lines: string[];
    try {
      // Read through the process's own /proc folder, the table is that of its network namespace,
      // not of the one this test runs in. The first line holds the column headings.
      lines = readFileSync(`/proc/${pid}/net/${table}`, "utf8").split("\n").slice(1);
    } catch {
      // A process that has ended, or an undefined pid, has no such file. That counts as not
      // listening, so a caller that polls goes on until its own bound.
      return false;
    }
    return lines.some((line) => {
      // The lines are indented, hence the trim. The columns used are the second, the local
      // address, and the fourth, the state, where 0A stands for LISTEN; a connected socket on the
      // same port has another state and does not count.
      const [, local, , state] = line.trim().split(/\s+/);
      return state === "0A" && local?.endsWith(hex) === true;
    });
  });
}

/** Why the app cannot run in a network namespace of its own here, or false. */
function noPrivateNetwork(): string | false {
  // getuid does not exist on Windows; the optional call then yields undefined, which is not 0, so
  // the reason is returned there too.
  if (process.getuid?.() !== 0) return "needs root for a network namespace of its own";
  return !onPath("unshare") || !onPath("ip") ? "needs unshare and ip (Debian util-linux, iproute2)" : false;
}

// The tests run one after another on one unpacked tree. The systemd-analyze verify test adds the
// machine's own units to that tree, so a test placed after it must not take everything under root
// for package content.
describe("the Debian packages", { skip }, () => {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "vantrel-deb-"));
  const out = path.join(scratch, "out");
  const root = path.join(scratch, "root");
  // The guard keeps dpkg from being called where the package tools are missing.
  const architecture = skip ? "" : execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();
  // The build script is told only the output folder, so these names must match the ones it
  // chooses; a difference shows up when before() tries to unpack them.
  const appDeb = path.join(out, `vantrel_${manifest.version}_${architecture}.deb`);
  const hubDeb = path.join(out, `vantrel-hub_${manifest.version}_${architecture}.deb`);
  let launcher: string;

  // Building is slow, so it happens once for the whole suite. The script's stderr is passed
  // through to show why a build failed, and a failing exit code throws here, before any test runs.
  before(() => {
    // zstd: the quickest of dpkg-deb's compressions; the default xz makes the smaller files.
    execFileSync(process.execPath, [path.join(REPO, "scripts", "package.mjs"), `--out=${out}`, "--compression=zstd"], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    // -x only copies the files out: no maintainer script runs and the dpkg database stays as it
    // was. Both packages go into the same root, the app under usr/lib/vantrel and the hub under
    // usr/lib/vantrel-hub.
    for (const deb of [appDeb, hubDeb]) execFileSync("dpkg-deb", ["-x", deb, root]);
    // Symlinks are resolved once, here, because the tray test compares the autostart entry the app
    // writes with text built from exactly this path.
    launcher = realpathSync(path.join(root, "usr", "bin", "vantrel"));
  });
  after(() => rmSync(scratch, { recursive: true, force: true }));

  // The check goes both ways: each path on the list must be in the package, and the complete
  // listing is then searched for what must not be there. A file that is neither listed nor matched
  // by a rule passes, so new runtime files need no change here.
  it("hold what each one runs, and nothing of development: no tests, dev packages, source maps or TypeScript", () => {
    const expected: [string, string[]][] = [
      [
        appDeb,
        [
          "/usr/bin/vantrel",
          "/usr/lib/vantrel/node",
          "/usr/lib/vantrel/main.js",
          "/usr/lib/vantrel/package.json",
          "/usr/lib/vantrel/dist/ui/app.js",
          "/usr/lib/vantrel/dist/icons/hicolor/256x256/apps/vantrel.png",
          "/usr/lib/vantrel/assets/index.html",
          "/usr/lib/vantrel/assets/icon.png",
          "/usr/lib/vantrel/manual/index.html",
          "/usr/lib/vantrel/node_modules/better-sqlite3/build/Release/better_sqlite3.node",
          "/usr/lib/vantrel/node_modules/playwright-core/package.json",
          "/usr/lib/vantrel/node_modules/ws/package.json",
          "/usr/lib/vantrel/node_modules/@homebridge/dbus-native/package.json",
          "/usr/share/applications/vantrel.desktop",
          "/usr/share/icons/hicolor/256x256/apps/vantrel.png",
          "/usr/share/doc/vantrel/copyright",
        ],
      ],
      [
        hubDeb,
        [
          "/usr/bin/vantrel-hub",
          "/usr/lib/vantrel-hub/node",
          "/usr/lib/vantrel-hub/hub.js",
          "/usr/lib/vantrel-hub/node_modules/ws/package.json",
          "/lib/systemd/system/vantrel-hub.service",
          "/etc/vantrel-hub/hub.env",
          "/usr/share/doc/vantrel-hub/copyright",
        ],
      ],
    ];
    for (const [deb, paths] of expected) {
      const entries = contents(deb);
      const listed = new Set(entries.map((entry) => entry.path));
      for (const wanted of paths) assert.ok(listed.has(wanted), `${path.basename(deb)} holds ${wanted}`);
      const name = (entry: Entry) => path.basename(entry.path);
      // Each rule is a label and a predicate over entries. The test rule looks at the last path
      // part and wants a separator or an end on both sides: "app.test.js" and a folder named
      // "tests" match, "latest.js" does not. The rule for build packages matches the package's own
      // folder entry, such as one ending in /node_modules/tsx.
      const wrong: [string, (entry: Entry) => boolean][] = [
        ["a test", (entry) => /(^|[._-])(tests?|specs?|__tests__)([._-]|$)/i.test(name(entry))],
        ["a source map", (entry) => entry.path.endsWith(".map")],
        ["TypeScript", (entry) => /\.(ts|mts|cts|tsx)$/.test(entry.path)],
        ["a package only the build or a checkout needs", (entry) => BUILD_ONLY.some((dev) => entry.path.endsWith(`/node_modules/${dev}`))],
        ["a test page entry", (entry) => entry.path.includes("/test-entries")],
        ["not root's", (entry) => entry.owner !== "root/root"],
      ];
      // Comparing the offending paths with an empty list, rather than counting them, makes a
      // failure name the files.
      for (const [what, test] of wrong) assert.deepEqual(entries.filter(test).map((entry) => entry.path), [], `${path.basename(deb)}: ${what}`);
      for (const program of paths.filter((file) => file.startsWith("/usr/bin/") || file.endsWith("/node"))) {
        // The leading dash asks for a regular file, so a symlink or folder in its place fails as
        // well as a missing execute bit.
        assert.equal(entries.find((entry) => entry.path === program)?.mode, "-rwxr-xr-x", program);
      }
    }
  });

  it("name what they need from the system", () => {
    // Entries are compared whole: "chromium" with a version bound or an alternative beside it
    // would not satisfy the check below.
    const app = field(appDeb, "Depends").split(/,\s*/);
    for (const needed of ["chromium", "chromium-l10n", "zenity"]) assert.ok(app.includes(needed), `the app depends on ${needed}`);
    // The font may be one of several alternatives: "fonts-a | fonts-noto-cjk" is split at the bar
    // and passes.
    assert.ok(app.some((alternatives) => alternatives.split(/\s*\|\s*/).includes("fonts-noto-cjk")), "the app depends on a Japanese font");
    assert.ok(field(appDeb, "Recommends").split(/,\s*/).includes("xdg-desktop-portal"), "the app recommends the desktop portal for its file dialogs");
    // Here the field is searched as plain text, so chromium-l10n or an alternative naming the
    // browser would fail too.
    assert.ok(!field(hubDeb, "Depends").includes("chromium"), "the hub needs no browser");
    for (const deb of [appDeb, hubDeb]) assert.equal(field(deb, "Version"), manifest.version);
  });

  it("give the app a desktop entry that desktop-file-validate accepts, with the product's name and icon", { skip: !onPath("desktop-file-validate") && "needs desktop-file-validate (Debian desktop-file-utils)" }, () => {
    const entry = path.join(root, "usr", "share", "applications", "vantrel.desktop");
    const check = spawnSync("desktop-file-validate", [entry], { encoding: "utf8" });
    assert.equal(check.status, 0, check.stdout + check.stderr);
    assert.equal(check.stdout + check.stderr, "", "no warnings either");
    // Whole lines are compared, so "Exec=vantrel %U" would not pass for "Exec=vantrel".
    const lines = readFileSync(entry, "utf8").split("\n");
    for (const line of ["Name=Vantrel", "Exec=vantrel", "Icon=vantrel", "Type=Application"]) assert.ok(lines.includes(line), line);
  });

  it("keep the hub's settings readable by root alone, and kept over upgrades", () => {
    const settings = contents(hubDeb).find((entry) => entry.path === "/etc/vantrel-hub/hub.env");
    // If the file is missing from the package, both values are undefined and the comparison fails,
    // so its presence needs no assertion of its own.
    assert.deepEqual([settings?.mode, settings?.owner], ["-rw-------", "root/root"]);
    const control = path.join(scratch, "hub-control");
    execFileSync("dpkg-deb", ["--control", hubDeb, control]);
    // dpkg treats the files named in conffiles as configuration and does not silently overwrite an
    // administrator's changes on upgrade. The whole text is compared, so a second conffile would
    // fail here as well.
    assert.equal(readFileSync(path.join(control, "conffiles"), "utf8"), "/etc/vantrel-hub/hub.env\n");
  });

  it("give the hub a unit that systemd-analyze verify accepts", { skip: !onPath("systemd-analyze") && "needs systemd-analyze (Debian systemd)" }, () => {
    // The unit is checked inside the scratch root, where its program exists; the
    // system's own units stand beside it for the targets it names.
    const units = path.join(root, "lib", "systemd", "system");
    // Where /lib is a symlink to /usr/lib, both names resolve to the same folder, and the set
    // keeps it once.
    const systemUnits = new Set(["/lib/systemd/system", "/usr/lib/systemd/system"].filter(existsSync).map((folder) => realpathSync(folder)));
    // With force off, files already in place stay, so a hub unit installed on this machine cannot
    // replace the unpacked one under test. Verbatim symlinks keep relative targets as written,
    // where cpSync would otherwise rewrite them to paths outside the scratch root.
    for (const folder of systemUnits) cpSync(folder, units, { recursive: true, force: false, verbatimSymlinks: true });
    const check = spawnSync("systemd-analyze", ["verify", `--root=${root}`, "vantrel-hub.service"], { encoding: "utf8" });
    assert.equal(check.status, 0, check.stdout + check.stderr);
    assert.equal(check.stdout + check.stderr, "", "no warnings either");
    const unit = readFileSync(path.join(units, "vantrel-hub.service"), "utf8").split("\n");
    for (const line of ["ExecStart=/usr/bin/vantrel-hub", "DynamicUser=yes", "EnvironmentFile=/etc/vantrel-hub/hub.env", "StateDirectory=vantrel-hub"]) {
      assert.ok(unit.includes(line), line);
    }
  });

  it("sandbox the hub's unit, printing the exposure systemd-analyze security gives it with and without its sandboxing", { skip: !onPath("systemd-analyze") && "needs systemd-analyze (Debian systemd)" }, (t) => {
    const shipped = readFileSync(path.join(root, "lib", "systemd", "system", "vantrel-hub.service"), "utf8");
    // A line goes when the text before its first "=" is in the set: "ProtectHome=yes" is dropped,
    // while "DynamicUser=yes" and section headings stay.
    const bare = shipped
      .split("\n")
      .filter((line) => !SANDBOXING.has(line.split("=")[0] ?? ""))
      .join("\n");
    // If none of the listed settings were in the unit, both texts would be the same and the
    // comparison of scores would mean nothing.
    assert.notEqual(bare, shipped, "the unit holds sandboxing beyond the basic one");
    // Scores one text of the unit. Each gets a folder of its own, so both can keep the file name
    // that the pattern below looks for. mkdirSync throws on an existing folder, so a name can be
    // used once.
    const exposure = (text: string, name: string): number => {
      const folder = path.join(scratch, `exposure-${name}`);
      mkdirSync(folder);
      const unit = path.join(folder, "vantrel-hub.service");
      writeFileSync(unit, text);
      // Offline, systemd-analyze scores the file it is given instead of asking the running service
      // manager about a loaded unit.
      const check = spawnSync("systemd-analyze", ["security", "--offline=true", "--no-pager", unit], { encoding: "utf8" });
      assert.equal(check.status, 0, check.stdout + check.stderr);
      // From "Overall exposure level for vantrel-hub.service: 2.4 OK" this takes 2.4. The scale
      // runs from 0 to 10, and lower means less exposed.
      const figure = /Overall exposure level for vantrel-hub\.service: (\d+(?:\.\d+)?)/.exec(check.stdout);
      assert.ok(figure, check.stdout);
      return Number(figure[1]);
    };
    const without = exposure(bare, "bare");
    const withIt = exposure(shipped, "shipped");
    t.diagnostic(`exposure of the hub's unit: ${without} without its sandboxing, ${withIt} with it`);
    // Only the order of the two scores is fixed, not a limit, so the printed figures are where a
    // partial loss of sandboxing would show.
    assert.ok(withIt < without, `${withIt} < ${without}`);
  });

  it("install a hub command that serves and ends cleanly on SIGTERM", async () => {
    // A fresh home inside scratch keeps this run apart from the user's own files and from the
    // other hub test, and goes away with the rest.
    const home = mkdtempSync(path.join(scratch, "hub-home-"));
    const service = await startService({ HOME: home }, {}, [path.join(root, "usr", "bin", "vantrel-hub")]);
    const answer = (await (await fetch(`http://127.0.0.1:${service.port}/`)).json()) as unknown;
    assert.deepEqual(answer, { service: "Moravin signaling", mediaRelay: false });
    const client = new HubClient(service.port);
    assert.equal(typeof (await client.next("host-hello")).hubId, "string");
    await client.close();
    const end = await service.stop("SIGTERM");
    // Code 0 with no signal means that the hub handled SIGTERM and exited by itself; a process
    // killed by it would report a null code and "SIGTERM".
    assert.deepEqual([end.code, end.signal], [0, null], end.stderr);
  });

  // The unit's mount, /proc and user confinement, short of the service manager: a
  // private mount of /proc that shows only the hub's own processes, in a user
  // namespace of its own. Meminfo missing proves the narrower /proc took effect.
  const confined = process.getuid?.() === 0 && onPath("unshare") ? undefined : "needs root and unshare (util-linux)";
  it("install a hub that serves and ends cleanly with /proc narrowed to its own processes, in a user namespace", { skip: confined }, async () => {
    const home = mkdtempSync(path.join(scratch, "hub-confined-"));
    // sh -c takes the argument after the script as $0, which is the hub's path. The mount comes
    // first, while the process still has root's rights outside the new user namespace. The &&
    // chain keeps the hub from starting if a step fails, and exec leaves no shell in between to
    // take the SIGTERM sent later.
    const confine = 'mount -t proc -o hidepid=invisible,subset=pid proc /proc && test ! -e /proc/meminfo && exec unshare --user --map-current-user "$0"';
    const hub = path.join(root, "usr", "bin", "vantrel-hub");
    // A mount namespace with private propagation keeps the new /proc from replacing the machine's
    // own.
    const service = await startService({ HOME: home }, {}, ["unshare", "--mount", "--propagation", "private", "sh", "-c", confine, hub]);
    const client = await join(service.port, device("囲いの中"), "営業部");
    await client.close();
    const end = await service.stop("SIGTERM");
    // Stricter than the test before: stderr must be empty, so a mere complaint about the narrowed
    // /proc fails too.
    assert.deepEqual([end.code, end.signal, end.stderr], [0, null, ""]);
  });

  it("install a launcher that starts the app, hidden, in Japanese, answering its bridge and leaving start at login alone", async () => {
    const home = new TempHome();
    // Both are declared outside the try so that the cleanup can hand over whatever was reached;
    // either is still undefined if an earlier step threw.
    let app: AppProcess | undefined;
    let main: MainWindow | undefined;
    try {
      app = spawnApp(home, [launcher, "--test-hidden"]);
      main = await MainWindow.attach(app, home.profileFolder());
      // The expected name is cut the way slice counts, in UTF-16 units, so a machine with a long
      // host name passes as well.
      assert.deepEqual(await main.call("hostInfo"), { value: { deviceName: os.hostname().trim().slice(0, MAX_NAME_UNITS), portable: false } });
      // The engine's own screens follow the language it was started in.
      assert.equal(await main.page.evaluate(() => navigator.language), "ja");
      // Hidden mode never touches start at login, installed or not.
      await main.call("closeMain");
      // An answer after closeMain shows that the app still runs once its main window was closed.
      await main.call("hostInfo");
      assert.equal(await main.windowState(), "minimized");
      assert.equal(existsSync(linuxAutostartFile(home.config)), false);
    } finally {
      await closeApp(home, app, main);
    }
  });

  // The first reason found becomes the skip text; the test runs only if neither check gives one.
  const noDesktop = missingDesktop() || noPrivateNetwork();
  it("install an app that, closed into the tray, registers its launcher to start at login, and removes it when shown again", { skip: noDesktop }, async () => {
    const home = new TempHome();
    const desktop = await startDesktopSession(home.folder, { tray: true });
    const runtime = path.join(home.folder, "run");
    // The XDG base directory specification wants the runtime folder accessible to its owner alone,
    // hence 0700.
    mkdirSync(runtime, { mode: 0o700 });
    // A desktop whose tray host shows the app's icon: closing the window withdraws it there.
    const env = { ...desktop.env, XDG_RUNTIME_DIR: runtime };
    // Visible, the app listens and answers discovery on the standard ports: in a network of its own, with loopback only.
    const app = spawnApp(home, ["unshare", "--net", "--", "sh", "-c", 'ip link set lo up && exec "$@"', "sh", launcher], env);
    // The session's values come last, so its display wins over one set in the environment of the
    // test run.
    const x11 = await X11Windows.connect({ ...process.env, ...env });
    assert.ok(x11);
    try {
      const window = await until("the main window on the display", () => x11.find("Vantrel-l", appTitle("linux")), { ...WAIT, ...app.watched });
      // Its page has started (and asked for the mesh) before a person would close it.
      await until("the page's start-up to open the mesh", () => listensOn(app.child.pid, MESH_SIGNAL_PORT), { ...WAIT, ...app.watched });
      const autostart = linuxAutostartFile(home.config);
      // The starting point for the wait below, which would pass at once if the file were there
      // from the start.
      assert.equal(existsSync(autostart), false, "shown at start: not registered");
      await askToClose(env, window);
      await until("the autostart entry", () => existsSync(autostart), { ...WAIT, ...app.watched });
      // The expected text comes from the app's own function, so this proves which launcher is
      // registered, not that the format is right.
      assert.equal(readFileSync(autostart, "utf8"), linuxAutostartEntry(launcher));
      // The mask removes the file type bits: 0o100644 becomes 0o644.
      assert.equal(statSync(autostart).mode & 0o777, 0o644);
      await until("the window withdrawn into the tray", async () => (await x11.mapState(window)) === "unmapped", { ...WAIT, ...app.watched });

      // A second start shows the running app instead, and a shown window is not started at login.
      const second = spawnApp(home, [launcher], env);
      // The second start runs outside the first one's network namespace, so it reaches the running
      // app without sharing its network. It must hand over and exit with 0 instead of staying as a
      // second app.
      assert.equal((await second.exit(60_000)).code, 0, second.stderr);
      await until("the autostart entry removed", () => !existsSync(autostart), { ...WAIT, ...app.watched });
      await until("the window shown again", async () => (await x11.mapState(window)) === "viewable", { ...WAIT, ...app.watched });
      // The folder must be empty, so an entry left under another name or a temporary file fails
      // too.
      assert.deepEqual(readdirSync(path.dirname(autostart)), []);
    } finally {
      // The app stops before the desktop it draws on, and the home goes last because the session's
      // folder and the runtime folder lie in it.
      x11.close();
      await app.stop();
      await desktop.stop();
      home.remove();
    }
  });
});
