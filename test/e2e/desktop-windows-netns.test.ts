// The real app with visible windows on a desktop that two users (two
// profiles, each a PC of its own in a network namespace) share: closing one's
// main window withdraws that window only, and a second start shows its own.
import assert from "node:assert/strict";
import { spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { createLab, labUnavailable, type LabDevice, type NetnsLab } from "../support/netns-lab.js";
import { REPO, TempHome } from "../support/app-harness.js";
import { startDesktopSession, missingDesktop, type DesktopSession } from "../support/desktop-session.js";
import { until } from "../support/waits.js";

const TITLE = "Vantrel-l 0.3.1";
const MAIN = path.join(REPO, "src", "main", "main.ts");
const skip = labUnavailable() ?? missingDesktop();
if (skip) console.log(`# skipping the shared-display tests: ${skip}`);

interface User {
  profile: string;
  device: LabDevice;
  window: number;
}

describe("two users' apps on one display", { skip }, () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-desk-"));
  const home = new TempHome();
  let lab: NetnsLab;
  let desktop: DesktopSession;
  const users: User[] = [];
  const running: ChildProcess[] = [];

  function start(user: Pick<User, "profile" | "device">): ChildProcess {
    const env = Object.entries({ ...desktop.env, HOME: home.folder, XDG_CONFIG_HOME: home.config }).map(([name, value]) => `${name}=${value}`);
    return lab.spawnIn(user.device, "env", [...env, process.execPath, "--import", "tsx", MAIN, `--profile=${user.profile}`]);
  }

  /** The app has its page running: the page has begun the mesh, which listens in the PC's own namespace. */
  function communicating(device: LabDevice): boolean {
    return lab.execIn(device, "ss", ["-Hltn", "sport = :43127"]).trim() !== "";
  }

  before(async () => {
    lab = createLab(2, "10.83.0");
    desktop = await startDesktopSession(folder, { tray: true });
    const profiles = ["alpha", "beta"];
    for (const [index, profile] of profiles.entries()) running.push(start({ profile, device: lab.devices[index]! }));
    for (const device of lab.devices) await until("the app's page communicating", () => communicating(device), { boundMs: 60_000 });
    for (const [index, profile] of profiles.entries()) {
      const window = await until(`${profile}'s main window`, () =>
        desktop.windowsTitled(TITLE).find((id) => desktop.engineFolderOf(id) === home.profileFolder(profile)),
      );
      users.push({ profile, device: lab.devices[index]!, window });
    }
  });

  after(async () => {
    // Ended as a log-off ends them, so that each engine goes with its app.
    await Promise.all(
      running.map((app) =>
        app.exitCode === null && app.signalCode === null ? new Promise((resolve) => (app.once("exit", resolve), app.kill("SIGTERM"))) : undefined,
      ),
    );
    lab?.close();
    await desktop?.stop();
    home.remove();
    rmSync(folder, { recursive: true, force: true });
  });

  it("closing one user's window withdraws that one only, and a second start of that user shows it again", async () => {
    // Each in turn closes with Ctrl+W while the other's window stays on the desktop.
    for (const [closing, other] of [users, [...users].reverse()] as [User, User][]) {
      assert.equal(await desktop.mapState(closing.window), "viewable", `${closing.profile}'s window is shown before it is closed`);
      desktop.typeInto(closing.window, "ctrl+w");
      await until(`${closing.profile}'s window withdrawn`, async () => (await desktop.mapState(closing.window)) === "unmapped");
      assert.equal(await desktop.mapState(other.window), "viewable", `${other.profile}'s window stays when ${closing.profile} closes`);

      const again = start(closing);
      assert.equal(await new Promise((resolve) => again.once("exit", resolve)), 0, "the second start ends at once");
      await until(`${closing.profile}'s window back`, async () => (await desktop.mapState(closing.window)) === "viewable");
      assert.equal(await desktop.mapState(other.window), "viewable");
    }
  });
});

describe("the app on a desktop without a tray", { skip }, () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-desk-"));
  const home = new TempHome();
  let lab: NetnsLab;
  let desktop: DesktopSession;
  let app: ChildProcess | undefined;

  before(async () => {
    lab = createLab(1, "10.84.0");
    desktop = await startDesktopSession(folder, { tray: false });
  });

  after(async () => {
    if (app && app.exitCode === null && app.signalCode === null) await new Promise((resolve) => (app?.once("exit", resolve), app?.kill("SIGTERM")));
    lab?.close();
    await desktop?.stop();
    home.remove();
    rmSync(folder, { recursive: true, force: true });
  });

  it("closing minimises the window, which stays in reach, and says once why", async () => {
    const device = lab.devices[0]!;
    const env = Object.entries({ ...desktop.env, HOME: home.folder, XDG_CONFIG_HOME: home.config }).map(([name, value]) => `${name}=${value}`);
    app = lab.spawnIn(device, "env", [...env, process.execPath, "--import", "tsx", MAIN]);
    await until("the app's page communicating", () => lab.execIn(device, "ss", ["-Hltn", "sport = :43127"]).trim() !== "", { boundMs: 60_000 });
    const [window] = await until("the main window", () => (desktop.windowsTitled(TITLE).length === 1 ? desktop.windowsTitled(TITLE) : undefined));
    for (const close of ["first", "second"]) {
      // The engine asks to close only after input in the window since its last close: a user whose
      // key did nothing presses it again, as this does while the window stays.
      let pressed = 0;
      await until(`the window minimised at the ${close} close`, () => {
        if (desktop.wmState(window!) === "iconic") return true;
        if (pressed++ % 20 === 0) desktop.typeInto(window!, "ctrl+w");
        return false;
      });
      assert.equal(await desktop.mapState(window!), "unmapped", "iconified by the window manager, which keeps it in its list");
      // The notice goes out once the window has left the screen, so it may reach the desktop after the window manager's state.
      const notices = await until("the notice", () => {
        const found = desktop.notified.filter((notice) => notice.body.startsWith("トレイが見つからないため"));
        return found.length > 0 ? found : undefined;
      });
      assert.deepEqual(
        notices.map((notice) => [notice.summary, notice.body]),
        [["Vantrel-l", "トレイが見つからないため、ウィンドウを最小化しました。アプリを終了するには「常駐しない」にチェックを入れてから閉じてください。"]],
      );
      // As a task bar's button does.
      spawnSync("xdotool", ["windowactivate", "--sync", String(window)], { env: { ...process.env, ...desktop.env } });
      await until("the window restored", () => desktop.wmState(window!) === "normal");
      // A person back at the window clicks into it before closing it again.
      spawnSync("xdotool", ["mousemove", "--window", String(window), "60", "20", "click", "1"], { env: { ...process.env, ...desktop.env } });
    }
    assert.equal(app.exitCode, null, "the app still runs");
  });
});
